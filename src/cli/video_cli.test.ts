/*
 * Drives the command line end to end on clips that ffmpeg encodes from synthetic frames, and
 * checks the exit code, the JSON and CSV reports, stderr and the files left on disk. Most runs go
 * through the `qumilo` helper inside the test process, which captures both streams; the last test
 * starts the real executable instead. The setup hook makes one temporary folder with a plain clip
 * and a slow-motion clip, and the tests write their results into that folder. The tests are
 * therefore not fully independent: some batch cases reuse the input folders that earlier batch
 * tests created, so they need to run in the written order.
 */
import { execFile } from 'node:child_process';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFallingBallClip } from '../demo/synthetic_clip';
import { encodeRgbFrames, haveFfmpeg } from '../../test/ffmpeg_clip.ts';
import { runCli } from './main';

/**
 * Rejects when the program exits with a non-zero code, so a failed ffmpeg or mkfifo call stops the
 * setup at once. No shell is involved, and paths need no quoting.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's URL rather than the working directory, because the test that uses it
 * starts the process with another folder as its cwd.
 */
const BIN = fileURLToPath(new URL('../../bin/qumilo.js', import.meta.url));

/** A falling ball (the demo's scene) at `fps`, 30 frames, encoded as H.264 by ffmpeg from raw RGB. */
async function writeClip(path: string, fps = 30, extra: readonly string[] = []): Promise<void> {
  const width = 320;
  const height = 240;
  // With a width of 320 the ball starts at x = 96.
  const frames = makeFallingBallClip({ width, height, frames: 30, startX: 0.3 * width, velocityX: 2 });
  // The callback hands over each frame's raw pixels by index. The caller's extra arguments come
  // after the codec settings, which is how the slow-motion clip gets its metadata.
  await encodeRgbFrames(path, { width, height, fps, frames: frames.length }, (n) => frames[n]!.data, [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    ...extra,
  ]);
}

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command in this process and gathers what it writes instead of printing it. The exit
 * code comes back as a value, so a failing run can be inspected like a successful one, and changes
 * a test makes to process.env are seen by the run.
 */
async function qumilo(argv: string[]): Promise<Outcome> {
  let stdout = '';
  let stderr = '';
  const code = await runCli(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
  });
  return { code, stdout, stderr };
}

/**
 * The parts of the JSON report that the tests read. It is applied by a cast, so nothing checks the
 * shape at run time; a field that was renamed would show up as undefined in an assertion.
 */
interface Report {
  framesRequested: number;
  framesDecoded: number;
  frameInterval: number;
  dtBasis: string;
  captureFps: number | null;
  captureFpsSource: string;
  dt: number;
  /**
   * Distance between neighbouring taken frames, counted in video frames: 6 at 30 fps is 0.2 s.
   */
  stepFrames: number;
  range: { startS: number; endS: number };
  /**
   * requestedS is the planned frame's own time and usedS the time of the frame really extracted,
   * both on the video's clock. realS is the time the physics uses. shift and cameraMotion are null
   * when the job decoded a different number of frames than were extracted, as the indices no
   * longer match.
   */
  frames: {
    index: number;
    requestedS: number;
    usedS: number;
    realS: number;
    shift: unknown;
    cameraMotion: { dx: number; dy: number; flagged: boolean } | null;
  }[];
  /**
   * frameIndex points into the frames list above, and timeS is that frame's realS.
   */
  balls: { frameIndex: number; timeS: number; x: number; y: number; radius: number }[];
  analysis?: {
    uniformity: number;
    verdict: string;
    g?: { mS2: number; sigmaMS2: number; scaleMPerPx: number; scaleSource: string };
  };
  mode: string;
}

/**
 * These paths are filled in by the setup hook, so they are still undefined while the test tables
 * are being built.
 */
let dir: string;
/** ffmpeg's and the tool's temporary folder: it must stay empty whatever happens. */
let tmp: string;
let clip: string;
let slowmo: string;

// The whole suite is skipped, hooks included, on a machine without the tools.
describe.skipIf(!haveFfmpeg)('qumilo VIDEO (needs ffmpeg and ffprobe)', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-video-'));
    tmp = join(dir, 'tmp');
    await mkdir(tmp);
    // Set only after the main folder was made, so that folder lies in the system's usual place
    // while later temporary files land in `tmp`. Child processes inherit the variable, which lets
    // the tests check that ffmpeg leaves nothing behind either.
    process.env.TMPDIR = tmp;
    clip = join(dir, 'fall.mp4');
    slowmo = join(dir, 'slowmo.mp4');
    await writeClip(clip);
    // A phone's slow motion: filmed at 120 fps, stored to play at 30 fps.
    await writeClip(slowmo, 30, [
      '-metadata',
      'com.android.capture.fps=120.000000',
      '-movflags',
      'use_metadata_tags',
    ]);
  });

  afterAll(async () => {
    delete process.env.TMPDIR;
    // The guard covers a setup that failed before the folder existed; without it the removal would
    // throw a second error over the first.
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('composites a range of a clip and reports every frame, the balls and the analysis', async () => {
    const out = join(dir, 'strobe.jpg');
    const csv = join(dir, 'balls.csv');
    const result = await qumilo([
      clip,
      '--start',
      '0.1',
      '--end',
      '0.9',
      '--frames',
      '5',
      '-o',
      out,
      '--json',
      '--csv',
      csv,
      // 500 px for a metre.
      '--calibrate',
      '10,20,310,420:1',
    ]);
    // The lookahead lets warning lines through and rejects every other line that starts with the
    // program's name, which is the form errors take.
    expect(result.stderr).not.toMatch(/^qumilo: (?!warning)/m);
    expect(result.code).toBe(0);
    const jpeg = await readFile(out);
    // FF D8 is the marker that opens every JPEG file.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);

    // Parsing all of stdout also proves that --json prints nothing else there.
    const report = JSON.parse(result.stdout) as Report;
    expect(report).toMatchObject({
      framesRequested: 5,
      framesDecoded: 5,
      dtBasis: 'video',
      range: { startS: 0.1, endS: 0.9 },
      stepFrames: 6,
    });
    // Frames 3 to 27 lie in the range: every 6th of them, frames 3, 9, 15, 21, 27.
    expect(report.frames.map((f) => f.requestedS)).toEqual([0.1, 0.3, 0.5, 0.7, 0.9]);
    // The requested frames exist exactly in this clip, so the extractor must return those frames
    // and not a neighbour.
    for (const f of report.frames) expect(f.usedS).toBeCloseTo(f.requestedS, 6);
    expect(report.dt).toBeCloseTo(0.2, 6);
    // Every frame says how the camera moved (the clip's camera stands still).
    for (const f of report.frames)
      expect(Math.hypot(f.cameraMotion?.dx ?? NaN, f.cameraMotion?.dy ?? NaN)).toBeLessThan(0.5);
    expect(report.frameInterval).toBeCloseTo(0.2, 3);
    // Real time counts from the first frame taken: 0.9 s − 0.1 s = 0.8 s.
    expect(report.frames[4]?.realS).toBeCloseTo(0.8, 3);
    // Only a lower bound, so the test does not depend on the ball being found in all five frames.
    expect(report.balls.length).toBeGreaterThanOrEqual(3);
    // Exact equality holds because both values come from the same frame time with the same
    // rounding.
    for (const ball of report.balls) expect(ball.timeS).toBe(report.frames[ball.frameIndex]?.realS);
    // Either verdict passes: the test pins the wording, not the outcome of the fit.
    expect(report.analysis?.verdict).toMatch(/^(Free-fall confirmed!|Not pure free-fall)$/);
    expect(result.stderr).toContain('dt = 0.2000 s of video time');

    const g = report.analysis?.g;
    // The calibration line runs 300 px across and 400 px down, so it is 500 px long; 1 m ÷ 500 px
    // = 0.002 m per pixel.
    expect(g).toMatchObject({ scaleMPerPx: 0.002, scaleSource: 'line' });
    expect(g?.sigmaMS2).toBeGreaterThan(0);
    expect(result.stderr).toContain(`g = `);

    // The CSV opens with one comment line about the fit, then the column names, then a row per
    // ball. Trimming the end keeps the final newline from counting as an empty row.
    const [comment, ...rows] = (await readFile(csv, 'utf8')).trimEnd().split('\n');
    expect(comment).toMatch(/^# fit: ballistic; N=\d+; .*; g = /);
    expect(rows[0]).toBe('frame,t_s,x_px,y_px,x_m,y_m');
    const first = report.balls[0];
    // Pixels to metres, rounded to six decimals as in the file: 123.4 px gives 0.2468 m.
    const m = (v = 0) => Math.round(v * 0.002 * 1e6) / 1e6;
    expect(rows[1]).toBe(
      `${first?.frameIndex},${first?.timeS},${first?.x},${first?.y},${m(first?.x)},${m(first?.y)}`,
    );
    // The extra row is the column names.
    expect(rows).toHaveLength(report.balls.length + 1);
  });

  it('takes the whole clip by default, at the whole-frame step that spans it, and says when fewer frames fit', async () => {
    const result = await qumilo([
      clip,
      '-o',
      join(dir, 'whole.jpg'),
      '--json',
      '--no-annotate',
      '--no-deblur',
    ]);
    expect(result.code).toBe(0);
    const report = JSON.parse(result.stdout) as Report;
    // 30 frames, the last at 0.967 s: 29 frames ÷ 5 steps rounds to 6, which fits 5 frames.
    expect(report.range).toEqual({ startS: 0, endS: 0.967 });
    // Multiplying by 30 fps turns times back into frame numbers; rounding absorbs the report's own
    // rounding of times.
    expect(report.frames.map((f) => Math.round(f.usedS * 30))).toEqual([0, 6, 12, 18, 24]);
    // No --frames was given, so the 6 requested is the default count.
    expect(report).toMatchObject({ framesRequested: 6, framesTaken: 5, stepFrames: 6 });
    expect(report.frameInterval).toBeCloseTo(0.2, 6);
    expect(result.stderr).toMatch(/^qumilo: warning: 5 frames are taken, not 6: a step of 6 video frames/m);
  });

  it('takes every frame of a range that holds fewer than asked for, and says so', async () => {
    const result = await qumilo([
      clip,
      ...['--start', '0.1', '--end', '0.2', '--frames', '6'],
      ...['-o', join(dir, 'short.jpg'), '--json', '--no-annotate', '--no-deblur'],
    ]);
    expect(result.code).toBe(0);
    const report = JSON.parse(result.stdout) as Report;
    // At 30 fps, 0.1 s is frame 3 and 0.2 s is frame 6, with both ends included: four frames for
    // the six asked.
    expect(report.frames.map((f) => Math.round(f.usedS * 30))).toEqual([3, 4, 5, 6]);
    expect(report).toMatchObject({ stepFrames: 1, framesTaken: 4 });
    // A different text from the warning in the test before: here the range itself has too few
    // frames, there the rounded step did not fit often enough.
    expect(result.stderr).toMatch(
      /^qumilo: warning: the range holds only 4 frames of the clip: all of them are taken, not 6$/m,
    );
  });

  // Frames lie 0.2 s apart in the video. Filmed at 120 fps and played at 30, the clip runs 4 times
  // slower than life, so the real spacing is 0.05 s; with 240 fps given by the user it is 8 times,
  // or 0.025 s.
  it.each<[string, string[], number, string]>([
    ['the capture rate recorded in the file', [], 0.2 / 4, 'file'],
    ['--capture-fps over the file', ['--capture-fps', '240'], 0.2 / 8, 'user'],
  ])('times a slow-motion clip in real seconds with %s', async (_name, extra, dt, source) => {
    const result = await qumilo([
      slowmo,
      '--start',
      '0',
      '--end',
      '0.8',
      '--frames',
      '5',
      '-o',
      join(dir, 'slow.jpg'),
      '--json',
      ...extra,
    ]);
    expect(result.code).toBe(0);
    const report = JSON.parse(result.stdout) as Report;
    expect(report.dtBasis).toBe('real');
    expect(report.captureFpsSource).toBe(source);
    expect(report.frameInterval).toBeCloseTo(dt, 4);
    // Four steps separate the first frame from the fifth: 0.2 s in the first case, 0.1 s in the
    // second.
    expect(report.frames[4]?.realS).toBeCloseTo(4 * dt, 4);
    expect(result.stderr).toMatch(
      /dt = \S+ s of real time = 0\.2000 s of video between the frames × 30 fps playback ÷ \d+ fps capture/,
    );
  });

  it('works on a path with spaces, quotes and a leading dash, given after "--"', async () => {
    const odd = join(dir, `my clips "1"`, `-it's a clip.mp4`);
    await mkdir(join(dir, `my clips "1"`));
    await copyFile(clip, odd);
    const out = join(dir, `my clips "1"`, `-strobe 'a'.jpg`);
    const result = await qumilo([`--output=${out}`, '--frames', '5', '--', odd]);
    // Warnings are ruled out here too. Five frames over the 29 frame gaps make a step of 7.25,
    // rounded to 7, and frames 0, 7, 14, 21 and 28 all fit.
    expect(result.stderr).not.toMatch(/^qumilo: /m);
    expect(result.code).toBe(0);
    expect((await stat(out)).size).toBeGreaterThan(0);
  });

  describe('bad input', () => {
    let files: Record<string, string>;
    beforeAll(async () => {
      files = {
        text: join(dir, 'notes.mp4'),
        truncated: join(dir, 'cut.mp4'),
        sound: join(dir, 'sound.mp4'),
        locked: join(dir, 'locked'),
        oneFrame: join(dir, 'one_frame.mp4'),
        pipe: join(dir, 'pipe.mp4'),
        dangling: join(dir, 'dangling.jpg'),
      };
      await run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=64x48:rate=24',
        '-frames:v',
        '1',
        files.oneFrame ?? '',
      ]);
      // Nothing ever writes to this pipe, so a run that opened it for reading would hang until the
      // test timed out.
      await run('mkfifo', [files.pipe ?? '']);
      // The target is never created, which makes the link dangling.
      await symlink(join(dir, 'gone.jpg'), files.dangling ?? '');
      await writeFile(files.text ?? '', 'not a video at all\n');
      await copyFile(clip, files.truncated ?? '');
      // Half of a valid clip: the ending and the first bytes still look like a video.
      await truncate(files.truncated ?? '', Math.floor((await stat(clip)).size / 2));
      // One second of sound alone, in a container that is otherwise valid.
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', files.sound ?? '']);
      // Root writes into a read-only folder all the same; /sys refuses everyone.
      if (process.getuid?.() === 0) files.locked = '/sys';
      else {
        await mkdir(files.locked ?? '');
        // Read and enter, but no writing.
        await chmod(files.locked ?? '', 0o555);
      }
    });

    // Each row holds a name, the arguments, the exit code and the error line. The arguments are
    // functions because the table is built before the setup hooks run, when the paths do not exist
    // yet. Code 2 stands for a command that is wrong in itself, such as an end before the start;
    // code 1 for a run that failed on its files or on the clip's real length. The start of 1e308 s
    // overflows to Infinity in milliseconds, so its message has to show the number as typed.
    it.each<[string, () => string[], number, RegExp]>([
      [
        'a file that is not a video',
        () => [files.text ?? '', '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: not a video file: ".*notes\.mp4"/,
      ],
      [
        'a clip of one frame',
        () => [files.oneFrame ?? '', '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: the clip has no frame after 0\.000 s \(its last frame is at 0\.000 s\)/,
      ],
      [
        'a start far past the end',
        () => [clip, '--start', '1e308', '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: the range starts at 1e\+308 s, after the last frame/,
      ],
      [
        'a pipe as the video, without waiting on it',
        () => [files.pipe ?? '', '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: not a video file: ".*pipe\.mp4" is a pipe \(FIFO\), not a regular file$/,
      ],
      [
        'a pipe as the output',
        () => [clip, '-o', files.pipe ?? ''],
        1,
        /^qumilo: cannot write .*pipe\.mp4: it is a pipe \(FIFO\), not a regular file$/,
      ],
      [
        'an output that links to a missing file',
        () => [clip, '-o', files.dangling ?? ''],
        1,
        /^qumilo: cannot write .*dangling\.jpg: it is a symbolic link to a missing file$/,
      ],
      [
        'the input video as the output',
        () => [clip, '-o', clip],
        2,
        /^qumilo: -o .*fall\.mp4 is the input .*fall\.mp4: writing it would destroy the input$/,
      ],
      [
        'a truncated video',
        () => [files.truncated ?? '', '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: the video is truncated or damaged/,
      ],
      [
        'a video without a video stream',
        () => [files.sound ?? '', '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: the file has no video stream/,
      ],
      [
        'a missing video',
        () => [join(dir, 'gone.mp4'), '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: no such video file/,
      ],
      [
        'a range after the clip',
        () => [clip, '--start', '5', '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: the range starts at 5\.000 s, after the last frame of the clip \(1\.000 s long\)$/,
      ],
      [
        'a range ending after the clip',
        () => [clip, '--end', '3', '-o', join(dir, 'x.jpg')],
        1,
        /^qumilo: the range ends at 3\.000 s, after the end of the clip/,
      ],
      [
        'an end before the start',
        () => [clip, '--start', '0.5', '--end', '0.2', '-o', join(dir, 'x.jpg')],
        2,
        /^qumilo: the range must end after it starts/,
      ],
      [
        'too few frames',
        () => [clip, '--frames', '1', '-o', join(dir, 'x.jpg')],
        2,
        /^qumilo: --frames must be a whole number from 2 to 60/,
      ],
      [
        'too many frames',
        () => [clip, '--frames', '61', '-o', join(dir, 'x.jpg')],
        2,
        /^qumilo: --frames must be a whole number from 2 to 60/,
      ],
      [
        'an output folder that cannot be written',
        () => [clip, '--frames', '5', '-o', join(files.locked ?? '', 'x.jpg')],
        1,
        /^qumilo: cannot write .*x\.jpg: permission denied$/,
      ],
      [
        'a leading dash without "--"',
        () => ['-clip.mp4', '-o', join(dir, 'x.jpg')],
        2,
        /^qumilo: unknown option -c in "-clip\.mp4"/,
      ],
      [
        '--interval with a video',
        () => [clip, '--interval', '1/30', '-o', join(dir, 'x.jpg')],
        2,
        /^qumilo: --interval is for frame files/,
      ],
    ])('%s: one clear line, a failing exit, no file left behind', async (_name, argv, code, message) => {
      const result = await qumilo(argv());
      expect(result.code).toBe(code);
      // A hint line beginning with "Try " may accompany the error; it is dropped so that exactly
      // one line must remain.
      const lines = result.stderr
        .trimEnd()
        .split('\n')
        .filter((l) => !l.startsWith('Try '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
      expect(result.stdout).toBe('');
      expect(await readdir(tmp)).toEqual([]);
      // Matches by prefix, so a partly written file that kept the start of the output's name would
      // be caught as well as x.jpg itself.
      expect((await readdir(dir)).filter((f) => f.startsWith('x.'))).toEqual([]);
    });
  });

  describe('batch', () => {
    it('runs every video of a folder, goes on past a failure and lists it', async () => {
      const folder = join(dir, 'clips');
      // Two levels that do not exist yet, so the batch has to create the parent folder too.
      const outDir = join(dir, 'out', 'strobes');
      await mkdir(folder);
      await copyFile(clip, join(folder, 'a.mp4'));
      // The upper-case ending checks that endings are compared without regard to case.
      await copyFile(slowmo, join(folder, 'b.MOV'));
      await writeFile(join(folder, 'broken.webm'), 'nothing');
      await writeFile(join(folder, 'notes.txt'), 'not a clip');
      const result = await qumilo(['batch', folder, '-o', outDir, '--frames', '4']);
      // One failed clip makes the whole batch exit with 1, although the others were written.
      expect(result.code).toBe(1);
      // The broken clip leaves neither an image nor a report, and the text file was never taken as
      // input.
      expect((await readdir(outDir)).sort()).toEqual(['a.jpg', 'a.json', 'b.jpg', 'b.json']);
      const b = JSON.parse(await readFile(join(outDir, 'b.json'), 'utf8')) as Report;
      expect(b).toMatchObject({ framesRequested: 4, dtBasis: 'real', captureFpsSource: 'file' });
      const lines = result.stderr.trimEnd().split('\n');
      expect(lines[0]).toMatch(
        /^batch: 3 clips, up to 3 at a time \(\d+ cores\), and together at most \d+ MiB of estimated job memory/,
      );
      // Clips run side by side and may finish in any order, so only the number of progress lines
      // is fixed, not which clip gets which number.
      expect(lines.filter((l) => /^\[\d\/3\] /.test(l))).toHaveLength(3);
      expect(result.stderr).toMatch(/\[\d\/3\] broken\.webm: FAILED: not a video file/);
      // The failures are repeated at the very end, where they are not lost among the progress
      // lines.
      expect(lines.slice(-2)).toEqual([
        'qumilo: 1 clip failed:',
        expect.stringMatching(/^ {2}broken\.webm: not a video file/) as unknown as string,
      ]);
      expect(await readdir(tmp)).toEqual([]);
    });

    it('names clips that share a name apart, keeps earlier results and replaces them with --overwrite', async () => {
      const folder = join(dir, 'same_names');
      const outDir = join(dir, 'same_out');
      await mkdir(folder);
      // y.mp4 and y.mov would both become y.jpg, so each keeps its ending in the result's name.
      // y_mp4.webm has a stem of its own that must not collide with those names either.
      for (const name of ['y.mp4', 'y.mov', 'y_mp4.webm']) await copyFile(clip, join(folder, name));
      const first = await qumilo(['batch', folder, '-o', outDir, '--frames', '2']);
      expect(first.code).toBe(0);
      expect(first.stderr).toMatch(/^batch: 3 of 3 clips done in .* s, written to /m);
      expect((await readdir(outDir)).sort()).toEqual(
        ['y.mov.jpg', 'y.mov.json', 'y.mp4.jpg', 'y.mp4.json', 'y_mp4.jpg', 'y_mp4.json'].sort(),
      );

      // Without --overwrite every clip whose results are there is skipped, its files untouched.
      await writeFile(join(outDir, 'y.mp4.jpg'), 'kept');
      // Skipping counts as success: nothing is done and the exit code is 0.
      const again = await qumilo(['batch', folder, '-o', outDir, '--frames', '2']);
      expect(again.code).toBe(0);
      expect(again.stderr).toMatch(
        /^batch: 0 of 3 clips done in .* s, 3 skipped \(results there already\)$/m,
      );
      expect(await readFile(join(outDir, 'y.mp4.jpg'), 'utf8')).toBe('kept');

      // With it they are replaced, and a clip that now fails loses its earlier results.
      await writeFile(join(folder, 'y.mov'), 'nothing');
      const replaced = await qumilo(['batch', folder, '-o', outDir, '--frames', '2', '--overwrite']);
      expect(replaced.code).toBe(1);
      expect(replaced.stderr).toMatch(/y\.mov: FAILED: .* \(its earlier results were removed\)$/m);
      // Both files of the clip that now fails are gone, so no old result can pass for a new one.
      expect((await readdir(outDir)).sort()).toEqual(['y.mp4.jpg', 'y.mp4.json', 'y_mp4.jpg', 'y_mp4.json']);
      expect(await readFile(join(outDir, 'y.mp4.jpg'), 'utf8')).not.toBe('kept');
    });

    it('leaves no output folder behind when nothing can run', async () => {
      const outDir = join(dir, 'never_made');
      const saved = process.env.FFMPEG_PATH;
      process.env.FFMPEG_PATH = join(dir, 'no_ffmpeg_here');
      try {
        // Uses the folder filled by the test before, which still holds valid clips: only the tool
        // is missing.
        const result = await qumilo(['batch', join(dir, 'same_names'), '-o', outDir]);
        expect(result.code).toBe(2);
        expect(result.stderr).toMatch(/^qumilo: FFMPEG_PATH=.*no_ffmpeg_here/);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (saved === undefined) delete process.env.FFMPEG_PATH;
        else process.env.FFMPEG_PATH = saved;
      }
      const failing = join(dir, 'only_broken');
      await mkdir(failing);
      await writeFile(join(failing, 'broken.mp4'), 'nothing');
      // Here ffmpeg works but the only clip fails. The output path is the same as above, so the
      // check below covers both runs.
      const result = await qumilo(['batch', failing, '-o', outDir]);
      expect(result.code).toBe(1);
      await expect(stat(outDir)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    // The temporary folder serves as the folder without videos, since it is kept empty. The last
    // row needs the folder made by the first batch test, and puts its output below a video file,
    // where no folder can be created.
    it.each<[string, () => string[], RegExp]>([
      [
        'a folder without videos',
        () => ['batch', tmp, '-o', join(dir, 'o2')],
        /^qumilo: no videos \(mp4, mov, webm, m4v, avi\) in /,
      ],
      [
        'a missing folder',
        () => ['batch', join(dir, 'nope'), '-o', join(dir, 'o2')],
        /^qumilo: cannot read folder .*nope: no such file$/,
      ],
      [
        'an output folder below a file',
        () => ['batch', join(dir, 'clips'), '-o', join(clip, 'o')],
        /^qumilo: cannot write to folder .*: not a folder$/,
      ],
    ])('refuses %s before any clip', async (_name, argv, message) => {
      const result = await qumilo(argv());
      expect(result.code).toBe(1);
      expect(result.stderr.trimEnd()).toMatch(message);
      // A single line means the refusal came before the batch printed its heading or any progress.
      expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    });
  });

  // Covers what the in-process helper bypasses: the launcher script, the real streams and the
  // process exit.
  it('runs from bin/qumilo.js as a user would', async () => {
    const out = join(dir, 'spawned.jpg');
    // A non-zero exit rejects here, so the code needs no check of its own. The process starts in
    // another folder, which shows that the script does not depend on the project's working
    // directory.
    const { stdout, stderr } = await run(
      process.execPath,
      [BIN, clip, '--frames', '5', '-o', out, '--json'],
      {
        cwd: dir,
        encoding: 'utf8',
      },
    );
    // The time table goes to stderr, leaving stdout to the JSON. Its last column says video time
    // because this clip carries no capture rate.
    expect(stderr).toMatch(/^frame {2}requested {6}used {2}video time/m);
    expect((JSON.parse(stdout) as Report).framesDecoded).toBe(5);
  });
});
