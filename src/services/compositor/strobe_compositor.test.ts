/*
 * Runs whole compositing jobs in process on small synthetic clips and checks what reaches the
 * caller: the order of the progress rows, the mode, the summary, and the JPEG file or the failure
 * text. A test draws its frames, encodes them with the shared codec, passes the bytes to the job
 * and decodes the output to read pixels at known places. JPEG is lossy, so colours are compared
 * with thresholds, and bytes are compared only where the expected image went through the same
 * encode and decode steps. The last group draws balls on known paths and compares the positions,
 * motion rule and free-fall verdict in the summary with those paths.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { JpegCodec } from '../../image/jpeg_codec.ts';
import { RgbImage } from '../../image/rgb_image.ts';
import { createNodeJpegCodec } from '../../platform/node/sharp_jpeg_codec.ts';
import { fallingBall, syntheticFrame, tinyExif } from '../../../test/synthetic_frames.ts';
import { runJobInProcess } from '../../../test/run_job.ts';
import type { JobRun } from '../../../test/run_job.ts';
import type { ModelLoader, SegmentationModel } from './foreground_segmenter.ts';
import { analyseMotion } from './physics_annotator.ts';
import { _decodeFrame } from './strobe_compositor.ts';
import type { FrameMask } from './types.ts';

/**
 * Assigned in `beforeAll`, so only code that runs inside a test may use it; an encode call made
 * while the `describe` bodies are being collected would find it undefined.
 */
let codec: JpegCodec;
beforeAll(async () => {
  codec = await createNodeJpegCodec();
});

/**
 * The option and environment types are read off `runJobInProcess` itself, so a change to its
 * signature shows up here as a type error. The environment can replace the codec of the job alone,
 * while the inputs are still encoded with the shared one.
 */
const runJob = (
  frames: readonly Uint8Array[],
  options: Parameters<typeof runJobInProcess>[2] = {},
  env: Parameters<typeof runJobInProcess>[3] = {},
): Promise<JobRun> => runJobInProcess(codec, frames, options, env);

/**
 * `Promise.all` keeps the input order whichever encode finishes first, so file i is frame i. Tests
 * that expect exact output bytes repeat this quality of 95 for their reference image.
 */
const encodeAll = (images: readonly RgbImage[]): Promise<Uint8Array[]> =>
  Promise.all(images.map((image) => codec.encode(image, 95)));

const NOT_JPEG = new TextEncoder().encode('definitely not a JPEG file');

describe('runCompositingJob', () => {
  it('fails an empty frame list with "所有帧解码失败" after one decoding step', async () => {
    const run = await runJob([]);
    // The job reports step 0 before its decoding loop, and with no inputs the loop adds nothing,
    // so a single row with a total of 0 remains.
    expect(run.progress).toEqual([['decode', 0, 0]]);
    expect(run.bytes).toBeUndefined();
    expect(run.error?.split('\n')[0]).toBe('所有帧解码失败');
    // The second line must already be a stack frame: the job cuts the "Name: message" header off
    // the stack, which would otherwise repeat the description.
    expect(run.error).toMatch(/^所有帧解码失败\n\s+at /);
    expect(run.replies.at(-1)?.kind).toBe('error');
  });

  it('counts every undecodable frame and then fails', async () => {
    const valid = await codec.encode(syntheticFrame({ width: 16, height: 16 }), 92);
    // Three kinds of bad input: text, the first half of a real JPEG, and no bytes at all.
    const run = await runJob([NOT_JPEG, valid.subarray(0, valid.length >> 1), new Uint8Array(0)]);
    // A frame that fails to decode still advances the count, because the job reports progress
    // outside its check for a decoded image.
    expect(run.progress).toEqual([
      ['decode', 0, 3],
      ['decode', 1, 3],
      ['decode', 2, 3],
      ['decode', 3, 3],
    ]);
    expect(run.error).toMatch(/^所有帧解码失败\n/);
    expect(run.replies.filter((r) => r.kind === 'error')).toHaveLength(1);
  });

  it('skips a corrupt frame, closes up the frame indices and reports the full table', async () => {
    const [a, b] = await encodeAll(fallingBall(2, 48, 36));
    const run = await runJob([a!, NOT_JPEG, b!]);
    // Decoding counts the 3 inputs, while the later stages count the 2 decoded frames. The job
    // sends no progress for a stage called `difference`: that row stands for its mode message,
    // with the number of decoded frames as the total.
    expect(run.progress).toEqual([
      ['decode', 0, 3],
      ['decode', 1, 3],
      ['decode', 2, 3],
      ['decode', 3, 3],
      ['background', 0, 1],
      ['background', 1, 1],
      ['difference', 0, 2],
      ['segment', 1, 2],
      ['segment', 2, 2],
      ['encode', 2, 2],
    ]);
    expect(run.summary).toMatchObject({
      kind: 'summary',
      framesRequested: 3,
      framesDecoded: 2,
      mode: 'difference',
    });
    // One shift for each decoded frame, not for each input: the corrupt file leaves no gap in the
    // list.
    expect(run.summary?.shifts).toHaveLength(2);
    // Summary, then the result as the very last message.
    expect(run.replies.slice(-2).map((r) => r.kind)).toEqual(['summary', 'result']);
    const output = await codec.decode(run.bytes!);
    expect([output?.width, output?.height]).toEqual([48, 36]);
  });

  it('re-encodes the frame of a one-frame job and keeps its EXIF', async () => {
    const frame = syntheticFrame({
      width: 40,
      height: 30,
      ball: { x: 20, y: 15, r: 5 },
      metadata: { exif: tinyExif() },
    });
    // The reference takes the same first trip through JPEG as the job's input. Encoding `frame`
    // directly at 92 would skip one lossy pass and give other bytes.
    const decodedInput = (await codec.decode(await codec.encode(frame, 95)))!;
    const run = await runJob([await codec.encode(frame, 95)]);
    expect(run.progress.at(-1)).toEqual(['encode', 1, 1]);
    // The canvas is the decoded frame itself, metadata included: the output is that frame at quality 92.
    expect(run.bytes).toEqual(await codec.encode(decodedInput, 92));
    expect((await codec.decode(run.bytes!))?.metadata?.exif).toEqual(tinyExif());
  });

  it('writes no EXIF for a job of several frames', async () => {
    // Every input carries EXIF, so its absence from the output shows that the job dropped it: the
    // canvas takes over metadata only when exactly one frame was decoded.
    const frames = fallingBall(3, 40, 30).map(
      (f) => new RgbImage(f.width, f.height, f.data, { exif: tinyExif() }),
    );
    const run = await runJob(await encodeAll(frames));
    const output = (await codec.decode(run.bytes!))!;
    expect(output.metadata?.exif).toBeUndefined();
  });

  it('puts every ball of a light clip onto the clean background', async () => {
    const images = fallingBall(3, 64, 48);
    const run = await runJob(await encodeAll(images));
    const output = (await codec.decode(run.bytes!))!;
    // Each ball centre shows the ball's red; a point away from every ball shows the scene.
    for (const y of [7, 24, 41]) {
      // Byte offset of the red sample at column 32, with three bytes to a pixel: row 24 gives (24
      // * 64 + 32) * 3 = 4704, and green follows at 4705.
      const p = (y * 64 + 32) * 3;
      expect(output.data[p]).toBeGreaterThan(180);
      expect(output.data[p + 1]).toBeLessThan(80);
    }
    const scene = syntheticFrame({ width: 64, height: 48 });
    // Column 5 of row 24 is level with the middle ball but 27 px to its left, so the pixel must
    // match a scene drawn without a ball, within 8 levels for the JPEG loss.
    const q = (24 * 64 + 5) * 3;
    expect(Math.abs(output.data[q]! - scene.data[q]!)).toBeLessThanOrEqual(8);
  });

  it('blends a dark clip by per-channel maximum and says so', async () => {
    // Balls outside the central region that alignment compares.
    const balls = [
      { x: 8, y: 24, r: 4 },
      { x: 32, y: 6, r: 4 },
      { x: 56, y: 24, r: 4 },
    ];
    const images = balls.map((ball) => syntheticFrame({ width: 64, height: 48, ball, dark: true }));
    const run = await runJob(await encodeAll(images));
    // Rows 0 to 3 are the decoding steps of three frames and rows 4 and 5 the background steps, so
    // row 6 is the mode.
    expect(run.progress[6]).toEqual(['dark', 0, 3]);
    expect(run.summary?.mode).toBe('dark');
    const output = (await codec.decode(run.bytes!))!;
    // Each bright ball must survive the two frames in which its place is dark, which holds for a
    // maximum but would fail for an average or for a plain copy of the last frame.
    for (const { x, y } of balls) expect(output.data[(y * 64 + x) * 3]).toBeGreaterThan(200);
  });

  it('collects the shift of a shaken frame', async () => {
    const ball = { x: 10, y: 10, r: 3 };
    const images = [
      syntheticFrame({ width: 96, height: 72, ball }),
      syntheticFrame({ width: 96, height: 72, ball: { ...ball, x: 40 } }),
      syntheticFrame({ width: 96, height: 72, ball: { ...ball, x: 70 }, shift: { dx: 3, dy: -2 } }),
    ];
    const run = await runJob(await encodeAll(images));
    expect(run.summary?.shifts).toEqual([
      { dx: 0, dy: 0 },
      { dx: 0, dy: 0 },
      { dx: 3, dy: -2 },
    ]);
  });

  describe('mode text with a model', () => {
    // Loads, but rejects every mask request. The job must still produce a photograph, so a failed
    // request may not end the frame loop.
    const failingModel: SegmentationModel = {
      segment: () => Promise.reject(new Error('model broke')),
      dispose: () => undefined,
    };
    // The mode depends only on whether a model was loaded, and it is sent before the first frame
    // is segmented. Failures on single frames therefore leave it at `model`, while a loader that
    // gives null or rejects leads to `difference`.
    it.each<[string, ModelLoader, string]>([
      ['a model that loads but fails on every frame', () => Promise.resolve(failingModel), 'model'],
      ['a model file that does not load', () => Promise.resolve(null), 'difference'],
      ['a loader that throws', () => Promise.reject(new Error('no such file')), 'difference'],
    ])('%s', async (_name, loadModel, mode) => {
      const run = await runJob(
        await encodeAll(fallingBall(2, 32, 24)),
        { modelPath: '/models/deeplabv3.tflite' },
        { loadModel },
      );
      expect(run.summary?.mode).toBe(mode);
      expect(run.progress.find(([stage]) => stage === mode)).toEqual([mode, 0, 2]);
      expect(run.bytes).toBeDefined();
    });

    it('uses the model mask and releases the model after the frame loop', async () => {
      const events: string[] = [];
      const model: SegmentationModel = {
        segment: (frame) => {
          events.push('segment');
          // All foreground: every frame is copied over the canvas, so the last one wins.
          return Promise.resolve(
            Array.from({ length: frame.height }, () => new Float64Array(frame.width).fill(1)) as FrameMask,
          );
        },
        dispose: () => events.push('dispose'),
      };
      const images = fallingBall(2, 32, 24);
      const run = await runJob(
        await encodeAll(images),
        { modelPath: 'm.tflite' },
        { loadModel: () => Promise.resolve(model) },
      );
      // One request for each frame in turn, then a single release. The job releases the segmenter
      // in a `finally` block after the loop, so an earlier release would leave the second frame
      // without its model.
      expect(events).toEqual(['segment', 'segment', 'dispose']);
      const last = (await codec.decode(await codec.encode(images[1]!, 95)))!;
      // The byte comparison below depends on this: with any other shift the last frame would be
      // copied to a displaced position and could not equal the canvas.
      expect(run.summary?.shifts.at(-1)).toEqual({ dx: 0, dy: 0 });
      expect(run.bytes).toEqual(await codec.encode(last, 92));
    });
  });

  it('turns a failing stage into one failure message with its stack', async () => {
    // Decoding still works, so the job passes through all its stages and fails only at the final
    // encode, the one place where it calls `encode`.
    const broken: JpegCodec = {
      decode: (bytes) => codec.decode(bytes),
      encode: () => Promise.reject(new TypeError('encoder ran out of paper')),
    };
    // The inputs are encoded with the working codec; the broken one replaces it only inside the
    // job.
    const run = await runJob(await encodeAll(fallingBall(2, 16, 16)), {}, { codec: broken });
    expect(run.bytes).toBeUndefined();
    expect(run.error).toMatch(/^TypeError: encoder ran out of paper\n\s+at /);
    // The summary is sent after the encode succeeds, so a failure there must leave neither a
    // summary nor a result, just the one error.
    expect(run.replies.map((r) => r.kind).filter((k) => k !== 'progress' && k !== 'mode')).toEqual(['error']);
  });

  // Frames of odd sizes and odd mixes: the job ends with its result or its failure, never hangs.
  it.each<[string, () => RgbImage[]]>([
    ['a 1 x 1 frame', () => [syntheticFrame({ width: 1, height: 1 })]],
    ['three 1 x 1 frames', () => fallingBall(3, 1, 1)],
    ['three 3 x 3 frames', () => fallingBall(3, 3, 3)],
    ['frames of two sizes', () => [...fallingBall(2, 40, 30), syntheticFrame({ width: 24, height: 50 })]],
    [
      'a first frame smaller than the rest',
      () => [syntheticFrame({ width: 8, height: 6 }), ...fallingBall(2, 40, 30)],
    ],
  ])('%s', async (_name, make) => {
    const images = make();
    const run = await runJob(await encodeAll(images));
    const last = run.replies.at(-1);
    // Both endings are accepted: what matters is that the last message closes the job. The checks
    // below apply only when there is a result.
    expect(last?.kind === 'result' || last?.kind === 'error').toBe(true);
    if (last?.kind === 'result') {
      const n = images.length;
      expect(run.progress.at(-1)).toEqual(['encode', n, n]);
      const output = (await codec.decode(last.bytes))!;
      // With mixed sizes the photograph takes the size of the first frame: for the clip that
      // starts with an 8 x 6 frame it is 8 x 6, although the others are 40 x 30.
      expect([output.width, output.height]).toEqual([images[0]!.width, images[0]!.height]);
    }
  });
});

describe('_decodeFrame', () => {
  it.each([
    ['bytes that are no JPEG', NOT_JPEG],
    ['an empty array', new Uint8Array(0)],
    ['the first two bytes of a JPEG', new Uint8Array([0xff, 0xd8])],
  ])('gives none for %s', async (_name, bytes) => {
    await expect(_decodeFrame(bytes, codec)).resolves.toBeNull();
  });

  it('gives none when the codec itself throws', async () => {
    const throwing: JpegCodec = {
      decode: () => Promise.reject(new Error('x')),
      encode: () => Promise.reject(new Error('x')),
    };
    // This codec rejects instead of resolving to null. `_decodeFrame` awaits the codec inside its
    // `try`, so the rejection becomes null; an unawaited promise would carry it on into the job.
    await expect(_decodeFrame(new Uint8Array([1]), throwing)).resolves.toBeNull();
  });
});

describe('runCompositingJob with motion analysis', () => {
  // A `Set` keeps the order of first appearance, so repeated rows collapse to one entry and the
  // list still shows the order in which the stages began.
  const stagesOf = (run: JobRun): string[] => [...new Set(run.progress.map(([stage]) => stage))];

  // The columns are the annotation switch, the blur switch, the extra stages expected between
  // `segment` and `encode`, and whether balls are reported. Either switch alone turns detection
  // on.
  it.each([
    ['both switches off', false, false, [], false],
    ['blur removal only', false, true, ['blur'], true],
    ['annotation only', true, false, ['annotate'], true],
    ['both switches on', true, true, ['blur', 'annotate'], true],
  ])(
    'runs the stages the switches ask for: %s',
    async (_name, physicsAnnotation, removeMotionBlur, extra, found) => {
      const frames = await encodeAll(fallingBall(5, 160, 120));
      const run = await runJob(frames, { physicsAnnotation, removeMotionBlur });
      expect(run.bytes).toBeDefined();
      expect(stagesOf(run)).toEqual(['decode', 'background', 'difference', 'segment', ...extra, 'encode']);
      // Without either switch no detection runs at all, so the summary carries no ball list.
      expect(run.summary?.balls?.length ?? 0).toBe(found ? 5 : 0);
      if (removeMotionBlur) {
        const blur = run.progress.filter(([stage]) => stage === 'blur');
        // Five balls give six rows: step 0 before the first redraw and one row after each ball.
        expect(blur).toEqual([0, 1, 2, 3, 4, 5].map((k) => ['blur', k, 5]));
      }
    },
  );

  it('rings nothing, annotates nothing and redraws nothing for a ball seen in one frame or in none', async () => {
    const oneBall = [
      ...(await encodeAll([syntheticFrame({ width: 160, height: 120, ball: { x: 80, y: 40, r: 10 } })])),
      ...(await encodeAll([syntheticFrame({ width: 160, height: 120 })])),
      ...(await encodeAll([syntheticFrame({ width: 160, height: 120 })])),
    ];
    const one = await runJob(oneBall, { physicsAnnotation: true, removeMotionBlur: true });
    // One position is no motion: no model follows it.
    expect(one.summary?.balls).toEqual([]);
    // Detection did run here, so the summary names a rule and carries an empty ball list; with
    // both switches off it would have neither field.
    expect(one.summary?.ballRule).toBe('none');
    expect(stagesOf(one)).not.toContain('blur');
    expect(stagesOf(one)).not.toContain('annotate');
    expect(one.bytes).toBeDefined();

    const empty = await encodeAll([0, 1, 2].map(() => syntheticFrame({ width: 160, height: 120 })));
    const none = await runJob(empty, { physicsAnnotation: true, removeMotionBlur: true });
    expect(none.summary?.balls).toEqual([]);
    expect(stagesOf(none)).not.toContain('blur');
    expect(stagesOf(none)).not.toContain('annotate');
  });

  it('reports the balls in frame order and the vertical-motion analysis', async () => {
    // A free fall: y = 20 + 6i², so the steps grow by 12 px a frame.
    const images = [0, 1, 2, 3, 4].map((i) =>
      syntheticFrame({ width: 200, height: 200, ball: { x: 100, y: 20 + 6 * i * i, r: 10 } }),
    );
    const run = await runJob(await encodeAll(images), { physicsAnnotation: true, removeMotionBlur: true });
    const balls = run.summary?.balls ?? [];
    expect(balls.map((b) => b.frameIndex)).toEqual([0, 1, 2, 3, 4]);
    balls.forEach((b, i) => {
      expect(Math.abs(b.x - 100)).toBeLessThanOrEqual(2);
      expect(Math.abs(b.y - (20 + 6 * i * i))).toBeLessThanOrEqual(2);
    });
    const analysis = run.summary?.analysis;
    // The rows 20, 26, 44, 74 and 116 give four steps of 6, 18, 30 and 42 px, and these give three
    // changes of 12 px each.
    expect(analysis?.steps).toHaveLength(4);
    expect(analysis?.changes).toHaveLength(3);
    expect(analysis?.freeFall).toBe(true);
  });

  it('confirms no free fall for balls that follow no ballistic path', async () => {
    // The rows of a free fall, but x grows with i² as no throw makes it: a path of steady
    // acceleration holds, not a ballistic one.
    const images = [0, 1, 2, 3, 4, 5].map((i) =>
      syntheticFrame({ width: 640, height: 240, ball: { x: 20 + 16 * i * i, y: 20 + 6 * i * i, r: 10 } }),
    );
    const run = await runJob(await encodeAll(images), { physicsAnnotation: true, removeMotionBlur: false });
    expect(run.summary?.ballRule).toBe('accelerated');
    expect(run.summary?.balls).toHaveLength(6);
    // The rows alone look like a perfect fall, so the uniformity is high. The verdict must still
    // be false, because the job takes it from the tracker's fit of the whole path and not from the
    // vertical steps.
    expect(run.summary?.analysis?.uniformity).toBeGreaterThan(90);
    expect(run.summary?.analysis?.freeFall).toBe(false);
  });

  it('finds the ball in the frames where it touches a lit edge', async () => {
    // A flight; in frames 2 and 4 a white edge 9 px high runs 220 px from the ball's right side.
    const truth = [0, 1, 2, 3, 4, 5].map((i) => ({ x: 60 + 60 * i, y: 30 + 8 * i * i }));
    const images = truth.map(({ x, y }, i) => {
      const image = syntheticFrame({ width: 480, height: 320, ball: { x, y, r: 12 } });
      if (i === 2 || i === 4) {
        // The edge starts 10 px right of the centre of a ball of radius 12, so the two overlap and
        // form one shape. In frame 2 the ball is at (180, 62) and the edge covers columns 190 to
        // 410; in frame 4 it starts at 310 and the frame's border cuts it off at 479.
        for (let row = y - 4; row <= y + 4; row++)
          for (let col = x + 10; col <= Math.min(479, x + 230); col++)
            image.data.fill(250, (row * 480 + col) * 3, (row * 480 + col) * 3 + 3);
      }
      return image;
    });
    const run = await runJob(await encodeAll(images), { physicsAnnotation: true, removeMotionBlur: false });
    expect(run.summary?.ballRule).toBe('ballistic');
    const balls = run.summary?.balls ?? [];
    // Checking the indices first is what allows the loop below to compare ball i with `truth[i]`.
    expect(balls.map((b) => b.frameIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    balls.forEach((ball, i) => {
      expect(Math.abs(ball.x - (truth[i]?.x ?? 0))).toBeLessThanOrEqual(4);
      expect(Math.abs(ball.y - (truth[i]?.y ?? 0))).toBeLessThanOrEqual(4);
    });
  });

  it('rings a ball smeared by its fall at the middle of each streak, and confirms the fall', async () => {
    // Eight frames of a drop from rest; the ball (radius 8) moves during each exposure, so that it
    // shows as a streak from 5i px above to 5i px below where it was at mid-exposure.
    const middle = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({ x: 120, y: 40 + 5 * i * i }));
    const images = middle.map(({ x, y }, i) => {
      const image = syntheticFrame({ width: 240, height: 400 });
      // At frame i the ball moves 10i px a frame, so a streak from 5i above to 5i below covers the
      // travel of one whole frame interval. Frame 7 has its middle at row 285 and fills rows 242
      // to 328; frame 0 is a plain disc.
      for (let row = Math.max(0, y - 5 * i - 8); row <= Math.min(399, y + 5 * i + 8); row++)
        for (let col = x - 8; col <= x + 8; col++) {
          // The row on the streak's centre line nearest to this pixel. Measuring the distance from
          // it gives straight sides and round ends: in frame 7, row 242 is nearest to row 250, 8
          // px away, so only the middle column is painted there.
          const along = Math.max(y - 5 * i, Math.min(y + 5 * i, row));
          if ((col - x) ** 2 + (row - along) ** 2 > 64) continue;
          const p = (row * 240 + col) * 3;
          image.data[p] = 220;
          image.data[p + 1] = 30;
          image.data[p + 2] = 40;
        }
      return image;
    });
    const run = await runJob(await encodeAll(images), { physicsAnnotation: true, removeMotionBlur: true });
    const balls = run.summary?.balls ?? [];
    expect(balls.map((b) => b.frameIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    balls.forEach((ball, i) => {
      expect(Math.abs(ball.x - (middle[i]?.x ?? 0))).toBeLessThanOrEqual(4);
      expect(Math.abs(ball.y - (middle[i]?.y ?? 0))).toBeLessThanOrEqual(4);
    });
    expect(run.summary?.ballRule).toBe('ballistic');
    expect(run.summary?.analysis?.freeFall).toBe(true);
  });

  it('finds a small ball rolling along a flickering rail', async () => {
    // A band flickers by up to ±40 in every frame (a fixed noise), so it is foreground as a whole and
    // swallows the dark ball of radius 5 that rolls along it.
    const truth = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({ x: 30 + 36 * i, y: 120 }));
    const images = truth.map(({ x, y }, i) => {
      const image = syntheticFrame({ width: 320, height: 240 });
      for (let row = 100; row < 140; row++) {
        for (let col = 0; col < 320; col++) {
          const p = (row * 320 + col) * 3;
          const inBall = (col - x) ** 2 + (row - y) ** 2 <= 25;
          // The remainder runs from 0 to 80, so the noise runs from -40 to 40. It depends only on
          // column, row and frame, which makes every run identical: column 0 of row 100 in frame 0
          // gives 10472900 % 81 = 5, hence -35.
          const noise = ((((col * 7919 + row * 104729 + i * 1299709) >>> 0) % 81) - 40) | 0;
          for (let k = 0; k < 3; k++) {
            image.data[p + k] = inBall ? 20 : Math.max(0, Math.min(255, (image.data[p + k] ?? 0) + noise));
          }
        }
      }
      return image;
    });
    const run = await runJob(await encodeAll(images), { physicsAnnotation: true, removeMotionBlur: false });
    expect(run.summary?.ballRule).toBe('constant-velocity');
    const balls = run.summary?.balls ?? [];
    // One of the eight balls may be missed, so the loop below looks up the true position by
    // `frameIndex` and not by place in the list.
    expect(balls.length).toBeGreaterThanOrEqual(7);
    for (const ball of balls) {
      // An index outside the clip gets a position far off the frame, so it fails the distance
      // checks instead of being skipped.
      const at = truth[ball.frameIndex] ?? { x: -99, y: -99 };
      expect(Math.abs(ball.x - at.x)).toBeLessThanOrEqual(4);
      expect(Math.abs(ball.y - at.y)).toBeLessThanOrEqual(4);
    }
    expect(run.summary?.analysis?.freeFall).toBe(false);
  });

  it("fits the ball's path on the frames' own times, a skipped frame's time left out", async () => {
    // Frames taken 2 and 3 source frames apart in turn; the fourth input does not decode.
    const taken = [0, 2, 5, 7, 10, 12, 15, 17];
    const images = taken.map((s) =>
      syntheticFrame({ width: 640, height: 240, ball: { x: 20 + 34 * s, y: 20 + 0.6 * s * s, r: 8 } }),
    );
    const jpegs = await encodeAll(images);
    // The undecodable file becomes input 3, so the ball taken at source frame 7 is input 4 but
    // decoded frame 3.
    const frames = [...jpegs.slice(0, 3), NOT_JPEG, ...jpegs.slice(3)];
    // One time for every input, the bad one included (source frame 6): the job ignores the list
    // unless its length equals the number of inputs. It then keeps the times of the decoded
    // frames, so decoded frame 3 gets 7/30 s and not 6/30 s.
    const frameTimes = [0, 2, 5, 6, 7, 10, 12, 15, 17].map((s) => s / 30);
    const run = await runJob(frames, { physicsAnnotation: false, removeMotionBlur: true, frameTimes });
    expect(run.summary?.ballRule).toBe('ballistic');
    const balls = run.summary?.balls ?? [];
    expect(balls.map((b) => b.frameIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    balls.forEach((ball, i) => expect(Math.abs(ball.x - (20 + 34 * (taken[i] ?? 0)))).toBeLessThanOrEqual(2));
  });

  // The scene's ball sits at (60 + 30i, 80); the camera shakes, so each frame shows it elsewhere.
  const shakes = [
    { dx: 0, dy: 0 },
    { dx: 3, dy: -2 },
    { dx: -2, dy: 3 },
    { dx: 2, dy: 2 },
    { dx: 0, dy: 0 },
  ];
  // Only the camera's shift varies from the steady path: with the shift (3, -2), the ball of frame
  // 1 is drawn at (93, 78) while its scene position stays (90, 80).
  const shakenClip = (): RgbImage[] =>
    shakes.map((shift, i) =>
      syntheticFrame({ width: 240, height: 160, ball: { x: 60 + 30 * i, y: 80, r: 9 }, shift }),
    );

  it('places the balls of a shaken clip where their frames were blended', async () => {
    const run = await runJob(await encodeAll(shakenClip()), {
      physicsAnnotation: false,
      removeMotionBlur: true,
    });
    expect(run.summary?.shifts).toEqual(shakes);
    const balls = run.summary?.balls ?? [];
    expect(balls).toHaveLength(5);
    // On the canvas every ball lies at its scene position, not a shift away (a double ball).
    balls.forEach((ball, i) => {
      // The tolerance is smaller than the largest shakes: a ball left at its frame position would
      // be 3 px off in x in frame 1 and 3 px off in y in frame 2.
      expect(Math.abs(ball.x - (60 + 30 * i))).toBeLessThanOrEqual(2);
      expect(Math.abs(ball.y - 80)).toBeLessThanOrEqual(2);
    });
    // And the redrawn disc shows the ball's colour at the scene position of a shaken frame.
    const out = await codec.decode(run.bytes as Uint8Array);
    // The red sample at (90, 80), the scene centre of the ball in frame 1: (80 * 240 + 90) * 3 =
    // 57870.
    const p = (80 * 240 + 90) * 3;
    expect(out?.data[p]).toBeGreaterThan(180);
    expect(out?.data[p + 1]).toBeLessThan(90);
  });

  it("scores a shaken clip's balls where the photograph shows them, in one scene", async () => {
    const run = await runJob(await encodeAll(shakenClip()), {
      physicsAnnotation: true,
      removeMotionBlur: false,
    });
    const balls = run.summary?.balls ?? [];
    expect(balls).toHaveLength(5);
    // The ball rolls level in the scene: its steps stay near zero, whatever each frame's shake.
    expect(run.summary?.analysis?.steps).toEqual(analyseMotion(balls).steps);
    // Measured in the shaken frames, the rows would be 80, 78, 83, 82 and 80, with steps of -2, 5,
    // -1 and -2. A limit of 1 px therefore passes only if each shift was taken out before the
    // analysis.
    for (const step of run.summary?.analysis?.steps ?? []) expect(Math.abs(step)).toBeLessThanOrEqual(1);
  });
});
