/**
 * Tiny TensorFlow Lite model files built in memory with the flatbuffers Builder, for the tests of the
 * model segmentation. The tables and their field slots follow TensorFlow Lite's schema (version 3).
 */
import { Builder } from 'flatbuffers';

/** Element types of the schema's TensorType. */
export const TensorType = { float32: 0, int32: 2, uint8: 3, int8: 9 } as const;
export type TensorTypeName = keyof typeof TensorType;

// Builtin operator codes and their option tables in the BuiltinOptions union.
const CONV_2D = 3;
const RESHAPE = 22;
const CAST = 53;
const CONV_2D_OPTIONS = 1;
const PADDING_VALID = 1;

interface TensorSpec {
  shape: number[];
  type: TensorTypeName;
  /** Constant contents (little-endian bytes); absent for activations. */
  data?: Uint8Array;
}

interface OperatorSpec {
  code: number;
  inputs: number[];
  outputs: number[];
  conv?: boolean;
}

export interface GraphSpec {
  tensors: TensorSpec[];
  operators: OperatorSpec[];
  inputs: number[];
  outputs: number[];
}

function int32Vector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]!);
  return b.endVector();
}

function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]!);
  return b.endVector();
}

function bytesOf(values: Float32Array | Int32Array): Uint8Array {
  return new Uint8Array(values.buffer.slice(values.byteOffset, values.byteOffset + values.byteLength));
}

/** Serialises a graph as a .tflite file (one subgraph; buffer 0 is the empty one the format asks for). */
export function buildModel(graph: GraphSpec): Uint8Array {
  const b = new Builder(1024);

  // Buffers: 0 is empty, then one per constant tensor.
  const bufferIndex: number[] = [];
  const bufferData: (Uint8Array | null)[] = [null];
  for (const t of graph.tensors) {
    if (t.data) {
      bufferIndex.push(bufferData.length);
      bufferData.push(t.data);
    } else {
      bufferIndex.push(0);
    }
  }
  const buffers = bufferData.map((data) => {
    let dataOffset = 0;
    if (data) {
      b.startVector(1, data.length, 16);
      for (let i = data.length - 1; i >= 0; i--) b.addInt8(data[i]!);
      dataOffset = b.endVector();
    }
    b.startObject(1);
    if (data) b.addFieldOffset(0, dataOffset, 0);
    return b.endObject();
  });

  const tensors = graph.tensors.map((t, i) => {
    const shape = int32Vector(b, t.shape);
    const name = b.createString(`t${i}`);
    b.startObject(4);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, TensorType[t.type], 0);
    b.addFieldInt32(2, bufferIndex[i]!, 0);
    b.addFieldOffset(3, name, 0);
    return b.endObject();
  });

  const codes = [...new Set(graph.operators.map((o) => o.code))];
  const operators = graph.operators.map((o) => {
    const inputs = int32Vector(b, o.inputs);
    const outputs = int32Vector(b, o.outputs);
    let options = 0;
    if (o.conv) {
      b.startObject(6);
      b.addFieldInt8(0, PADDING_VALID, 0);
      b.addFieldInt32(1, 1, 0);
      b.addFieldInt32(2, 1, 0);
      b.addFieldInt32(4, 1, 1);
      b.addFieldInt32(5, 1, 1);
      options = b.endObject();
    }
    b.startObject(5);
    b.addFieldInt32(0, codes.indexOf(o.code), 0);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    if (o.conv) {
      b.addFieldInt8(3, CONV_2D_OPTIONS, 0);
      b.addFieldOffset(4, options, 0);
    }
    return b.endObject();
  });

  const subgraphTensors = offsetVector(b, tensors);
  const subgraphInputs = int32Vector(b, graph.inputs);
  const subgraphOutputs = int32Vector(b, graph.outputs);
  const subgraphOperators = offsetVector(b, operators);
  const subgraphName = b.createString('main');
  b.startObject(5);
  b.addFieldOffset(0, subgraphTensors, 0);
  b.addFieldOffset(1, subgraphInputs, 0);
  b.addFieldOffset(2, subgraphOutputs, 0);
  b.addFieldOffset(3, subgraphOperators, 0);
  b.addFieldOffset(4, subgraphName, 0);
  const subgraph = b.endObject();

  const operatorCodes = codes.map((code) => {
    b.startObject(4);
    // Codes below 127 go in the old byte field as well, as converters write them.
    b.addFieldInt8(0, code, 0);
    b.addFieldInt32(2, 1, 1);
    b.addFieldInt32(3, code, 0);
    return b.endObject();
  });

  const operatorCodeVector = offsetVector(b, operatorCodes);
  const subgraphVector = offsetVector(b, [subgraph]);
  const bufferVector = offsetVector(b, buffers);
  const description = b.createString('qumilo test model');
  b.startObject(5);
  b.addFieldInt32(0, 3, 0);
  b.addFieldOffset(1, operatorCodeVector, 0);
  b.addFieldOffset(2, subgraphVector, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, bufferVector, 0);
  const model = b.endObject();
  b.finish(model, 'TFL3');
  return b.asUint8Array().slice();
}

/** A 1 × 1 convolution: class k's score is weights[k] · (r, g, b) + bias[k] for each pixel. */
export interface ConvSpec {
  /** Input size h × w (rows × columns) and channels (3 for a usable model). */
  h: number;
  w: number;
  inChannels?: number;
  /** One row of inChannels weights per output channel. */
  weights: number[][];
  bias: number[];
  /** Element type of the model's input; anything but float32 is cast to float32 first. */
  inputType?: TensorTypeName;
  /** The input's shape as the model declares it, when it is not [1, h, w, c] (reshaped first). */
  inputShape?: number[];
  /** The output's shape, when it is not [1, h, w, C] (reshaped last). */
  outputShape?: number[];
}

/** A model of one 1 × 1 CONV_2D, with an optional cast or reshape in front and a reshape behind. */
export function convModel(conv: ConvSpec): Uint8Array {
  const c = conv.inChannels ?? 3;
  const classes = conv.bias.length;
  const tensors: TensorSpec[] = [];
  const operators: OperatorSpec[] = [];
  const add = (t: TensorSpec): number => tensors.push(t) - 1;
  const convShape = [1, conv.h, conv.w, c];

  const input = add({ shape: conv.inputShape ?? convShape, type: conv.inputType ?? 'float32' });
  let x = input;
  if ((conv.inputType ?? 'float32') !== 'float32') {
    const cast = add({ shape: conv.inputShape ?? convShape, type: 'float32' });
    operators.push({ code: CAST, inputs: [x], outputs: [cast] });
    x = cast;
  }
  if (conv.inputShape) {
    const shape = add({ shape: [4], type: 'int32', data: bytesOf(new Int32Array(convShape)) });
    const reshaped = add({ shape: convShape, type: 'float32' });
    operators.push({ code: RESHAPE, inputs: [x, shape], outputs: [reshaped] });
    x = reshaped;
  }
  const filter = add({
    shape: [classes, 1, 1, c],
    type: 'float32',
    data: bytesOf(new Float32Array(conv.weights.flat())),
  });
  const bias = add({ shape: [classes], type: 'float32', data: bytesOf(new Float32Array(conv.bias)) });
  let y = add({ shape: [1, conv.h, conv.w, classes], type: 'float32' });
  operators.push({ code: CONV_2D, inputs: [x, filter, bias], outputs: [y], conv: true });
  if (conv.outputShape) {
    const shape = add({
      shape: [conv.outputShape.length],
      type: 'int32',
      data: bytesOf(new Int32Array(conv.outputShape)),
    });
    const reshaped = add({ shape: conv.outputShape, type: 'float32' });
    operators.push({ code: RESHAPE, inputs: [y, shape], outputs: [reshaped] });
    y = reshaped;
  }
  return buildModel({ tensors, operators, inputs: [input], outputs: [y] });
}

/** The job's mode with a loaded model and without one. */
export const BY_MODEL = 'model';
export const BY_DIFFERENCE = 'difference';

/** A 1 × 1 convolution on 4 × 4 inputs whose class 0 always wins: every mask is empty. */
export const ALL_BACKGROUND: ConvSpec = {
  h: 4,
  w: 4,
  weights: [
    [0, 0, 0],
    [0, 0, 0],
  ],
  bias: [1, 0],
};
