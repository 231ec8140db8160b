import { parseArgs } from 'node:util';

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

/** What one run of the tool does. */
export interface CliRun {
  readonly kind: 'run';
  /** Frame files in time order; empty with `demo`. */
  readonly frames: readonly string[];
  readonly demo: boolean;
  readonly output: string;
  readonly interval: number;
  readonly model: string | null;
  readonly physicsAnnotation: boolean;
  readonly removeMotionBlur: boolean;
  readonly json: boolean;
}

export type CliCommand = { readonly kind: 'help' } | { readonly kind: 'version' } | CliRun;

export const HELP_TEXT = `Usage: qumilo FRAME.jpg... -o strobe.jpg [options]
       qumilo --demo -o strobe.jpg [options]

Composites the frames of a moving ball (JPEG files, in time order) into one
stroboscopic photograph.

Options:
  -o, --output PATH     where to write the strobe photograph (JPEG); required
  --interval SECONDS    time between two consecutive frames, a positive number
                        or a fraction such as 1/120 (default 1/120, one frame
                        of a 120 fps video); shown in the analysis panel
  --model PATH          a DeepLabV3 segmentation model (.tflite) to use
  --no-annotate         do not draw the physics annotation and analysis panel
  --no-deblur           do not redraw motion-blurred balls as crisp discs
  --json                print a summary of the job as JSON on stdout
  --demo                composite a built-in synthetic clip of a falling ball
  -h, --help            show this help
  -v, --version         show the version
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

/** The first line of parseArgs' own complaint, which is already about the option concerned. */
function parseFailure(failure: unknown): UsageError {
  const message = failure instanceof Error ? failure.message : String(failure);
  const code = (failure as { code?: unknown } | null)?.code;
  const unknown = /^Unknown option '([^']*)'/.exec(message);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && unknown !== null) {
    return new UsageError(`unknown option ${unknown[1]}`);
  }
  return new UsageError(message.split('\n')[0] ?? message);
}

/** Options that take a value. */
const VALUE_OPTIONS: ReadonlySet<string> = new Set(['-o', '--output', '--interval', '--model']);

/**
 * Joins "--interval -3" into "--interval=-3": parseArgs takes a value that starts with "-" for an
 * option of its own, and the user would hear about an ambiguity instead of the bad number.
 */
function joinNegativeValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const next = argv[i + 1];
    if (VALUE_OPTIONS.has(arg) && next !== undefined && /^-[\d.]/.test(next)) {
      out.push(`${arg.startsWith('--') ? arg : '--output'}=${next}`);
      i++;
    } else {
      out.push(arg);
    }
  }
  return out;
}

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
        'no-annotate': { type: 'boolean' },
        'no-deblur': { type: 'boolean' },
        json: { type: 'boolean' },
        demo: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
      },
    });
  } catch (failure) {
    throw parseFailure(failure);
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { kind: 'help' };
  if (values.version === true) return { kind: 'version' };

  const demo = values.demo === true;
  if (demo && positionals.length > 0) {
    throw new UsageError('--demo makes its own frames; give either --demo or frame files, not both');
  }
  if (!demo && positionals.length === 0) {
    throw new UsageError(
      'no frames given (qumilo FRAME.jpg... -o strobe.jpg, or qumilo --demo -o strobe.jpg)',
    );
  }
  const output = values.output;
  if (output === undefined || output === '') {
    throw new UsageError('no output file given (-o strobe.jpg)');
  }
  const model = values.model;
  if (model === '') throw new UsageError('--model needs a file path');
  return {
    kind: 'run',
    frames: positionals,
    demo,
    output,
    interval: values.interval === undefined ? DEFAULT_INTERVAL : parseInterval(values.interval),
    model: model ?? null,
    physicsAnnotation: values['no-annotate'] !== true,
    removeMotionBlur: values['no-deblur'] !== true,
    json: values.json === true,
  };
}
