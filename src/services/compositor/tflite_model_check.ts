// Reads the tensors a TFLite model declares straight from its FlatBuffer, every offset checked,
// before any runtime sees the file: a model that cannot segment (or would ask for gigabytes of
// tensors) is refused with its reason instead of being compiled.

/** Largest model file read: segmentation models for phones are a few MiB. */
export const MAX_MODEL_BYTES = 256 * 1024 * 1024;

/** Most input pixels a segmentation model may take: 2048 × 2048, far beyond any made for phones. */
export const MAX_MODEL_INPUT_PIXELS = 2048 * 2048;

/** Most values of its first output tensor: an input's worth of pixels with 16 classes. */
export const MAX_MODEL_OUTPUT_VALUES = 16 * MAX_MODEL_INPUT_PIXELS;

// TFLite's TensorType enumeration, by value.
const TENSOR_TYPES = [
  'float32',
  'float16',
  'int32',
  'uint8',
  'int64',
  'string',
  'bool',
  'int16',
  'complex64',
  'int8',
  'float64',
];

/** What the segmentation needs of a model: its input size and the first output's shape. */
export interface ModelTensors {
  readonly inputHeight: number;
  readonly inputWidth: number;
  readonly outputShape: readonly number[];
  /** Bytes of the first input and output tensors (float32), for memory estimates. */
  readonly tensorBytes: number;
}

class Malformed extends Error {}

/** A bounds-checked reader of FlatBuffer tables. */
class FlatBuffer {
  private readonly view: DataView;
  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  private need(at: number, n: number): void {
    if (!Number.isInteger(at) || at < 0 || at + n > this.data.length)
      throw new Malformed('the file ends early');
  }
  u8(at: number): number {
    this.need(at, 1);
    return this.view.getUint8(at);
  }
  u16(at: number): number {
    this.need(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    this.need(at, 4);
    return this.view.getUint32(at, true);
  }
  i32(at: number): number {
    this.need(at, 4);
    return this.view.getInt32(at, true);
  }
  /** Where field `field` of the table at `table` lies, or null where the table leaves it out. */
  field(table: number, field: number): number | null {
    const vtable = table - this.i32(table);
    const size = this.u16(vtable);
    if (4 + 2 * field + 2 > size) return null;
    const offset = this.u16(vtable + 4 + 2 * field);
    return offset === 0 ? null : table + offset;
  }
  /** The target of the offset stored at `at`. */
  follow(at: number): number {
    return at + this.u32(at);
  }
  /** A vector's first element and length, its whole extent checked. */
  vector(at: number, elementSize: number): { start: number; length: number } {
    const start = this.follow(at);
    const length = this.u32(start);
    this.need(start + 4, length * elementSize);
    return { start: start + 4, length };
  }
}

function tensorInfo(
  fb: FlatBuffer,
  tensors: { start: number; length: number },
  index: number,
): { shape: number[]; type: string } {
  if (index < 0 || index >= tensors.length) throw new Malformed(`tensor ${index} does not exist`);
  const at = tensors.start + 4 * index;
  const tensor = fb.follow(at);
  const shapeField = fb.field(tensor, 0);
  const shape: number[] = [];
  if (shapeField !== null) {
    const v = fb.vector(shapeField, 4);
    if (v.length > 8) throw new Malformed(`a tensor of ${v.length} dimensions`);
    for (let i = 0; i < v.length; i++) shape.push(fb.i32(v.start + 4 * i));
  }
  const typeField = fb.field(tensor, 1);
  const type = TENSOR_TYPES[typeField === null ? 0 : fb.u8(typeField)] ?? 'unknown';
  return { shape, type };
}

/**
 * The tensors of the first subgraph of a TFLite model, or why the segmentation cannot use it: no
 * model at all, tensors it does not read (not float32, not [1, h, w, 3] in, not [1, h, w(, c)] out),
 * or sizes beyond the limits above.
 */
export function checkModelTensors(data: Uint8Array): ModelTensors | { readonly problem: string } {
  if (data.length === 0) return { problem: 'the file is empty' };
  if (data.length > MAX_MODEL_BYTES) {
    return {
      problem: `it is ${Math.round(data.length / 1048576)} MiB, more than ${MAX_MODEL_BYTES >> 20} MiB`,
    };
  }
  if (data.length < 8 || String.fromCharCode(...data.subarray(4, 8)) !== 'TFL3') {
    return { problem: 'it is not a TFLite model' };
  }
  try {
    const fb = new FlatBuffer(data);
    const model = fb.follow(0);
    const subgraphsField = fb.field(model, 2);
    if (subgraphsField === null) return { problem: 'the model has no subgraph' };
    const subgraphs = fb.vector(subgraphsField, 4);
    if (subgraphs.length === 0) return { problem: 'the model has no subgraph' };
    const graph = fb.follow(subgraphs.start);
    const tensorsField = fb.field(graph, 0);
    const inputsField = fb.field(graph, 1);
    const outputsField = fb.field(graph, 2);
    if (tensorsField === null || inputsField === null || outputsField === null) {
      return { problem: 'the model declares no input or output tensor' };
    }
    const tensors = fb.vector(tensorsField, 4);
    const inputs = fb.vector(inputsField, 4);
    const outputs = fb.vector(outputsField, 4);
    if (inputs.length === 0 || outputs.length === 0) {
      return { problem: 'the model declares no input or output tensor' };
    }
    const input = tensorInfo(fb, tensors, fb.i32(inputs.start));
    const output = tensorInfo(fb, tensors, fb.i32(outputs.start));
    if (input.type !== 'float32') return { problem: `its input tensor holds ${input.type}, not float32` };
    if (output.type !== 'float32') return { problem: `its output tensor holds ${output.type}, not float32` };
    // The segmentation's own reading of the shapes: height and width at dimensions 1 and 2, the
    // input's values three per pixel, the output's one or (dimension 3) one per class.
    const positive = (shape: readonly number[]): boolean => shape.every((d) => Number.isInteger(d) && d > 0);
    const count = (shape: readonly number[]): number => shape.reduce((a, b) => a * b, 1);
    const [, h = 0, w = 0] = input.shape;
    if (input.shape.length < 3 || !positive(input.shape) || count(input.shape) !== h * w * 3) {
      return {
        problem: `its input tensor is [${input.shape.join(', ')}], not one of height × width × 3 values`,
      };
    }
    if (h * w > MAX_MODEL_INPUT_PIXELS) {
      const side = Math.sqrt(MAX_MODEL_INPUT_PIXELS);
      return {
        problem: `its input of ${w} × ${h} is larger than the ${side} × ${side} a segmentation model may take`,
      };
    }
    const out = output.shape;
    const [, oh = 0, ow = 0, classes = 1] = out;
    if (out.length < 3 || !positive(out) || count(out) !== oh * ow * classes) {
      return {
        problem: `its output tensor is [${out.join(', ')}], not one of height × width (× classes) values`,
      };
    }
    const outValues = count(out);
    if (outValues > MAX_MODEL_OUTPUT_VALUES) {
      return {
        problem: `its output tensor [${out.join(', ')}] holds more than ${MAX_MODEL_OUTPUT_VALUES} values`,
      };
    }
    return { inputHeight: h, inputWidth: w, outputShape: out, tensorBytes: 4 * (h * w * 3 + outValues) };
  } catch (failure) {
    if (failure instanceof Malformed) return { problem: `the model is damaged (${failure.message})` };
    throw failure;
  }
}
