import { parseArgs } from 'node:util';
import { captureFpsProblem, MAX_CAPTURE_FPS, parseFps } from '../services/time_base';
import type { ScaleRequest } from '../services/measurement/measurement';
import { metres, px } from '../services/measurement/units';

/** A command line that cannot be run as given; the message is shown as one line. */
export class UsageError extends Error {
  readonly code = 'usage';
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** Seconds between two frames when --interval is not given: one frame of a 120 fps video. */
export const DEFAULT_INTERVAL = 1 / 120;

/** Frames taken from a video when --frames is not given, and the counts allowed. */
export const DEFAULT_FRAME_COUNT = 6;
export const MIN_FRAME_COUNT = 2;
export const MAX_FRAME_COUNT = 60;

/** What to take from a video: the range (seconds, null = from the start / to the end), the count. */
export interface VideoOptions {
  readonly start: number | null;
  readonly end: number | null;
  readonly frameCount: number;
  /** Frames per second at capture, overriding what the file records; null = the file's. */
  readonly captureFps: number | null;
}

/** What one run of the tool does. */
export interface CliRun {
  readonly kind: 'run';
  /** The inputs as given: frame files in time order, or one video; empty with `demo`. */
  readonly frames: readonly string[];
  readonly demo: boolean;
  readonly output: string;
  readonly interval: number;
  /** Whether --interval was given (it applies to frame files only). */
  readonly intervalGiven: boolean;
  readonly model: string | null;
  readonly physicsAnnotation: boolean;
  readonly removeMotionBlur: boolean;
  readonly json: boolean;
  readonly video: VideoOptions;
  /** The video options given on the command line, by name: they make no sense for frame files. */
  readonly videoOptionsGiven: readonly string[];
  /** Where to write one CSV row per ball; null = nowhere. */
  readonly csv: string | null;
  /** The scale that turns the acceleration into g; null = none given. */
  readonly scale: ScaleRequest | null;
}

/** `qumilo batch FOLDER -o OUTDIR`: every video of a folder, with the same options. */
export interface CliBatch {
  readonly kind: 'batch';
  readonly folder: string;
  readonly outDir: string;
  readonly model: string | null;
  readonly physicsAnnotation: boolean;
  readonly removeMotionBlur: boolean;
  readonly video: VideoOptions;
  /** Whether results already in OUTDIR are replaced (else their clips are skipped). */
  readonly overwrite: boolean;
}

export type CliCommand = { readonly kind: 'help' } | { readonly kind: 'version' } | CliRun | CliBatch;

export const HELP_TEXT = `Usage: qumilo VIDEO -o strobe.jpg [--start S] [--end E] [--frames N] [options]
       qumilo FRAME.jpg... -o strobe.jpg [options]
       qumilo batch FOLDER -o OUTDIR [--start S] [--end E] [--frames N] [options]
       qumilo --demo -o strobe.jpg [options]

Composites the frames of a moving ball into one stroboscopic photograph: frames
taken from a video an equal number of its frames apart (ffmpeg decodes it), or
JPEG files in time order.

Options:
  -o, --output PATH     where to write the strobe photograph (JPEG); required.
                        With batch: the folder for the photographs and reports
  --start SECONDS       video: where the range starts (default: the start)
  --end SECONDS         video: where the range ends (default: the end)
  --frames N            video: how many frames to take, 2 to 60 (default 6),
                        an equal whole number of video frames apart (fewer
                        when the range holds fewer, or the step does not fit)
  --capture-fps N       video: the frame rate the clip was filmed at, for a
                        slow-motion clip that does not record it (phones'
                        slow-motion clips do: com.android.capture.fps); dt is
                        then in real seconds
  --csv FILE            write one row per ball (frame, t_s, x_px, y_px, and
                        x_m, y_m once scaled) after a comment line with the
                        fit; t_s is real seconds since the first frame
  --scale-m-per-px X    the photograph's scale in metres per pixel: --json then
                        gives g (analysis.g) and --csv adds metres
  --calibrate X1,Y1,X2,Y2:LENGTH_M
                        the scale from a line of known length in metres
                        between two points (pixels of the photograph), such as
                        the ends of a metre stick: 120,80,130,980:1.00
  --ball-diameter M     the scale from the ball's diameter in metres against
                        its median radius (less precise)
  --interval SECONDS    frame files: time between two frames, a positive
                        number or a fraction such as 1/60 (default 1/120, one
                        frame of a 120 fps video); shown in the analysis panel
  --model PATH          a DeepLabV3 segmentation model (.tflite) to use
  --no-annotate         do not draw the physics annotation and analysis panel
  --no-deblur           do not redraw motion-blurred balls as crisp discs
  --json                print a summary of the job as JSON on stdout
  --overwrite           with batch: replace results already in OUTDIR
  --demo                composite a built-in synthetic clip of a falling ball
  -h, --help            show this help
  -v, --version         show the version

batch runs every video in FOLDER (mp4, mov, webm, m4v, avi), several at a time,
and writes NAME.jpg and NAME.json for each into OUTDIR (NAME.mp4.jpg where two
clips share a name). A clip whose results are there already is skipped unless
--overwrite is given. It goes on past a clip that fails, lists the failures at
the end and then exits with status 1.
A file whose name starts with a dash goes after "--": qumilo -o s.jpg -- -clip.mp4
ffmpeg and ffprobe are taken from PATH, or from FFMPEG_PATH and FFPROBE_PATH.
`;

/** Reads a positive time in seconds: a decimal number ("0.0083", "5e-3") or a fraction ("1/120"). */
export function parseInterval(text: string): number {
  const trimmed = text.trim();
  const number = /^[+]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
  let value = Number.NaN;
  const slash = trimmed.indexOf('/');
  if (slash >= 0) {
    const top = trimmed.slice(0, slash).trim();
    const bottom = trimmed.slice(slash + 1).trim();
    if (number.test(top) && number.test(bottom)) value = Number(top) / Number(bottom);
  } else if (number.test(trimmed)) {
    value = Number(trimmed);
  }
  if (!Number.isFinite(value) || value <= 0) {
    throw new UsageError(
      `--interval must be a positive number of seconds (such as 0.0083 or 1/120), not "${text}"`,
    );
  }
  return value;
}

/** Reads a time in seconds from the start of a video: a number at or after 0. */
export function parseSeconds(option: string, text: string): number {
  const value = /^\s*[+]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) {
    throw new UsageError(
      `${option} must be a time in seconds from the start of the video (such as 1.25), not "${text}"`,
    );
  }
  return value;
}

function parseFrameCount(text: string): number {
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(value) || value < MIN_FRAME_COUNT || value > MAX_FRAME_COUNT) {
    throw new UsageError(
      `--frames must be a whole number from ${MIN_FRAME_COUNT} to ${MAX_FRAME_COUNT}, not "${text}"`,
    );
  }
  return value;
}

function parseCaptureFps(text: string): number {
  const value = parseFps(text);
  const problem = captureFpsProblem(value);
  if (problem !== null) {
    throw new UsageError(
      `--capture-fps must be a number of frames per second above 0 and at most ${MAX_CAPTURE_FPS}, not "${text}"`,
    );
  }
  return value;
}

/** The first line of parseArgs' own complaint, which is already about the option concerned. */
function parseFailure(failure: unknown, argv: readonly string[]): UsageError {
  const message = failure instanceof Error ? failure.message : String(failure);
  const code = (failure as { code?: unknown } | null)?.code;
  const unknown = /^Unknown option '([^']*)'/.exec(message);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && unknown !== null) {
    const option = unknown[1] ?? '';
    // "-clip.mp4" reaches parseArgs as the short options -c, -l, ...: name the whole word, since it
    // is most likely a file whose name starts with a dash.
    const word = argv.find((a) => !a.startsWith('--') && a.startsWith(option) && a !== option);
    if (word !== undefined) {
      return new UsageError(
        `unknown option ${option} in "${word}" (a file whose name starts with a dash goes after "--": qumilo -o out.jpg -- ${word})`,
      );
    }
    return new UsageError(`unknown option ${option}`);
  }
  return new UsageError(message.split('\n')[0] ?? message);
}

/** Options that take a value. */
const VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '-o',
  '--output',
  '--interval',
  '--model',
  '--start',
  '--end',
  '--frames',
  '--capture-fps',
  '--csv',
  '--scale-m-per-px',
  '--calibrate',
  '--ball-diameter',
]);

/**
 * Joins "--interval -3" into "--interval=-3": parseArgs takes a value that starts with "-" for an
 * option of its own, and the user would hear about an ambiguity instead of the bad number.
 */
function joinNegativeValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const next = argv[i + 1];
    if (arg === '--') {
      out.push(...argv.slice(i));
      break;
    }
    if (VALUE_OPTIONS.has(arg) && next !== undefined && /^-[\d.]/.test(next)) {
      out.push(`${arg.startsWith('--') ? arg : '--output'}=${next}`);
      i++;
    } else {
      out.push(arg);
    }
  }
  return out;
}

const VIDEO_OPTION_NAMES = ['start', 'end', 'frames', 'capture-fps'] as const;

/** Parses the tool's arguments (without "node" and the script); throws UsageError on a bad line. */
export function parseCliArgs(argv: readonly string[]): CliCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: joinNegativeValues(argv),
      allowPositionals: true,
      strict: true,
      options: {
        output: { type: 'string', short: 'o' },
        interval: { type: 'string' },
        model: { type: 'string' },
        start: { type: 'string' },
        end: { type: 'string' },
        frames: { type: 'string' },
        'capture-fps': { type: 'string' },
        csv: { type: 'string' },
        'scale-m-per-px': { type: 'string' },
        calibrate: { type: 'string' },
        'ball-diameter': { type: 'string' },
        'no-annotate': { type: 'boolean' },
        'no-deblur': { type: 'boolean' },
        json: { type: 'boolean' },
        overwrite: { type: 'boolean' },
        demo: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
      },
      tokens: true,
    });
  } catch (failure) {
    throw parseFailure(failure, argv);
  }
  const { values, tokens } = parsed;
  if (values.help === true) return { kind: 'help' };
  if (values.version === true) return { kind: 'version' };

  // "batch" is the command only in the first place and before "--": "qumilo -- batch" is a file.
  const terminator = tokens.findIndex((t) => t.kind === 'option-terminator');
  const firstPositional = tokens.findIndex((t) => t.kind === 'positional');
  const isBatch =
    firstPositional >= 0 &&
    (terminator < 0 || firstPositional < terminator) &&
    parsed.positionals[0] === 'batch';
  const positionals = isBatch ? parsed.positionals.slice(1) : parsed.positionals;

  const start = values.start === undefined ? null : parseSeconds('--start', values.start);
  const end = values.end === undefined ? null : parseSeconds('--end', values.end);
  if (start !== null && end !== null && end <= start) {
    throw new UsageError(`the range must end after it starts (--start ${values.start}, --end ${values.end})`);
  }
  const video: VideoOptions = {
    start,
    end,
    frameCount: values.frames === undefined ? DEFAULT_FRAME_COUNT : parseFrameCount(values.frames),
    captureFps: values['capture-fps'] === undefined ? null : parseCaptureFps(values['capture-fps']),
  };
  const videoOptionsGiven = VIDEO_OPTION_NAMES.filter((name) => values[name] !== undefined).map(
    (name) => `--${name}`,
  );
  const model = values.model;
  if (model === '') throw new UsageError('--model needs a file path');
  const output = values.output;
  const physicsAnnotation = values['no-annotate'] !== true;
  const removeMotionBlur = values['no-deblur'] !== true;
  const demo = values.demo === true;
  const scale = parseScale(values['scale-m-per-px'], values.calibrate, values['ball-diameter']);

  if (isBatch) {
    if (positionals.length !== 1) {
      throw new UsageError('batch takes one folder of videos (qumilo batch FOLDER -o OUTDIR)');
    }
    if (output === undefined || output === '') {
      throw new UsageError('no output folder given (qumilo batch FOLDER -o OUTDIR)');
    }
    if (demo) throw new UsageError('--demo makes its own frames; it does not go with batch');
    if (values.interval !== undefined) {
      throw new UsageError('--interval is for frame files; batch takes the times from each video');
    }
    if (values.csv !== undefined) {
      throw new UsageError("--csv is for one clip; batch writes each clip's balls into its JSON report");
    }
    if (scale !== null) throw new UsageError('a scale is for one clip: each clip of a folder has its own');
    return {
      kind: 'batch',
      folder: positionals[0] ?? '',
      outDir: output,
      model: model ?? null,
      physicsAnnotation,
      removeMotionBlur,
      video,
      overwrite: values.overwrite === true,
    };
  }
  if (values.overwrite !== undefined) {
    throw new UsageError('--overwrite is for batch; -o always replaces the one photograph it names');
  }

  if (demo && positionals.length > 0) {
    throw new UsageError('--demo makes its own frames; give either --demo or frame files, not both');
  }
  if (!demo && positionals.length === 0) {
    throw new UsageError(
      'nothing to composite (qumilo VIDEO -o strobe.jpg, qumilo FRAME.jpg... -o strobe.jpg, or qumilo --demo -o strobe.jpg)',
    );
  }
  if ((demo || positionals.length > 1) && videoOptionsGiven.length > 0) {
    throw new UsageError(
      `${videoOptionsGiven.join(', ')} ${videoOptionsGiven.length > 1 ? 'are' : 'is'} for a video, not for frame files`,
    );
  }
  if (output === undefined || output === '') {
    throw new UsageError('no output file given (-o strobe.jpg)');
  }
  if (values.csv === '') throw new UsageError('--csv needs a file path');
  return {
    kind: 'run',
    frames: positionals,
    demo,
    output,
    interval: values.interval === undefined ? DEFAULT_INTERVAL : parseInterval(values.interval),
    intervalGiven: values.interval !== undefined,
    model: model ?? null,
    physicsAnnotation,
    removeMotionBlur,
    json: values.json === true,
    video,
    videoOptionsGiven,
    csv: values.csv ?? null,
    scale,
  };
}

const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function positiveNumber(option: string, text: string, what: string): number {
  const value = PLAIN_NUMBER.test(text.trim()) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) {
    throw new UsageError(`${option} needs ${what}, a number above 0, not "${text}"`);
  }
  return value;
}

/** The one scale option given, if any: --scale-m-per-px, --calibrate or --ball-diameter. */
export function parseScale(
  given: string | undefined,
  calibrate: string | undefined,
  diameter: string | undefined,
): ScaleRequest | null {
  const count = [given, calibrate, diameter].filter((v) => v !== undefined).length;
  if (count > 1) {
    throw new UsageError('give one scale: --scale-m-per-px, --calibrate or --ball-diameter');
  }
  if (given !== undefined) {
    return { kind: 'given', mPerPx: positiveNumber('--scale-m-per-px', given, 'metres per pixel') };
  }
  if (diameter !== undefined) {
    return {
      kind: 'ball',
      diameter: metres(positiveNumber('--ball-diameter', diameter, 'a diameter in metres')),
    };
  }
  if (calibrate === undefined) return null;
  const colon = calibrate.lastIndexOf(':');
  const points = (colon < 0 ? '' : calibrate.slice(0, colon)).split(',').map((c) => c.trim());
  const coordinates = points.map((c) => (PLAIN_NUMBER.test(c) ? Number(c) : Number.NaN));
  if (coordinates.length !== 4 || coordinates.some((c) => !Number.isFinite(c))) {
    throw new UsageError(`--calibrate takes X1,Y1,X2,Y2:LENGTH_M (pixels, metres), not "${calibrate}"`);
  }
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = coordinates;
  const length = positiveNumber('--calibrate', calibrate.slice(colon + 1), 'a length in metres after ":"');
  if (Math.hypot(x2 - x1, y2 - y1) < 1) {
    throw new UsageError(`--calibrate needs two different points, not "${calibrate}"`);
  }
  return { kind: 'line', a: { x: px(x1), y: px(y1) }, b: { x: px(x2), y: px(y2) }, length: metres(length) };
}
