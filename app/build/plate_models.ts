// The build's edits of the plate reader's models, from the files of their npm
// package: the recogniser's output layer cut to the characters a plate can
// carry, and the large weights of both models stored as 8-bit integers with a
// scale per output channel. Each edited weight becomes Constant(int8) → Cast →
// Mul(scale), which onnxruntime folds back into a float weight when the
// session is created, so reading runs the same float arithmetic as before on
// weights rounded to 1/254 of each channel's range; only the file shrinks.

import {
  ATTRIBUTE,
  copy,
  DataType,
  decodeMessage,
  floatsOf,
  type GraphNode,
  intAttribute,
  type Model,
  messageField,
  readModel,
  readTensor,
  type Tensor,
  textField,
  varintField,
  writeModel,
  writeTensor,
} from './onnx_model';

/** The value tensor of a Constant node, or undefined. */
function constantValue(node: GraphNode): Tensor | undefined {
  if (node.opType !== 'Constant') return undefined;
  for (const attribute of node.attributes) {
    const fields = decodeMessage(attribute.value as Uint8Array);
    const t = fields.find((f) => f.no === ATTRIBUTE.t);
    if (t) return readTensor(t.value as Uint8Array);
  }
  return undefined;
}

function constantNode(name: string, tensor: Tensor): GraphNode {
  const value = messageField(5, [
    textField(ATTRIBUTE.name, 'value'),
    { no: ATTRIBUTE.t, wire: 2, value: writeTensor(tensor) },
    varintField(ATTRIBUTE.type, 4),
  ]);
  return { inputs: [], outputs: [name], name, opType: 'Constant', domain: '', attributes: [value] };
}

function floatTensor(name: string, dims: number[], values: Float32Array): Tensor {
  return { name, dataType: DataType.FLOAT, dims, raw: copy(new Uint8Array(values.buffer)) };
}

/**
 * Cuts the recogniser's last layer (MatMul, Add, Softmax, the graph's output)
 * to the classes `keep` lists, in that order (class 0 is CTC's blank). The
 * softmax then spreads over those classes only: each kept class's probability
 * is what the whole model gave it, divided by what all kept classes got.
 */
export function cutClasses(model: Model, keep: readonly number[]): void {
  const softmax = model.nodes.find((n) => n.opType === 'Softmax' && isGraphOutput(model, n.outputs[0]!));
  if (!softmax) throw new Error('no Softmax gives the graph output');
  const add = producer(model, softmax.inputs[0]!, 'Add');
  const matMul = producer(model, add.inputs[0]!, 'MatMul');
  const weightNode = producer(model, matMul.inputs[1]!, 'Constant');
  const biasNode = producer(model, add.inputs[1]!, 'Constant');
  const weight = constantValue(weightNode)!;
  const bias = constantValue(biasNode)!;
  const [rows, columns] = weight.dims as [number, number];
  if (bias.dims.length !== 1 || bias.dims[0] !== columns) throw new Error('unexpected bias shape');
  const w = floatsOf(weight);
  const b = floatsOf(bias);
  const cutW = new Float32Array(rows * keep.length);
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k < keep.length; k++) cutW[r * keep.length + k] = w[r * columns + keep[k]!]!;
  }
  const cutB = Float32Array.from(keep, (c) => b[c]!);
  replaceNode(model, weightNode, [
    constantNode(weightNode.outputs[0]!, floatTensor(weight.name, [rows, keep.length], cutW)),
  ]);
  replaceNode(model, biasNode, [
    constantNode(biasNode.outputs[0]!, floatTensor(bias.name, [keep.length], cutB)),
  ]);
  dropOutputShape(model, softmax.outputs[0]!);
}

/** Field numbers of ValueInfoProto and TypeProto. */
const VALUE_INFO = { name: 1, type: 2 } as const;

function isGraphOutput(model: Model, name: string): boolean {
  return model.graphRest.some((f) => f.no === 12 && valueInfoName(f.value as Uint8Array) === name);
}

function valueInfoName(bytes: Uint8Array): string {
  const field = decodeMessage(bytes).find((f) => f.no === VALUE_INFO.name);
  return field ? new TextDecoder().decode(field.value as Uint8Array) : '';
}

/** The graph output keeps its name and element type; its shape (with the old class count) goes. */
function dropOutputShape(model: Model, name: string): void {
  model.graphRest = model.graphRest.map((field) => {
    if (field.no !== 12 || valueInfoName(field.value as Uint8Array) !== name) return field;
    const tensorType = messageField(1, [varintField(1, DataType.FLOAT)]);
    return messageField(12, [textField(VALUE_INFO.name, name), messageField(VALUE_INFO.type, [tensorType])]);
  });
}

function producer(model: Model, output: string, opType: string): GraphNode {
  const node = model.nodes.find((n) => n.outputs.includes(output));
  if (!node || node.opType !== opType) throw new Error(`${output} is not made by ${opType}`);
  return node;
}

function replaceNode(model: Model, node: GraphNode, replacement: GraphNode[]): void {
  const at = model.nodes.indexOf(node);
  model.nodes.splice(at, 1, ...replacement);
}

/**
 * The int8 copy of `values` (shape `dims`) with one scale per index along
 * `axis`, symmetric about 0: value ≈ q × scale, |error| ≤ scale / 2.
 */
export function quantise(
  values: Float32Array,
  dims: readonly number[],
  axis: number,
): { q: Int8Array; scales: Float32Array } {
  const channels = dims[axis]!;
  const inner = dims.slice(axis + 1).reduce((a, b) => a * b, 1);
  const scales = new Float32Array(channels);
  for (let i = 0; i < values.length; i++) {
    const c = Math.floor(i / inner) % channels;
    scales[c] = Math.max(scales[c]!, Math.abs(values[i]!));
  }
  for (let c = 0; c < channels; c++) scales[c] = scales[c]! > 0 ? scales[c]! / 127 : 1;
  const q = new Int8Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const c = Math.floor(i / inner) % channels;
    q[i] = Math.max(-127, Math.min(127, Math.round(values[i]! / scales[c]!)));
  }
  return { q, scales };
}

/** Which axis of a weight holds its output channels, by the node that uses it; undefined for weights left as they are. */
function outputAxis(model: Model, name: string, tensor: Tensor): number | undefined {
  const users = model.nodes.filter((n) => n.inputs.includes(name));
  if (users.length !== 1) return undefined;
  const user = users[0]!;
  if (user.opType === 'Conv' && user.inputs[1] === name && tensor.dims.length === 4) return 0;
  if (user.opType === 'MatMul' && user.inputs[1] === name && tensor.dims.length === 2) return 1;
  return undefined;
}

/** Stores every Conv and MatMul weight of at least `minValues` values as int8 with a scale per output channel. */
export function quantiseWeights(
  model: Model,
  minValues = 1024,
): { weights: number; before: number; after: number } {
  let weights = 0;
  let before = 0;
  let after = 0;
  for (const node of [...model.nodes]) {
    const tensor = constantValue(node);
    if (!tensor || tensor.dataType !== DataType.FLOAT) continue;
    const values = floatsOf(tensor);
    if (values.length < minValues) continue;
    const name = node.outputs[0]!;
    const axis = outputAxis(model, name, tensor);
    if (axis === undefined) continue;
    const { q, scales } = quantise(values, tensor.dims, axis);
    const scaleDims = tensor.dims.map((d, i) => (i === axis ? d : 1));
    const qName = `${name}__int8`;
    const castName = `${name}__float`;
    const scaleName = `${name}__scale`;
    replaceNode(model, node, [
      constantNode(qName, {
        name: qName,
        dataType: DataType.INT8,
        dims: tensor.dims,
        raw: copy(new Uint8Array(q.buffer)),
      }),
      {
        inputs: [qName],
        outputs: [castName],
        name: castName,
        opType: 'Cast',
        domain: '',
        attributes: [intAttribute('to', DataType.FLOAT)],
      },
      constantNode(scaleName, floatTensor(scaleName, scaleDims, scales)),
      { inputs: [castName, scaleName], outputs: [name], name, opType: 'Mul', domain: '', attributes: [] },
    ]);
    weights++;
    before += values.length * 4;
    after += values.length + scales.length * 4;
  }
  return { weights, before, after };
}

/**
 * The classes of PaddleOCR's dictionary (class i is line i; 0 is the blank)
 * that `alphabet` names, in its order, after the blank.
 */
export function alphabetClasses(dictionary: string, alphabet: string): number[] {
  const classes = ['', ...dictionary.split('\n')];
  return [
    0,
    ...[...alphabet].map((character) => {
      const index = classes.indexOf(character);
      if (index < 1) throw new Error(`the dictionary has no ${character}`);
      return index;
    }),
  ];
}

/** How the models' weights are stored: int8 (what the app serves), or float as they ship (to compare). */
export type Weights = 'int8' | 'float';

/** The detector with int8 weights (or as it ships). */
export function editDetector(bytes: Uint8Array, weights: Weights = 'int8'): Uint8Array {
  if (weights === 'float') return bytes;
  const model = readModel(bytes);
  quantiseWeights(model);
  return writeModel(model);
}

/** The recogniser cut to `alphabet` (from `dictionary`), with int8 weights (or float ones). */
export function editRecogniser(
  bytes: Uint8Array,
  dictionary: string,
  alphabet: string,
  weights: Weights = 'int8',
): Uint8Array {
  const model = readModel(bytes);
  cutClasses(model, alphabetClasses(dictionary, alphabet));
  if (weights === 'int8') quantiseWeights(model);
  return writeModel(model);
}
