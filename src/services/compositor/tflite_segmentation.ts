import { resizeLinear } from '../../image/resize_linear';
import type { RgbImage } from '../../image/rgb_image';
import type { ModelLoader, SegmentationModel } from './foreground_segmenter';
import type { FrameMask } from './types';
import { checkModelTensors } from './tflite_model_check';

/** What the segmentation reads of a model tensor: its element type ("float32", "uint8", ...) and shape. */
export interface TfliteTensorInfo {
  readonly dtype: string;
  readonly shape: ArrayLike<number>;
}

/** One output tensor of a run; whoever receives it deletes it. */
export interface TfliteOutputTensor {
  toTypedArray(): ArrayLike<number>;
  delete(): void;
}

/**
 * A loaded and compiled model, as the platform's runtime presents it (LiteRT.js behind it).
 * `run` fills input tensor 0 from `input` at the given shape, runs the model once and hands back the
 * output tensors; it deletes its own input tensor and rejects on any failure of the library.
 */
export interface TfliteCompiledModel {
  inputDetails(): readonly TfliteTensorInfo[];
  outputDetails(): readonly TfliteTensorInfo[];
  run(input: Float32Array, shape: ArrayLike<number>): Promise<TfliteOutputTensor[]>;
  delete(): void;
}

/** The model runtime: loads and compiles a model from its file bytes, or rejects. */
export interface TfliteRuntime {
  compile(bytes: Uint8Array): Promise<TfliteCompiledModel>;
}

export class TfliteSegmentationError extends Error {
  readonly code = 'tflite_segmentation';
  constructor(message: string) {
    super(message);
    this.name = 'TfliteSegmentationError';
  }
}

function fail(message: string): never {
  throw new TfliteSegmentationError(message);
}

/** Dimension `index` of a tensor shape, which must be a positive integer. */
function dimension(shape: ArrayLike<number>, index: number, what: string): number {
  const value = shape[index];
  if (value === undefined || !Number.isInteger(value) || value < 1) {
    fail(`${what} dimension ${index} is ${String(value)}`);
  }
  return value;
}

function elementCount(shape: ArrayLike<number>): number {
  let n = 1;
  for (let i = 0; i < shape.length; i++) n *= shape[i] ?? 0;
  return n;
}

/**
 * Resamples a small mask (oh rows of ow values, each 0 or 1, row-major in `small`) to H rows of W
 * values: output (x, y) samples the small mask at (x / W · ow, y / H · oh), with no half-pixel offset,
 * between its four neighbours; the last row and column repeat. Regions stay exactly 0 and 1.
 */
export function _bilinearUpsample(
  small: ArrayLike<number>,
  oh: number,
  ow: number,
  H: number,
  W: number,
): FrameMask {
  if (oh < 1 || ow < 1 || small.length < oh * ow)
    fail(`small mask of ${small.length} values is not ${oh}x${ow}`);
  // Per output column: fx and 1 − fx. The columns that share one x0 form a run, spans[x0] … spans[x0 + 1].
  const colF = new Float64Array(W);
  const colG = new Float64Array(W);
  const spans = new Int32Array(ow + 1);
  let next = 0;
  for (let x = 0; x < W; x++) {
    const sx = (x / W) * ow;
    const x0 = Math.min(Math.max(Math.floor(sx), 0), ow - 1);
    while (next <= x0) spans[next++] = x;
    colF[x] = sx - x0;
    colG[x] = 1 - (sx - x0);
  }
  while (next <= ow) spans[next++] = W;

  // Small rows that hold only zeros: an output row between two of them stays zero.
  const rowHasValues = new Uint8Array(oh);
  for (let i = 0; i < oh; i++) {
    for (let j = i * ow, end = j + ow; j < end; j++) {
      if (small[j] !== 0) {
        rowHasValues[i] = 1;
        break;
      }
    }
  }

  // One buffer for the whole mask; the rows are views into it.
  const values = new Float64Array(H * W);
  const mask: FrameMask = new Array<Float64Array>(H);
  for (let y = 0; y < H; y++) {
    const base = y * W;
    const row = values.subarray(base, base + W);
    mask[y] = row;
    const sy = (y / H) * oh;
    const y0 = Math.min(Math.max(Math.floor(sy), 0), oh - 1);
    const y1 = Math.min(y0 + 1, oh - 1);
    if (rowHasValues[y0] === 0 && rowHasValues[y1] === 0) continue;
    const fy = sy - y0;
    const gy = 1 - fy;
    const r0 = y0 * ow;
    const r1 = y1 * ow;
    for (let a = 0; a < ow; a++) {
      const b = Math.min(a + 1, ow - 1);
      const s00 = small[r0 + a]!;
      const s01 = small[r0 + b]!;
      const s10 = small[r1 + a]!;
      const s11 = small[r1 + b]!;
      // All four 0: so is every product, and the run is zero already.
      if (s00 === 0 && s01 === 0 && s10 === 0 && s11 === 0) continue;
      const start = spans[a]!;
      const end = spans[a + 1]!;
      // All four 1: the weights sum to 1. Summed in floating point they miss it by an ulp at about one
      // pixel in a hundred, so inside a region the value is set to 1 itself.
      if (s00 === 1 && s01 === 1 && s10 === 1 && s11 === 1) {
        for (let x = start; x < end; x++) row[x] = 1;
        continue;
      }
      // s00 · (1 − fy) · (1 − fx) + s01 · (1 − fy) · fx + s10 · fy · (1 − fx) + s11 · fy · fx, evaluated left
      // to right as written (the first factor pair is the same for the whole run), kept within [0, 1].
      const t00 = s00 * gy;
      const t01 = s01 * gy;
      const t10 = s10 * fy;
      const t11 = s11 * fy;
      for (let x = start; x < end; x++) {
        const fx = colF[x]!;
        const gx = colG[x]!;
        const v = t00 * gx + t01 * fx + t10 * gx + t11 * fx;
        row[x] = v > 1 ? 1 : v;
      }
    }
  }
  return mask;
}

/** Writes the pixels of `image` into `out` as red, green, blue / 127.5 − 1, row-major. */
export function _normaliseInput(image: RgbImage, out: Float32Array): void {
  const d = image.data;
  const n = d.length;
  for (let i = 0; i < n; i++) out[i] = d[i]! / 127.5 - 1;
}

/**
 * Builds the small mask from the model output: with C ≥ 2 values per pixel, 1 where the first class
 * holding the largest value is not class 0 (background); with one value per pixel, 1 where that
 * value rounded (halves away from zero) is not 0.
 */
export function _classMask(
  output: ArrayLike<number>,
  pixels: number,
  channels: number,
  out: Float64Array,
): void {
  if (channels < 2) {
    for (let p = 0; p < pixels; p++) {
      // The nearest integer is 0 exactly when |v| < 0.5 (halves go away from zero); NaN stays 0.
      out[p] = Math.abs(output[p]!) >= 0.5 ? 1 : 0;
    }
    return;
  }
  for (let p = 0, o = 0; p < pixels; p++, o += channels) {
    let best = output[o]!;
    let bestClass = 0;
    for (let k = 1; k < channels; k++) {
      const v = output[o + k]!;
      if (v > best) {
        best = v;
        bestClass = k;
      }
    }
    out[p] = bestClass === 0 ? 0 : 1;
  }
}

/**
 * The segmentation model of one job: reduces a frame to the model's input size, runs the model and
 * enlarges its class mask back to the frame. Buffers are kept between frames, since every frame of a
 * job has the same size.
 */
export class TfliteSegmentationModel implements SegmentationModel {
  private input = new Float32Array(0);
  private small = new Float64Array(0);
  private deleted = false;

  constructor(private readonly model: TfliteCompiledModel) {}

  segment(frame: RgbImage): Promise<FrameMask> {
    return this._tfliteSegment(frame);
  }

  /** The frame's mask from the model; rejects on anything the model or its tensors do not fit. */
  async _tfliteSegment(frame: RgbImage): Promise<FrameMask> {
    if (this.deleted) fail('the model is released');
    const inputInfo = this.model.inputDetails()[0] ?? fail('the model has no input tensor');
    const inShape = inputInfo.shape;
    if (inShape.length < 3) fail(`input tensor has ${inShape.length} dimensions`);
    const h = dimension(inShape, 1, 'input');
    const w = dimension(inShape, 2, 'input');
    const inputLength = h * w * 3;
    if (inputInfo.dtype !== 'float32') fail(`input tensor holds ${inputInfo.dtype}, not float32`);
    if (elementCount(inShape) !== inputLength) {
      fail(`input tensor [${Array.from(inShape).join(', ')}] does not hold ${h}x${w}x3 values`);
    }

    const resized = resizeLinear(frame, w, h);
    if (this.input.length !== inputLength) this.input = new Float32Array(inputLength);
    _normaliseInput(resized, this.input);

    const outputInfo = this.model.outputDetails()[0] ?? fail('the model has no output tensor');
    if (outputInfo.dtype !== 'float32') fail(`output tensor holds ${outputInfo.dtype}, not float32`);
    const outShape = outputInfo.shape;
    if (outShape.length < 3) fail(`output tensor has ${outShape.length} dimensions`);
    const oh = dimension(outShape, 1, 'output');
    const ow = dimension(outShape, 2, 'output');
    const channels = outShape.length >= 4 ? (outShape[3] ?? 0) : 1;
    const pixels = oh * ow;
    const outputLength = pixels * Math.max(channels, 1);

    const outputs = await this.model.run(this.input, inShape);
    let values: ArrayLike<number>;
    try {
      const first = outputs[0] ?? fail('the run gave no output tensor');
      values = first.toTypedArray();
    } finally {
      for (const tensor of outputs) tensor.delete();
    }
    if (!(values instanceof Float32Array)) {
      fail(`output tensor holds ${outputInfo.dtype}, not float32`);
    }
    if (values.length !== outputLength) {
      fail(`output tensor of ${values.length} values does not hold ${oh}x${ow}x${channels}`);
    }

    if (this.small.length !== pixels) this.small = new Float64Array(pixels);
    _classMask(values, pixels, channels, this.small);
    return _bilinearUpsample(this.small, oh, ow, frame.height, frame.width);
  }

  dispose(): void {
    if (this.deleted) return;
    this.deleted = true;
    this.model.delete();
  }
}

/**
 * A `ModelLoader` that reads the model file with `readFile` (null: no such file) and compiles it with
 * the runtime that `runtime` loads. Resolves null, never rejects, when the file is missing, declares
 * tensors the segmentation cannot use (see checkModelTensors) or is not a model the runtime can compile.
 */
export function createTfliteModelLoader(
  readFile: (path: string) => Promise<Uint8Array | null>,
  runtime: () => Promise<TfliteRuntime>,
): ModelLoader {
  return async (path) => {
    try {
      const bytes = await readFile(path);
      // Its declared tensors are checked before the runtime allocates them.
      if (bytes === null || 'problem' in checkModelTensors(bytes)) return null;
      const compiled = await (await runtime()).compile(bytes);
      return new TfliteSegmentationModel(compiled);
    } catch {
      return null;
    }
  };
}
