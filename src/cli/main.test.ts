/*
 * Drives the command-line tool in-process through runCli and checks its exit codes, its two text
 * streams, the options handed to the compositing job and the files left on disk. The run helper
 * swaps the job for a fake that replays progress and a canned summary, so most cases cover
 * argument handling, file checks and reporting without decoding a picture. The inputs live in one
 * temporary folder, made before the first case and removed after the last. The refusal cases share
 * the output name x.jpg and assert that it does not exist, so no case may create it. The last
 * group passes no fake and runs the real job on real JPEG data.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFallingBallClip } from '../demo/synthetic_clip';
import { createNodeJpegCodec } from '../platform/node/sharp_jpeg_codec';
import type { CompositorSummary } from '../services/compositor/compositor_messages';
import type { CompositeOptions } from '../services/image_compositor';
import { ALL_BACKGROUND, convModel } from '../../test/tflite/tiny_model';
import { HELP_TEXT } from './cli_args';
import { EXIT_FAILURE, EXIT_USAGE, runCli } from './main';
import type { CliIo } from './main';

/** Not a JPEG at all; the fake job below does not care. */
const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]);

/**
 * Two of three requested frames are decoded, so a default run prints the skipped-frame warning and
 * reports null ball times. Cases that need times override both counts to be equal. The analysis
 * carries no fit, which is why the CSV written from it says "fit: none".
 */
const SUMMARY: CompositorSummary = {
  kind: 'summary',
  framesRequested: 3,
  framesDecoded: 2,
  mode: 'difference',
  shifts: [
    { dx: 0, dy: 0 },
    { dx: 1, dy: -2 },
  ],
  cameraMotion: [
    { dx: 0, dy: 0, angleDeg: 0, scale: 1, residualPx: 0, flagged: false },
    { dx: 1.2, dy: -2.1, angleDeg: 0.3, scale: 1.01, residualPx: 0.08, flagged: true },
  ],
  balls: [
    { x: 10, y: 20, radius: 4, frameIndex: 0 },
    { x: 12, y: 40, radius: 4, frameIndex: 1 },
  ],
  ballRule: 'ballistic',
  analysis: { steps: [20], changes: [], mean: 0, spread: 0, uniformity: 0, freeFall: false },
};

/**
 * An empty `calls` shows that the tool refused before starting the job. `exitCalls` is kept apart
 * from `code` because runCli both returns the code and passes it to the exit callback.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
  exitCalls: number[];
  calls: CompositeOptions[];
}

/** Runs the tool in-process with collected output and, unless told otherwise, a fake job. */
async function run(
  argv: string[],
  job: (options: CompositeOptions) => Promise<Uint8Array> = async (options) => {
    // The decode stage is reported at 0 and at 3 of 3 so that a terminal run shows both an empty
    // and a full bar, while a plain run must still print a single line for the stage.
    options.onProgress({ kind: 'progress', stage: 'decode', current: 0, total: 3 });
    options.onProgress({ kind: 'progress', stage: 'decode', current: 3, total: 3 });
    options.onProgress({ kind: 'mode', mode: 'difference', frames: 2 });
    options.onProgress({ kind: 'progress', stage: 'encode', current: 2, total: 2 });
    // The summary has to arrive before the job resolves, because runCli builds its warnings, fit
    // line and reports from it straight afterwards.
    options.onSummary?.(SUMMARY);
    return FAKE_JPEG;
  },
  tty = false,
): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const exitCalls: number[] = [];
  const calls: CompositeOptions[] = [];
  const io: CliIo = {
    stdout: { write: (t: string) => (stdout += t), isTTY: false },
    stderr: { write: (t: string) => (stderr += t), isTTY: tty },
    // Only records the code; ending the process here would take the test runner down with it.
    exit: (code) => exitCalls.push(code),
    composite: (options) => {
      // Recorded before the job starts, so a job that rejects still counts as called.
      calls.push(options);
      return job(options);
    },
    // Used by --demo alone; it spares that case the real encoding of its frames.
    encodeFrame: async () => FAKE_JPEG,
  };
  const code = await runCli(argv, io);
  return { code, stdout, stderr, exitCalls, calls };
}

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Case tables
 * therefore hold functions that build their paths later; a plain join(dir, …) in a table would be
 * evaluated while `dir` is still undefined.
 */
let dir: string;
let frameA: string;
let frameB: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qumilo-cli-'));
  frameA = join(dir, 'a.jpg');
  frameB = join(dir, 'b.jpg');
  // The two frames differ in content and length, so a swapped order or an overwritten input shows
  // up in the bytes.
  await writeFile(frameA, new Uint8Array([1, 2, 3]));
  await writeFile(frameB, new Uint8Array([4, 5]));
  // A file that exists and can be read but is no usable model: it leads to a warning, whereas a
  // missing model fails the run.
  await writeFile(join(dir, 'model.tflite'), new Uint8Array([0]));
  await mkdir(join(dir, 'folder'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('runCli', () => {
  it('prints the help and the version on stdout', async () => {
    // Help ends the run without a job, yet the exit callback still fires exactly once, with 0.
    const help = await run(['--help']);
    expect(help).toMatchObject({ code: 0, stdout: HELP_TEXT, stderr: '', exitCalls: [0] });
    expect(HELP_TEXT).toContain('default 1/120');
    const version = await run(['--version']);
    expect(version.stdout).toMatch(/^qumilo \d+\.\d+\.\d+\n$/);
  });

  it('runs the job on the frames in order, writes the photograph and reports on stderr', async () => {
    const out = join(dir, 'strobe.jpg');
    // frameB comes first on purpose: the job must get the frames in command-line order, not sorted
    // by name.
    const result = await run([frameB, frameA, '-o', out, '--interval', '1/60', '--no-deblur']);
    expect(result.code).toBe(0);
    expect(result.exitCalls).toEqual([0]);
    expect(await readFile(out)).toEqual(Buffer.from(FAKE_JPEG));
    const [options] = result.calls;
    expect(options?.frames).toEqual([new Uint8Array([4, 5]), new Uint8Array([1, 2, 3])]);
    expect(options).toMatchObject({
      frameInterval: 1 / 60,
      physicsAnnotation: true,
      removeMotionBlur: false,
      modelPath: null,
    });
    // Not a terminal: one plain line per stage, no control characters; stdout stays empty.
    expect(result.stderr).toContain(
      'decoding frames (3)\nsegmenting by background difference\nencoding the photograph (2)\n',
    );
    // 3 requested minus 2 decoded gives the 1 in the warning.
    expect(result.stderr).toContain('qumilo: warning: 1 of 3 frames could not be decoded');
    // The fit line directly follows the "wrote" line because the canned summary has an analysis;
    // without one it is left out.
    expect(result.stderr).toMatch(/wrote .*strobe\.jpg .*; segmented by background difference\nfit: /);
    expect(result.stderr).not.toContain('\r');
    expect(result.stderr).not.toContain('\u001b');
    expect(result.stdout).toBe('');
  });

  it('draws a progress bar on a terminal', async () => {
    // Passing undefined keeps the default fake job while the third argument marks stderr as a
    // terminal.
    const result = await run([frameA, '-o', join(dir, 'tty.jpg')], undefined, true);
    // The bar has 24 cells, none filled at 0/3 and all at 3/3. The carriage return redraws the
    // line in place, and the trailing escape sequence clears what a longer earlier text left
    // behind; the newline comes only once the stage is complete.
    expect(result.stderr).toContain('\r[------------------------] 0/3 decoding frames\x1b[K');
    expect(result.stderr).toContain('\r[########################] 3/3 decoding frames\x1b[K\n');
    expect(result.stderr).toContain('\rsegmenting by background difference\x1b[K\n');
  });

  // Each row's function supplies a model file and returns its path; the pattern is null where the
  // model must be accepted. The m flag lets ^ and $ match one line within the whole of stderr.
  it.each<[string, () => Promise<string>, RegExp | null]>([
    [
      'one byte',
      async () => join(dir, 'model.tflite'),
      /^qumilo: warning: model .*model\.tflite cannot be used: it is not a TFLite model; segmenting by background difference$/m,
    ],
    [
      'an input of 16384 × 16384',
      async () => {
        const path = join(dir, 'huge_input.tflite');
        await writeFile(path, convModel({ ...ALL_BACKGROUND, h: 16384, w: 16384 }));
        return path;
      },
      /^qumilo: warning: model .*huge_input\.tflite cannot be used: its input of 16384 × 16384 is larger than/m,
    ],
    [
      'an int8 input',
      async () => {
        const path = join(dir, 'int8.tflite');
        await writeFile(path, convModel({ ...ALL_BACKGROUND, inputType: 'int8' }));
        return path;
      },
      /^qumilo: warning: model .*int8\.tflite cannot be used: its input tensor holds int8, not float32;/m,
    ],
    [
      'a usable model',
      async () => {
        const path = join(dir, 'usable.tflite');
        await writeFile(path, convModel(ALL_BACKGROUND));
        return path;
      },
      null,
    ],
  ])(
    'a model of %s: the job gets it only where it can be used, else one warning line',
    async (_name, model, warning) => {
      const path = await model();
      const result = await run([frameA, '-o', join(dir, 'model_out.jpg'), '--model', path]);
      expect(result.code).toBe(0);
      // An unusable model does not fail the run: the job gets null in its place and the exit code
      // stays 0.
      expect(result.calls[0]?.modelPath).toBe(warning === null ? path : null);
      const warnings = result.stderr.split('\n').filter((l) => l.includes('cannot be used'));
      if (warning === null) expect(warnings).toEqual([]);
      else {
        expect(warnings).toHaveLength(1);
        expect(result.stderr).toMatch(warning);
      }
    },
  );

  it('prints the summary as JSON on stdout with --json', async () => {
    const out = join(dir, 'json.jpg');
    // The report's `model` repeats the path from the command line, even though this one-byte file
    // is rejected and the job itself runs without a model.
    const result = await run([frameA, frameB, '-o', out, '--json', '--model', join(dir, 'model.tflite')]);
    expect(result.code).toBe(0);
    // The whole object is compared, so a key added to or dropped from the report fails here. The
    // `frameInterval` of 1/120 is the default, as --interval is not given.
    expect(JSON.parse(result.stdout)).toEqual({
      output: out,
      outputBytes: FAKE_JPEG.length,
      frameInterval: 1 / 120,
      physicsAnnotation: true,
      removeMotionBlur: true,
      model: join(dir, 'model.tflite'),
      framesRequested: 3,
      framesDecoded: 2,
      mode: '使用背景差分分割',
      ballRule: 'ballistic',
      shifts: [
        { dx: 0, dy: 0 },
        { dx: 1, dy: -2 },
      ],
      cameraMotion: SUMMARY.cameraMotion,
      // A frame was skipped, so the frame indices no longer tell the time.
      balls: SUMMARY.balls?.map((b) => ({ ...b, timeS: null })),
      analysis: {
        steps: [20],
        changes: [],
        mean: 0,
        spread: 0,
        uniformity: 0,
        freeFall: false,
        verdict: 'Not pure free-fall',
      },
    });
  });

  it('leaves out balls and analysis when the job found none', async () => {
    const result = await run([frameA, '-o', join(dir, 'plain.jpg'), '--json'], async (options) => {
      options.onSummary?.({
        kind: 'summary',
        framesRequested: 1,
        framesDecoded: 1,
        mode: 'dark',
        shifts: [{ dx: 0, dy: 0 }],
      });
      return FAKE_JPEG;
    });
    const report = JSON.parse(result.stdout) as Record<string, unknown>;
    // The keys must be absent, not null; other fields, such as the shifts, do fall back to null
    // when there is no summary.
    expect(report).not.toHaveProperty('balls');
    expect(report).not.toHaveProperty('analysis');
    expect(report.shifts).toEqual([{ dx: 0, dy: 0 }]);
  });

  it('writes the table with the fit, timed by --interval when no frame was skipped', async () => {
    const csv = join(dir, 'balls.csv');
    const result = await run(
      [frameA, frameB, '-o', join(dir, 'csv.jpg'), '--interval', '0.1', '--csv', csv],
      async (options) => {
        // With 2 of 2 frames decoded, the index tells the time again: frame 1 lies at 1 × 0.1 =
        // 0.1 s.
        options.onSummary?.({ ...SUMMARY, framesRequested: 2, framesDecoded: 2 });
        return FAKE_JPEG;
      },
    );
    expect(result.code).toBe(0);
    const [comment, ...table] = (await readFile(csv, 'utf8')).split('\n');
    expect(comment).toMatch(/^# fit: none; N=2; /);
    // Rejoining the remaining lines keeps the final newline in the comparison. Without a scale
    // there are no metre columns.
    expect(table.join('\n')).toBe('frame,t_s,x_px,y_px\n0,0,10,20\n1,0.1,12,40\n');
  });

  it('gives g with its uncertainty and the metres of the table under a scale', async () => {
    const csv = join(dir, 'scaled.csv');
    // The expected g follows from this fit times the scale: 1000 px/s² × 0.00981 m/px = 9.81 m/s²,
    // with an uncertainty of 10 × 0.00981 = 0.0981, shown as 0.098 in the CSV.
    const fit = {
      model: 'ballistic' as const,
      ayPxS2: 1000,
      ayPxS2Sigma: 10,
      axPxS2: 0,
      axPxS2Sigma: 0,
      rmsPx: 0.3,
      framesUsed: 3,
    };
    // y runs through 20, 70 and 220 px; times 0.00981 that gives the 0.1962, 0.6867 and 2.1582 m
    // expected in the table.
    const balls = [0, 1, 2].map((i) => ({ x: 10, y: 20 + 50 * i * i, radius: 4, frameIndex: i }));
    const analysis = { steps: [], changes: [], mean: 0, spread: 0, uniformity: 0, freeFall: false, fit };
    const result = await run(
      [
        frameA,
        frameB,
        frameA,
        '-o',
        join(dir, 'g.jpg'),
        '--interval',
        '0.1',
        '--json',
        '--csv',
        csv,
        '--scale-m-per-px',
        '0.00981',
      ],
      async (options) => {
        options.onSummary?.({ ...SUMMARY, framesRequested: 3, framesDecoded: 3, balls, analysis });
        return FAKE_JPEG;
      },
    );
    expect(result.code).toBe(0);
    const report = JSON.parse(result.stdout) as { analysis: { g: Record<string, number> } };
    const g = report.analysis.g;
    expect(g).toMatchObject({ scaleMPerPx: 0.00981, scaleSource: 'given' });
    // Compared to 12 decimals because the product is a floating-point number and need not equal
    // the literal exactly.
    expect(g.mS2).toBeCloseTo(9.81, 12);
    expect(g.sigmaMS2).toBeCloseTo(0.0981, 12);
    const lines = (await readFile(csv, 'utf8')).trimEnd().split('\n');
    expect(lines[0]).toContain('g = 9.810 ± 0.098 m/s²');
    expect(lines.slice(1)).toEqual([
      'frame,t_s,x_px,y_px,x_m,y_m',
      '0,0,10,20,0.0981,0.1962',
      '1,0.1,10,70,0.0981,0.6867',
      '2,0.2,10,220,0.0981,2.1582',
    ]);
  });

  it('refuses video options for frame files', async () => {
    // A lone input is first tested for being a video; these bytes are not one, so --frames becomes
    // a usage error before any output is checked.
    const result = await run([frameA, '-o', join(dir, 'x.jpg'), '--frames', '4']);
    expect(result.code).toBe(EXIT_USAGE);
    expect(result.stderr).toMatch(/^qumilo: --frames only applies to a video, not to frame files\n/);
    expect(result.calls).toHaveLength(0);
  });

  it('composites its own clip with --demo', async () => {
    const result = await run(['--demo', '-o', join(dir, 'demo.jpg')]);
    expect(result.code).toBe(0);
    // The count comes from DEMO_CLIP.frames; no frame files are named on the command line.
    expect(result.calls[0]?.frames).toHaveLength(12);
  });

  // A lone bad input is reported by the video test, which opens it first; several inputs go
  // through the batched reader. That reader starts its reads together but goes through the results
  // in the given order, so the folder is named before the missing file.
  it.each<[string, () => string[], RegExp]>([
    [
      'a missing frame',
      () => [join(dir, 'missing.jpg'), '-o', join(dir, 'x.jpg')],
      /cannot read .*missing\.jpg: no such file$/,
    ],
    [
      'a folder as a frame',
      () => [join(dir, 'folder'), '-o', join(dir, 'x.jpg')],
      /cannot read .*folder: it is a folder$/,
    ],
    [
      'two unreadable frames, naming the first given',
      () => [frameA, join(dir, 'folder'), frameA, join(dir, 'missing.jpg'), '-o', join(dir, 'x.jpg')],
      /cannot read .*folder: it is a folder$/,
    ],
    [
      'an output in a missing folder',
      () => [frameA, '-o', join(dir, 'nope', 'x.jpg')],
      /cannot write .*: folder .*nope does not exist$/,
    ],
    [
      'an output that is a folder',
      () => [frameA, '-o', join(dir, 'folder')],
      /cannot write .*folder: it is a folder$/,
    ],
    [
      'an output below a file',
      () => [frameA, '-o', join(frameA, 'x.jpg')],
      /cannot write .*: a part of the path is not a folder$/,
    ],
    [
      'a missing model',
      () => [frameA, '-o', join(dir, 'x.jpg'), '--model', join(dir, 'no.tflite')],
      /cannot read model .*no such file$/,
    ],
    [
      'a folder as the model',
      () => [frameA, '-o', join(dir, 'x.jpg'), '--model', join(dir, 'folder')],
      /cannot read model .*not a file$/,
    ],
  ])('refuses %s before running the job', async (_name, argv, message) => {
    const result = await run(argv());
    expect(result.code).toBe(EXIT_FAILURE);
    expect(result.exitCalls).toEqual([EXIT_FAILURE]);
    expect(result.calls).toHaveLength(0);
    // These patterns have no m flag, so the trailing newline is trimmed to let $ match the end of
    // the message.
    expect(result.stderr.trimEnd()).toMatch(/^qumilo: /);
    expect(result.stderr.trimEnd()).toMatch(message);
    // A single line also proves that the usage hint is missing: these are failures of the run, not
    // of the command line.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(existsSync(join(dir, 'x.jpg'))).toBe(false);
  });

  it.each<[string, () => string[]]>([
    ['-o on an input frame', () => [frameA, frameB, '-o', frameB]],
    ['--csv on an input frame', () => [frameA, frameB, '-o', join(dir, 'x.jpg'), '--csv', frameA]],
    ['--csv on -o', () => [frameA, '-o', join(dir, 'x.jpg'), '--csv', join(dir, 'folder', '..', 'x.jpg')]],
  ])('refuses %s with exit code 2 in one line, touching no file', async (_name, argv) => {
    const result = await run(argv());
    expect(result.code).toBe(EXIT_USAGE);
    expect(result.calls).toHaveLength(0);
    // Exit code 2 here comes without the hint line that a UsageError adds, so the refusal must be
    // a CliFailure carrying that code.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/^qumilo: (-o|--csv) .*(is the input|are the same file)/);
    // The inputs are read back because a clash noticed too late would already have overwritten
    // them.
    expect([...(await readFile(frameA))]).toEqual([1, 2, 3]);
    expect([...(await readFile(frameB))]).toEqual([4, 5]);
    expect(existsSync(join(dir, 'x.jpg'))).toBe(false);
  });

  it('refuses a bad command line with exit code 2 and a hint', async () => {
    const result = await run([frameA, '-o', join(dir, 'x.jpg'), '--interval', '-3']);
    expect(result.code).toBe(EXIT_USAGE);
    expect(result.calls).toHaveLength(0);
    expect(result.stderr).toBe(
      'qumilo: --interval must be a positive number of seconds (such as 0.0083 or 1/120), not "-3"\n' +
        "Try 'qumilo --help' for more information.\n",
    );
  });

  it('reports a failed job by the first line of its message and writes nothing', async () => {
    const out = join(dir, 'failed.jpg');
    // The error mimics a job failure with a stack trace after its first line. The tool must turn
    // it into an English sentence naming the frame file, which it can do because it passes the
    // paths and bytes along with the error.
    const result = await run([frameA, '-o', out], async (options) => {
      options.onProgress({ kind: 'progress', stage: 'decode', current: 1, total: 1 });
      throw new Error('所有帧解码失败\n    at runCompositingJob (strobe_compositor.ts:70:11)');
    });
    expect(result.code).toBe(EXIT_FAILURE);
    expect(result.stderr.endsWith('qumilo: no frame could be decoded: a.jpg is not a JPEG picture\n')).toBe(
      true,
    );
    expect(result.stderr).not.toContain(' at ');
    expect(existsSync(out)).toBe(false);
  });

  it('keeps an existing output file when the job fails', async () => {
    const out = join(dir, 'keep.jpg');
    await writeFile(out, 'old');
    // runCli turns the rejection into an exit code, so this await does not throw. Outputs are
    // written only after the job resolves, which leaves the old file as it was.
    await run([frameA, '-o', out], () => Promise.reject(new Error('Isolate 意外退出')));
    expect(await readFile(out, 'utf8')).toBe('old');
  });
});

describe('runCli with the real job', () => {
  it('composites real frames on a worker, skipping one that does not decode', async () => {
    const codec = await createNodeJpegCodec();
    const clip = makeFallingBallClip({ width: 96, height: 64, frames: 3 });
    const paths: string[] = [];
    for (const [i, frame] of clip.entries()) {
      const path = join(dir, `real_${i}.jpg`);
      await writeFile(path, await codec.encode(frame, 92));
      paths.push(path);
    }
    const broken = join(dir, 'real_broken.jpg');
    await writeFile(broken, 'not a jpeg');
    // Puts the broken file second, making 4 requested and 3 decodable frames, with good ones on
    // both sides of the gap.
    paths.splice(1, 0, broken);

    const out = join(dir, 'real_out.jpg');
    let stdout = '';
    let stderr = '';
    // With no `composite` given, runCli picks its own job, which for frame files is
    // compositeInThread on the calling thread.
    const code = await runCli([...paths, '-o', out, '--json'], {
      stdout: { write: (t: string) => (stdout += t) },
      stderr: { write: (t: string) => (stderr += t) },
    });
    // Allows warning lines but no other "qumilo:" line. It comes before the exit code check so
    // that a failing run shows its message.
    expect(stderr).not.toMatch(/^qumilo: (?!warning)/m);
    expect(code).toBe(0);
    const image = await codec.decode(new Uint8Array(await readFile(out)));
    expect(image?.width).toBe(96);
    expect(image?.height).toBe(64);
    const report = JSON.parse(stdout) as {
      framesRequested: number;
      framesDecoded: number;
      mode: string;
      shifts: unknown[];
    };
    expect(report).toMatchObject({ framesRequested: 4, framesDecoded: 3, mode: '使用背景差分分割' });
    // One shift per decoded frame, not per requested one.
    expect(report.shifts).toHaveLength(3);
    expect(stderr).toContain('1 of 4 frames could not be decoded');
  });

  // The first row's bytes do not pass as a JPEG, while the second row's do and then fail in the
  // decoder; the tool must word the two differently.
  it.each<[string, Uint8Array, RegExp]>([
    [
      'no JPEG at all',
      new TextEncoder().encode('junk'),
      /\nqumilo: no frame could be decoded: junk\.jpg is not a JPEG picture\n$/,
    ],
    [
      'a JPEG header with nothing after it',
      new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 4, 0, 4, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
      /\nqumilo: no frame could be decoded: the JPEG decoder could not read junk\.jpg/,
    ],
  ])('says in English which frames did not decode when none does: %s', async (_name, bytes, message) => {
    // Both rows reuse this name, each overwriting the file before its own run.
    const junk = join(dir, 'junk.jpg');
    await writeFile(junk, bytes);
    let stderr = '';
    const code = await runCli([junk, '-o', join(dir, 'junk_out.jpg')], {
      stdout: { write: () => true },
      stderr: { write: (t: string) => (stderr += t) },
    });
    expect(code).toBe(EXIT_FAILURE);
    expect(stderr).toMatch(message);
  });
});
