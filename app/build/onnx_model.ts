// Reading and writing ONNX model files, for the build's edits of the plate
// reader's models (plate_models.ts). An ONNX file is one protocol-buffer
// message; this reads only the wire format and the few message kinds those
// edits touch (the model, its graph, nodes, tensors, value infos), and keeps
// every other field as the bytes it was, so what is not edited is written
// back unchanged.

/** One field of a protocol-buffer message: varints as bigint, everything else as its bytes. */
export interface Field {
  readonly no: number;
  readonly wire: 0 | 1 | 2 | 5;
  readonly value: bigint | Uint8Array;
}

function readVarint(bytes: Uint8Array, at: number): [bigint, number] {
  let result = 0n;
  let shift = 0n;
  for (;;) {
    if (at >= bytes.length) throw new Error('truncated varint');
    const byte = bytes[at++]!;
    result |= BigInt(byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return [result, at];
    shift += 7n;
  }
}

function writeVarint(out: number[], value: bigint): void {
  // Negative int64 values are written as their 64-bit two's complement, as protobuf does.
  let v = value < 0n ? value + (1n << 64n) : value;
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v > 0n ? low | 0x80 : low);
  } while (v > 0n);
}

export function decodeMessage(bytes: Uint8Array): Field[] {
  const fields: Field[] = [];
  let at = 0;
  while (at < bytes.length) {
    const [key, next] = readVarint(bytes, at);
    at = next;
    const no = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      const [value, after] = readVarint(bytes, at);
      fields.push({ no, wire, value });
      at = after;
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      fields.push({ no, wire, value: bytes.subarray(at, at + size) });
      at += size;
    } else if (wire === 2) {
      const [length, after] = readVarint(bytes, at);
      const end = after + Number(length);
      if (end > bytes.length) throw new Error('truncated field');
      fields.push({ no, wire, value: bytes.subarray(after, end) });
      at = end;
    } else {
      throw new Error(`unsupported wire type ${wire}`);
    }
  }
  return fields;
}

export function encodeMessage(fields: readonly Field[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  for (const field of fields) {
    const head: number[] = [];
    writeVarint(head, BigInt((field.no << 3) | field.wire));
    if (field.wire === 0) writeVarint(head, field.value as bigint);
    else if (field.wire === 2) writeVarint(head, BigInt((field.value as Uint8Array).length));
    const headBytes = Uint8Array.from(head);
    parts.push(headBytes);
    size += headBytes.length;
    if (field.wire !== 0) {
      parts.push(field.value as Uint8Array);
      size += (field.value as Uint8Array).length;
    }
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();

export const text = (field: Field): string => utf8.decode(field.value as Uint8Array);
export const bytesField = (no: number, value: Uint8Array): Field => ({ no, wire: 2, value });
export const textField = (no: number, value: string): Field => bytesField(no, toUtf8.encode(value));
export const varintField = (no: number, value: bigint | number): Field => ({
  no,
  wire: 0,
  value: BigInt(value),
});
export const messageField = (no: number, fields: readonly Field[]): Field =>
  bytesField(no, encodeMessage(fields));

/** The values of a repeated int64 field, packed or not. */
export function int64s(fields: readonly Field[], no: number): bigint[] {
  const out: bigint[] = [];
  for (const field of fields) {
    if (field.no !== no) continue;
    if (field.wire === 0) out.push(field.value as bigint);
    else {
      const bytes = field.value as Uint8Array;
      for (let at = 0; at < bytes.length; ) {
        const [value, next] = readVarint(bytes, at);
        out.push(BigInt.asIntN(64, value));
        at = next;
      }
    }
  }
  return out;
}

/** ONNX's element types used here (TensorProto.DataType). */
export const DataType = { FLOAT: 1, UINT8: 2, INT8: 3, INT64: 7, FLOAT16: 10 } as const;

// Field numbers of the ONNX messages edited here.
export const MODEL = { graph: 7, opsetImport: 8 } as const;
export const GRAPH = { node: 1, initializer: 5, input: 11, output: 12, valueInfo: 13 } as const;
export const NODE = { input: 1, output: 2, name: 3, opType: 4, attribute: 5, domain: 7 } as const;
export const ATTRIBUTE = { name: 1, i: 3, t: 5, ints: 8, type: 20 } as const;
export const TENSOR = { dims: 1, dataType: 2, floatData: 4, name: 8, rawData: 9 } as const;

/** A tensor of an ONNX graph, with its values as bytes in little-endian order. */
export interface Tensor {
  name: string;
  dataType: number;
  dims: number[];
  /** raw_data, or float_data turned into it. */
  raw: Uint8Array;
}

export function readTensor(bytes: Uint8Array): Tensor {
  const fields = decodeMessage(bytes);
  let name = '';
  let dataType = 0;
  let raw: Uint8Array | undefined;
  const floats: number[] = [];
  for (const field of fields) {
    if (field.no === TENSOR.name) name = text(field);
    else if (field.no === TENSOR.dataType) dataType = Number(field.value);
    else if (field.no === TENSOR.rawData) raw = field.value as Uint8Array;
    else if (field.no === TENSOR.floatData) {
      if (field.wire === 5)
        floats.push(new DataView(copy(field.value as Uint8Array).buffer).getFloat32(0, true));
      else {
        const packed = copy(field.value as Uint8Array);
        floats.push(...new Float32Array(packed.buffer, 0, packed.length / 4));
      }
    }
  }
  const dims = int64s(fields, TENSOR.dims).map(Number);
  return { name, dataType, dims, raw: raw ? copy(raw) : new Uint8Array(Float32Array.from(floats).buffer) };
}

export function writeTensor(tensor: Tensor): Uint8Array {
  return encodeMessage([
    ...tensor.dims.map((dim) => varintField(TENSOR.dims, dim)),
    varintField(TENSOR.dataType, tensor.dataType),
    textField(TENSOR.name, tensor.name),
    bytesField(TENSOR.rawData, tensor.raw),
  ]);
}

/** A copy of `bytes` on a buffer of its own, aligned for typed arrays. */
export function copy(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

export function floatsOf(tensor: Tensor): Float32Array {
  return new Float32Array(tensor.raw.buffer, tensor.raw.byteOffset, tensor.raw.byteLength / 4);
}

/** A node of an ONNX graph; attributes are kept as they were read. */
export interface GraphNode {
  inputs: string[];
  outputs: string[];
  name: string;
  opType: string;
  domain: string;
  attributes: Field[];
}

export function readNode(bytes: Uint8Array): GraphNode {
  const node: GraphNode = { inputs: [], outputs: [], name: '', opType: '', domain: '', attributes: [] };
  for (const field of decodeMessage(bytes)) {
    if (field.no === NODE.input) node.inputs.push(text(field));
    else if (field.no === NODE.output) node.outputs.push(text(field));
    else if (field.no === NODE.name) node.name = text(field);
    else if (field.no === NODE.opType) node.opType = text(field);
    else if (field.no === NODE.domain) node.domain = text(field);
    else if (field.no === NODE.attribute) node.attributes.push(field);
  }
  return node;
}

export function writeNode(node: GraphNode): Uint8Array {
  return encodeMessage([
    ...node.inputs.map((input) => textField(NODE.input, input)),
    ...node.outputs.map((output) => textField(NODE.output, output)),
    textField(NODE.name, node.name),
    textField(NODE.opType, node.opType),
    ...node.attributes,
    ...(node.domain ? [textField(NODE.domain, node.domain)] : []),
  ]);
}

/** An INT attribute (AttributeProto.type 2). */
export function intAttribute(name: string, value: number): Field {
  return messageField(NODE.attribute, [
    textField(ATTRIBUTE.name, name),
    varintField(ATTRIBUTE.i, value),
    varintField(ATTRIBUTE.type, 2),
  ]);
}

/** A model split into its graph's nodes and initializers, everything else kept as read. */
export interface Model {
  /** The model's fields other than its graph. */
  rest: Field[];
  /** The graph's fields other than its nodes and initializers. */
  graphRest: Field[];
  nodes: GraphNode[];
  initializers: Tensor[];
}

export function readModel(bytes: Uint8Array): Model {
  const rest: Field[] = [];
  let graph: Uint8Array | undefined;
  for (const field of decodeMessage(bytes)) {
    if (field.no === MODEL.graph) graph = field.value as Uint8Array;
    else rest.push(field);
  }
  if (!graph) throw new Error('the model has no graph');
  const model: Model = { rest, graphRest: [], nodes: [], initializers: [] };
  for (const field of decodeMessage(graph)) {
    if (field.no === GRAPH.node) model.nodes.push(readNode(field.value as Uint8Array));
    else if (field.no === GRAPH.initializer) model.initializers.push(readTensor(field.value as Uint8Array));
    else model.graphRest.push(field);
  }
  return model;
}

export function writeModel(model: Model): Uint8Array {
  const graph = encodeMessage([
    ...model.nodes.map((node) => bytesField(GRAPH.node, writeNode(node))),
    ...model.initializers.map((tensor) => bytesField(GRAPH.initializer, writeTensor(tensor))),
    ...model.graphRest,
  ]);
  return encodeMessage([
    ...model.rest.filter((f) => f.no < MODEL.graph),
    bytesField(MODEL.graph, graph),
    ...model.rest.filter((f) => f.no > MODEL.graph),
  ]);
}

/** The opset version the model imports for the default domain. */
export function opsetVersion(model: Model): number {
  for (const field of model.rest) {
    if (field.no !== MODEL.opsetImport) continue;
    const parts = decodeMessage(field.value as Uint8Array);
    const domain = parts.find((p) => p.no === 1);
    if (domain && text(domain) !== '' && text(domain) !== 'ai.onnx') continue;
    const version = parts.find((p) => p.no === 2);
    if (version) return Number(version.value);
  }
  return 0;
}
