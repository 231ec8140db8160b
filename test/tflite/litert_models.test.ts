// Model segmentation on LiteRT.js in this Node thread: tiny models built here, and the selfie
// segmentation network of @mediapipe/selfie_segmentation for the one-channel path on real weights.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { RgbImage } from '../../src/image/rgb_image.ts';
import { loadNodeLiteRt } from '../../src/platform/litert/node_litert.ts';
import { ForegroundSegmenter } from '../../src/services/compositor/foreground_segmenter.ts';
import {
  TfliteSegmentationModel,
  _bilinearUpsample,
  createTfliteModelLoader,
} from '../../src/services/compositor/tflite_segmentation.ts';
import type { ConvSpec } from './tiny_model.ts';
import { convModel } from './tiny_model.ts';

const SELFIE_PATH = createRequire(import.meta.url).resolve(
  '@mediapipe/selfie_segmentation/selfie_segmentation.tflite',
);

const rows = (mask: Float64Array[]): number[][] => mask.map((r) => Array.from(r));

/** An image from rows of [r, g, b] pixels. */
function image(pixels: number[][][]): RgbImage {
  return new RgbImage(pixels[0]?.length ?? 0, pixels.length, new Uint8Array(pixels.flat(2)));
}

/** Each pixel repeated into a 2 × 2 block: halving it again with the linear resize gives `src` back. */
function doubled(src: RgbImage): RgbImage {
  const out = new RgbImage(src.width * 2, src.height * 2);
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      const s = ((y >> 1) * src.width + (x >> 1)) * 3;
      out.data.set(src.data.subarray(s, s + 3), (y * out.width + x) * 3);
    }
  }
  return out;
}

// Every path below goes through the loader as the worker uses it, with the files in memory.
const files = new Map<string, Uint8Array>();
const loadModel = createTfliteModelLoader(
  async (path) => files.get(path) ?? null,
  () => loadNodeLiteRt(),
);

async function modelFrom(bytes: Uint8Array): Promise<TfliteSegmentationModel> {
  const path = `/models/m${files.size}.tflite`;
  files.set(path, bytes);
  const model = await loadModel(path);
  if (!(model instanceof TfliteSegmentationModel)) throw new Error('the model did not load');
  return model;
}

// Class 1 scores red − green (both as fed to the model), class 0 scores 0: equal red and green tie.
const redOverGreen: ConvSpec = {
  h: 2,
  w: 3,
  weights: [
    [0, 0, 0],
    [1, -1, 0],
  ],
  bias: [0, 0],
};
// The same with 21 classes: the last one scores red − green, the ones between it and class 0 lose.
const redOverGreen21: ConvSpec = {
  h: 2,
  w: 3,
  weights: [[0, 0, 0], ...Array.from({ length: 19 }, () => [0, 0, 0]), [1, -1, 0]],
  bias: [0, ...Array<number>(19).fill(-10), 0],
};
// Red above green, equal, below; then equal at other levels.
const scene = image([
  [
    [200, 100, 0],
    [120, 120, 5],
    [10, 90, 200],
  ],
  [
    [0, 0, 0],
    [255, 255, 255],
    [91, 90, 7],
  ],
]);
const sceneClasses = [
  [1, 0, 0],
  [0, 0, 1],
];

let writes: MockInstance[] = [];

beforeAll(() => {
  // Nothing the runtime says may reach the terminal: watch every way out from before it loads.
  writes = [
    vi.spyOn(process.stdout, 'write'),
    vi.spyOn(process.stderr, 'write'),
    ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name)),
  ];
});

afterAll(() => {
  for (const spy of writes) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

describe('tiny models on LiteRT.js', () => {
  it.each([
    ['2 classes', redOverGreen],
    ['21 classes', redOverGreen21],
  ])('%s: the top class wins, a tie with class 0 is background', async (_name, conv) => {
    const model = await modelFrom(convModel(conv));
    expect(rows(await model.segment(scene))).toEqual(sceneClasses);
    // A frame of twice the size: reduced to the model's 3 × 2, the class mask enlarged back.
    const mask = await model.segment(doubled(scene));
    expect(rows(mask)).toEqual(rows(_bilinearUpsample(Float64Array.from(sceneClasses.flat()), 2, 3, 4, 6)));
    model.dispose();
  });

  it.each([
    [0.4, 0],
    [0.5, 1],
    [0.6, 1],
    [-0.5, 1],
    [-0.4, 0],
  ])('one output channel holding %d everywhere gives %d', async (value, expected) => {
    const model = await modelFrom(convModel({ h: 2, w: 2, weights: [[0, 0, 0]], bias: [value] }));
    expect(rows(await model.segment(new RgbImage(2, 2)))).toEqual([
      [expected, expected],
      [expected, expected],
    ]);
    model.dispose();
  });

  it('runs many frames on one model and stays usable after a failing frame', async () => {
    const model = await modelFrom(convModel(redOverGreen));
    for (let i = 0; i < 10; i++) expect(rows(await model.segment(scene))).toEqual(sceneClasses);
    // An empty frame cannot be reduced to the model's input: that frame fails, the next one works.
    await expect(model.segment(new RgbImage(0, 0))).rejects.toThrow();
    expect(rows(await model.segment(scene))).toEqual(sceneClasses);
    model.dispose();
  });
});

describe('the selfie segmentation network (one channel of probabilities)', () => {
  it('gives 1 where the probability rounds to 1, on the model input size and enlarged to a frame', async () => {
    const bytes = new Uint8Array(await readFile(SELFIE_PATH));
    const compiled = await (await loadNodeLiteRt()).compile(bytes.slice());
    const model = await modelFrom(bytes);

    // A bright figure on a dark textured ground, at the model's own 256 × 256.
    const frame = new RgbImage(256, 256);
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        const inFigure =
          (x - 128) ** 2 / 50 ** 2 + (y - 150) ** 2 / 100 ** 2 <= 1 ||
          (x - 128) ** 2 + (y - 40) ** 2 <= 30 ** 2;
        const p = (y * 256 + x) * 3;
        frame.data[p] = inFigure ? 220 : (x * 7) % 90;
        frame.data[p + 1] = inFigure ? 170 : (y * 5) % 90;
        frame.data[p + 2] = inFigure ? 140 : 60;
      }
    }
    // The reference: the network run directly on the pixels as R, G, B / 127.5 − 1.
    const input = Float32Array.from(frame.data, (v) => v / 127.5 - 1);
    const [output] = await compiled.run(input, [1, 256, 256, 3]);
    const probabilities = Float32Array.from(output?.toTypedArray() ?? []);
    output?.delete();
    compiled.delete();
    const expected = Float64Array.from(probabilities, (p) => (Math.abs(p) >= 0.5 ? 1 : 0));
    expect(expected).toContain(1);
    expect(expected).toContain(0);

    const mask = await model.segment(frame);
    expect(mask.flatMap((r) => Array.from(r))).toEqual(Array.from(expected));

    const big = doubled(frame);
    const bigMask = await model.segment(big);
    expect(bigMask).toHaveLength(512);
    expect(rows(bigMask)).toEqual(rows(_bilinearUpsample(expected, 256, 256, 512, 512)));
    model.dispose();
  });
});

describe('ForegroundSegmenter with a model', () => {
  const background = new RgbImage(6, 4, new Uint8Array(6 * 4 * 3).fill(128));
  const frame = doubled(scene);

  it('uses the model mask when the model works', async () => {
    files.set('/models/working.tflite', convModel(redOverGreen));
    const segmenter = await ForegroundSegmenter.create(background, '/models/working.tflite', loadModel);
    expect(segmenter.hasTFLite).toBe(true);
    const expected = _bilinearUpsample(Float64Array.from(sceneClasses.flat()), 2, 3, 4, 6);
    expect(rows(await segmenter.segment(frame))).toEqual(rows(expected));
    segmenter.dispose();
  });

  it.each<[string, Partial<ConvSpec>]>([
    ['a uint8 input', { inputType: 'uint8' }],
    ['an input of two dimensions', { inputShape: [6, 3] }],
    [
      'an input of four channels',
      {
        inChannels: 4,
        weights: [
          [0, 0, 0, 0],
          [1, -1, 0, 0],
        ],
      },
    ],
    ['an output of three dimensions holding twice oh · ow values', { outputShape: [2, 3, 2] }],
    ['an output of two dimensions', { outputShape: [6, 2] }],
  ])(
    'a model with %s is refused before it is compiled: every mask is the background difference',
    async (_n, change) => {
      const path = `/models/failing-${files.size}.tflite`;
      files.set(path, convModel({ ...redOverGreen, ...change }));
      const segmenter = await ForegroundSegmenter.create(background, path, loadModel);
      expect(segmenter.hasTFLite).toBe(false);
      for (let i = 0; i < 3; i++)
        expect(await segmenter.segment(frame)).toEqual(segmenter._bgSubtract(frame));
      segmenter.dispose();
    },
  );

  it.each<[string, () => Promise<Uint8Array | undefined>]>([
    ['a missing file', () => Promise.resolve(undefined)],
    ['a file of 0 bytes', () => Promise.resolve(new Uint8Array(0))],
    [
      'random bytes',
      () => Promise.resolve(Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251)),
    ],
    ['a truncated tiny model', () => Promise.resolve(convModel(redOverGreen).slice(0, 300))],
    ['a truncated selfie model', async () => (await readFile(SELFIE_PATH)).subarray(0, 100_000)],
    [
      'a header without a model',
      () => Promise.resolve(new TextEncoder().encode('\u0000\u0000\u0000\u0000TFL3')),
    ],
    // LiteRT.js refuses int8 tensors when it compiles the model, so such a model does not load.
    ['a model with an int8 input', () => Promise.resolve(convModel({ ...redOverGreen, inputType: 'int8' }))],
  ])('%s leaves the segmenter without a model', async (_name, bytes) => {
    const path = `/models/bad-${files.size}.tflite`;
    const content = await bytes();
    if (content !== undefined) files.set(path, new Uint8Array(content));
    const segmenter = await ForegroundSegmenter.create(background, path, loadModel);
    expect(segmenter.hasTFLite).toBe(false);
    expect(await segmenter.segment(frame)).toEqual(segmenter._bgSubtract(frame));
  });
});
