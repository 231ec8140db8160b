/*
 * Tests the path from a frame to its foreground mask without a real runtime: FakeModel stands in
 * for the compiled model, returns scores chosen by the test and records what it was fed. The
 * upsampling is checked first on its own with hand-computed masks, and a later segmentation test
 * then uses it to state its expected result. The remaining groups cover failures, disposal and the
 * loader that turns a path into a segmentation model or null.
 */
import { describe, expect, it } from 'vitest';
import { RgbImage } from '../../image/rgb_image';
import { ALL_BACKGROUND, convModel } from '../../../test/tflite/tiny_model';
import {
  TfliteSegmentationError,
  TfliteSegmentationModel,
  _bilinearUpsample,
  createTfliteModelLoader,
} from './tflite_segmentation';
import type {
  TfliteCompiledModel,
  TfliteOutputTensor,
  TfliteRuntime,
  TfliteTensorInfo,
} from './tflite_segmentation';

/**
 * Copies each row into a plain array, because toEqual does not treat a Float64Array as equal to an
 * array literal.
 */
const rows = (mask: Float64Array[]): number[][] => mask.map((r) => Array.from(r));

/** An image from rows of [r, g, b] pixels. */
function image(pixels: [number, number, number][][]): RgbImage {
  const h = pixels.length;
  const w = pixels[0]?.length ?? 0;
  // Flattening two levels removes the rows and the pixels, leaving r, g, b bytes in row-major
  // order; a frame of 4 × 2 pixels becomes 24 bytes.
  return new RgbImage(w, h, new Uint8Array(pixels.flat(2)));
}

/**
 * Leaving out input or output gives an empty list of details, which is how a case describes a
 * model without that tensor.
 */
interface FakeOptions {
  input?: TfliteTensorInfo[];
  output?: TfliteTensorInfo[];
  /** The output values for a run, given the input values. */
  compute?: (input: Float32Array) => ArrayLike<number>;
  runFails?: boolean;
}

/** A compiled model in memory that records what it is given and which tensors get deleted. */
class FakeModel implements TfliteCompiledModel {
  inputs: Float32Array[] = [];
  shapes: number[][] = [];
  /**
   * Goes up with each tensor handed out and down with each delete, so 0 after a run means the
   * receiver released what it got; a second delete would make it negative.
   */
  liveTensors = 0;
  deletes = 0;
  constructor(private readonly options: FakeOptions) {}
  inputDetails(): readonly TfliteTensorInfo[] {
    return this.options.input ?? [];
  }
  outputDetails(): readonly TfliteTensorInfo[] {
    return this.options.output ?? [];
  }
  run(input: Float32Array, shape: ArrayLike<number>): Promise<TfliteOutputTensor[]> {
    // A copy is needed because the segmenter keeps one input buffer and refills it for later
    // frames; a stored reference would change along with it.
    this.inputs.push(input.slice());
    this.shapes.push(Array.from(shape));
    // Rejects before liveTensors goes up, since a failed run hands out no tensor that anybody
    // could delete.
    if (this.options.runFails) return Promise.reject(new Error('invoke failed'));
    // Without compute the output is empty, which no valid output shape matches, so a test that
    // expects a mask has to supply it.
    const values = this.options.compute?.(input) ?? new Float32Array(0);
    this.liveTensors++;
    const tensor: TfliteOutputTensor = {
      // Hands the values over in the array type compute chose, so an Int32Array reaches the
      // segmenter's type check even when the details declare float32.
      toTypedArray: () => values,
      delete: () => {
        this.liveTensors--;
      },
    };
    return Promise.resolve([tensor]);
  }
  delete(): void {
    this.deletes++;
  }
}

const f32 = (shape: number[]): TfliteTensorInfo => ({ dtype: 'float32', shape: Int32Array.from(shape) });

describe('_bilinearUpsample', () => {
  // With equal sizes every sample lands on a small pixel, so both fractions are 0 and no neighbour
  // is mixed in.
  it('keeps a mask of the same size exactly', () => {
    const small = Float64Array.from([0, 1, 1, 0, 1, 0]);
    expect(rows(_bilinearUpsample(small, 2, 3, 2, 3))).toEqual([
      [0, 1, 1],
      [0, 1, 0],
    ]);
  });

  it('samples at y / H · oh and x / W · ow without a half-pixel offset, repeating the last row and column', () => {
    // Rows sample at 0, 0.5, 1 and 1.5 of the small rows; the last two both read small row 1.
    const small = Float64Array.from([0, 1, 1, 0]);
    // Output row 1 samples halfway between [0, 1] and [1, 0], so each of its values is 0.5.
    // Columns 2 and 3 both start at small column 1, whose right neighbour is clamped to itself.
    expect(rows(_bilinearUpsample(small, 2, 2, 4, 4))).toEqual([
      [0, 0.5, 1, 1],
      [0.5, 0.5, 0.5, 0.5],
      [1, 0.5, 0, 0],
      [1, 0.5, 0, 0],
    ]);
  });

  it('blends with uneven fractions (3 columns onto 2 rows of 4)', () => {
    // x: sx = 0, 0.75, 1.5, 2.25 -> (x0, fx) = (0, 0), (0, 0.75), (1, 0.5), (2, 0.25 with x1 = 2).
    const small = Float64Array.from([1, 0, 1]);
    // Column 1 is 1 · 0.25 + 0 · 0.75 = 0.25 and column 2 is 0 · 0.5 + 1 · 0.5 = 0.5. The single
    // small row is its own lower neighbour, so both output rows are alike.
    expect(rows(_bilinearUpsample(small, 1, 3, 2, 4))).toEqual([
      [1, 0.25, 0.5, 1],
      [1, 0.25, 0.5, 1],
    ]);
  });

  it('skips small columns when the frame is narrower than the mask', () => {
    // sx = 0 and 2.5: the second output column blends small columns 2 and 3.
    expect(rows(_bilinearUpsample(Float64Array.from([1, 0, 0, 1, 0]), 1, 5, 1, 2))).toEqual([[1, 0.5]]);
  });

  it('keeps the inside of a region at exactly 1 and every value within [0, 1]', () => {
    // Summed in floating point, the four weights miss 1 at some of these positions.
    const ones = _bilinearUpsample(new Float64Array(257 * 257).fill(1), 257, 257, 1080, 1920);
    expect(ones.every((row) => row.every((v) => v === 1))).toBe(true);
    // Ones fill small columns 0 to 127, so the cells between columns 127 and 128 go through the
    // weighted sum and its cap at 1, not the shortcut for four equal ones.
    const half = new Float64Array(257 * 257).map((_, i) => (i % 257 < 128 ? 1 : 0));
    const border = _bilinearUpsample(half, 257, 257, 1080, 1920);
    expect(border.every((row) => row.every((v) => v >= 0 && v <= 1))).toBe(true);
  });

  it('fills a 1080 × 1920 mask from one model pixel', () => {
    // With one small pixel all four neighbours clamp to index 0, so even the far corner, sampled
    // at a fraction just under 1, must read that pixel.
    const mask = _bilinearUpsample(Float64Array.from([1]), 1, 1, 1080, 1920);
    expect(mask).toHaveLength(1080);
    expect(mask[1079]).toHaveLength(1920);
    expect(mask[1079]?.[1919]).toBe(1);
  });
});

describe('TfliteSegmentationModel', () => {
  it('feeds the frame resized to w × h as R, G, B / 127.5 − 1, row by row, at the input tensor shape', async () => {
    const model = new FakeModel({
      input: [f32([1, 1, 2, 3])],
      output: [f32([1, 1, 2, 2])],
      // One row of two pixels with two classes needs exactly four values; any other length makes
      // segment reject before the input can be checked.
      compute: () => new Float32Array(4),
    });
    // 4 × 2 frame to 2 × 1: the linear resize takes columns 0 and 2 of row 0.
    const frame = image([
      [
        [0, 255, 51],
        [9, 9, 9],
        [255, 63, 102],
        [9, 9, 9],
      ],
      [
        [1, 1, 1],
        [1, 1, 1],
        [1, 1, 1],
        [1, 1, 1],
      ],
    ]);
    const segmenter = new TfliteSegmentationModel(model);
    await segmenter.segment(frame);
    // The input buffer holds 32-bit floats, so the expected values are rounded the same way: 0
    // becomes -1, 255 becomes 1, and 51 becomes the float nearest to -0.6.
    const expected = [0, 255, 51, 255, 63, 102].map((v) => Math.fround(v / 127.5 - 1));
    expect(Array.from(model.inputs[0] ?? [])).toEqual(expected);
    expect(model.shapes[0]).toEqual([1, 1, 2, 3]);
  });

  // A frame and an output of one pixel each keep blending out of the result, so the mask value is
  // the class decision itself. For [0.5, 0.5] class 1 is not strictly larger, class 0 stays the
  // best and the pixel is background.
  it.each([
    ['class 0 ties with class 1: background', [0.5, 0.5], 0],
    ['a later class only wins when strictly larger', [0.2, 0.9, 0.9], 1],
    ['class 0 strictly largest', [0.9, 0.2, 0.3], 0],
    ['the top score in the last of 21 classes', [...Array<number>(20).fill(-1), 3], 1],
    ['one channel 0.4 rounds to 0: background', [0.4], 0],
    ['one channel 0.5 rounds away from zero to 1', [0.5], 1],
    ['one channel 0.6 rounds to 1', [0.6], 1],
    ['one channel -0.5 rounds to -1, not 0', [-0.5], 1],
    ['one channel -0.4 rounds to 0', [-0.4], 0],
    ['class index 2 in one channel', [2], 1],
  ])('%s', async (_name, scores, expected) => {
    // A single score is declared with three dimensions, which the segmenter reads as one channel;
    // more scores add a fourth dimension holding their number.
    const c = scores.length;
    const model = new FakeModel({
      input: [f32([1, 1, 1, 3])],
      output: [f32(c === 1 ? [1, 1, 1] : [1, 1, 1, c])],
      compute: () => Float32Array.from(scores),
    });
    const mask = await new TfliteSegmentationModel(model).segment(image([[[10, 20, 30]]]));
    expect(rows(mask)).toEqual([[expected]]);
  });

  it('reads oh from dimension 1 and ow from dimension 2 and enlarges the class mask to the frame', async () => {
    // Output 2 rows × 3 columns: class 1 wins only at (row 0, column 2) and (row 1, column 0).
    const classes = [0, 0, 1, 1, 0, 0];
    const model = new FakeModel({
      input: [f32([1, 2, 3, 3])],
      output: [f32([1, 2, 3, 2])],
      // Turns each class into two scores with the larger one at that class, giving the 12 values
      // that 2 × 3 pixels of 2 classes require.
      compute: () => Float32Array.from(classes.flatMap((k) => (k === 1 ? [0, 1] : [1, 0]))),
    });
    const frame = new RgbImage(6, 4);
    const mask = await new TfliteSegmentationModel(model).segment(frame);
    expect(rows(mask)).toEqual(rows(_bilinearUpsample(Float64Array.from(classes), 2, 3, 4, 6)));
    // Spelled out because the line above uses the same upsampling on its expected side. Columns
    // sample at 0, 0.5, 1, 1.5, 2 and 2.5 of the small row [0, 0, 1], so column 3 blends 0 and 1
    // to 0.5.
    expect(rows(mask)[0]).toEqual([0, 0, 0, 0.5, 1, 1]);
  });

  // Some cases are refused from the declared details before the model runs, others only once a
  // tensor exists. The shape [2, 1, 1, 2], for example, yields 4 values, while dimensions 1 to 3
  // account for 2.
  it.each<[string, FakeOptions]>([
    ['no input tensor', { output: [f32([1, 1, 1, 2])] }],
    ['no output tensor', { input: [f32([1, 1, 1, 3])] }],
    ['an input of two dimensions', { input: [f32([1, 3])], output: [f32([1, 1, 1, 2])] }],
    [
      'an output of two dimensions',
      { input: [f32([1, 1, 1, 3])], output: [f32([1, 2])], compute: () => new Float32Array(2) },
    ],
    ['an input of four channels', { input: [f32([1, 1, 1, 4])], output: [f32([1, 1, 1, 2])] }],
    [
      'a uint8 input',
      { input: [{ dtype: 'uint8', shape: Int32Array.from([1, 1, 1, 3]) }], output: [f32([1, 1, 1, 2])] },
    ],
    ['a zero dimension', { input: [f32([1, 0, 1, 3])], output: [f32([1, 1, 1, 2])] }],
    [
      'an output with more values than oh · ow · C',
      { input: [f32([1, 1, 1, 3])], output: [f32([2, 1, 1, 2])], compute: () => new Float32Array(4) },
    ],
    [
      'an output with fewer values than its shape',
      { input: [f32([1, 1, 1, 3])], output: [f32([1, 1, 1, 2])], compute: () => new Float32Array(1) },
    ],
    [
      'an int32 output',
      { input: [f32([1, 1, 1, 3])], output: [f32([1, 1, 1, 2])], compute: () => new Int32Array(2) },
    ],
    ['a failing run', { input: [f32([1, 1, 1, 3])], output: [f32([1, 1, 1, 2])], runFails: true }],
  ])(
    'fails on %s, leaving no output tensor alive, and tries again on the next frame',
    async (_name, options) => {
      const model = new FakeModel(options);
      const segmenter = new TfliteSegmentationModel(model);
      const frame = image([[[1, 2, 3]]]);
      await expect(segmenter.segment(frame)).rejects.toThrow();
      // The second call shows that a failure leaves the segmenter in use: it makes a fresh attempt
      // and fails for the same cause, not because it was released.
      await expect(segmenter.segment(frame)).rejects.toBeInstanceOf(Error);
      expect(model.liveTensors).toBe(0);
      // Only dispose may delete the model; a rejected frame must leave it loaded for the next one.
      expect(model.deletes).toBe(0);
    },
  );

  it('deletes the model once on dispose and fails afterwards', async () => {
    const model = new FakeModel({ input: [f32([1, 1, 1, 3])], output: [f32([1, 1, 1])], compute: () => [0] });
    const segmenter = new TfliteSegmentationModel(model);
    segmenter.dispose();
    // The second call finds the deleted flag already set and returns, so the runtime's model is
    // not freed twice.
    segmenter.dispose();
    expect(model.deletes).toBe(1);
    await expect(segmenter.segment(image([[[0, 0, 0]]]))).rejects.toBeInstanceOf(TfliteSegmentationError);
  });
});

describe('createTfliteModelLoader', () => {
  // It declares no tensors, which is enough here because the loader only wraps the compiled model;
  // its details are read when a frame is segmented.
  const compiled = new FakeModel({});
  const working: TfliteRuntime = { compile: () => Promise.resolve(compiled) };

  it.each<[string, Uint8Array | null | Error, TfliteRuntime | Error]>([
    ['a missing file', null, working],
    ['an empty file', new Uint8Array(0), working],
    ['a file that fails to read', new Error('EACCES'), working],
    [
      'bytes the runtime cannot compile',
      new Uint8Array([1, 2, 3]),
      { compile: () => Promise.reject(new Error('bad model')) },
    ],
    ['a runtime that fails to load', new Uint8Array([1, 2, 3]), new Error('no wasm')],
  ])('gives no model for %s', async (_name, file, runtime) => {
    // An Error in the table becomes a rejected promise and any other value a resolved one, so a
    // case can describe either step as plain data.
    const loader = createTfliteModelLoader(
      () => (file instanceof Error ? Promise.reject(file) : Promise.resolve(file)),
      () => (runtime instanceof Error ? Promise.reject(runtime) : Promise.resolve(runtime)),
    );
    // Expects a resolved null even where a step rejects, because the loader catches the failure;
    // its caller has one outcome to handle for a model it cannot use.
    await expect(loader('/models/deeplabv3.tflite')).resolves.toBeNull();
  });

  it('reads the file by its path and compiles its bytes', async () => {
    // These have to be the bytes of a usable model: the loader checks the declared tensors before
    // it calls compile, and other bytes would end in null.
    const bytes = convModel(ALL_BACKGROUND);
    const seen: { path?: string; bytes?: Uint8Array } = {};
    const loader = createTfliteModelLoader(
      (path) => {
        seen.path = path;
        return Promise.resolve(bytes);
      },
      () =>
        Promise.resolve({
          compile: (b: Uint8Array) => {
            seen.bytes = b;
            return Promise.resolve(compiled);
          },
        }),
    );
    const model = await loader('opfs:/deeplabv3.tflite');
    expect(model).toBeInstanceOf(TfliteSegmentationModel);
    // Shows that the path reaches readFile unchanged, prefix included, and that the bytes read are
    // the ones handed to compile.
    expect(seen).toEqual({ path: 'opfs:/deeplabv3.tflite', bytes });
  });
});
