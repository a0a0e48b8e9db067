import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

export { DESCRIPTOR_MIN_SIMILARITY, DESCRIPTOR_MODEL } from './descriptorTag.js';

type Attr = { name: string; i?: number; ints?: number[]; f?: number; type: number };
const A = onnx.AttributeProto.AttributeType;
const ints = (name: string, v: number[]): Attr => ({ name, ints: v, type: A.INTS });
const int = (name: string, v: number): Attr => ({ name, i: v, type: A.INT });

interface Graph {
  nodes: object[];
  inits: object[];
}

function node(g: Graph, op: string, inputs: string[], output: string, attribute: Attr[] = []): string {
  g.nodes.push(onnx.NodeProto.create({ opType: op, input: inputs, output: [output], name: output, attribute: attribute.map((a) => onnx.AttributeProto.create(a)) }));
  return output;
}

function constant(g: Graph, name: string, dims: number[], values: number[]): string {
  g.inits.push(onnx.TensorProto.create({ name, dims, dataType: FLOAT, floatData: values }));
  return name;
}

/** A block of the descriptor: flattened, centred on its own mean and scaled to length `weight`. */
function block(g: Graph, name: string, from: string, weight: number): string {
  const flat = node(g, 'Flatten', [from], `${name}_flat`, [int('axis', 1)]);
  const mean = node(g, 'ReduceMean', [flat], `${name}_mean`, [ints('axes', [1]), int('keepdims', 1)]);
  const centred = node(g, 'Sub', [flat, mean], `${name}_centred`);
  const length = node(g, 'ReduceL2', [centred], `${name}_len`, [ints('axes', [1]), int('keepdims', 1)]);
  const safe = node(g, 'Add', [length, constant(g, `${name}_eps`, [], [1e-6])], `${name}_safe`);
  const unit = node(g, 'Div', [centred, safe], `${name}_unit`);
  return node(g, 'Mul', [unit, constant(g, `${name}_weight`, [], [weight])], `${name}_out`);
}

const pool = (g: Graph, from: string, k: number, out: string) => node(g, 'AveragePool', [from], out, [ints('kernel_shape', [k, k]), ints('strides', [k, k])]);

/**
 * A deterministic image descriptor in ONNX form, with the input "pixel_values"
 * and the output "image_embeds" of the CLIP image encoder, for machines that
 * have no CLIP model file. It describes the picture's layout: colour at 8 × 8
 * and 4 × 4, and the strength of edges in four directions at 8 × 8 and 4 × 4.
 * Each part is centred and weighted, so two pictures are alike when their
 * layouts agree, not merely their overall colour.
 */
export function descriptorModel(): Uint8Array {
  const g: Graph = { nodes: [], inits: [] };
  const x = 'pixel_values';
  const colour8 = pool(g, x, 28, 'colour8');
  const colour4 = pool(g, x, 56, 'colour4');
  // Luma of the normalised planes, then four directional differences of it.
  const luma = node(g, 'Conv', [x, constant(g, 'luma_w', [1, 3, 1, 1], [0.299, 0.587, 0.114])], 'luma');
  const k = [
    [-1, 0, 1, -2, 0, 2, -1, 0, 1], // horizontal change
    [-1, -2, -1, 0, 0, 0, 1, 2, 1], // vertical change
    [0, 1, 2, -1, 0, 1, -2, -1, 0], // one diagonal
    [-2, -1, 0, -1, 0, 1, 0, 1, 2], // the other
  ];
  const edges = node(g, 'Conv', [luma, constant(g, 'edge_w', [4, 1, 3, 3], k.flat())], 'edges', [ints('pads', [1, 1, 1, 1])]);
  const energy = node(g, 'Abs', [edges], 'energy');
  const edge8 = pool(g, energy, 28, 'edge8');
  const edge4 = pool(g, energy, 56, 'edge4');
  const parts = [block(g, 'c8', colour8, 0.7), block(g, 'c4', colour4, 1), block(g, 'e8', edge8, 0.5), block(g, 'e4', edge4, 0.8)];
  node(g, 'Concat', parts, 'image_embeds', [int('axis', 1)]);

  const tensorType = (dims: (number | string)[]) =>
    onnx.TypeProto.create({ tensorType: { elemType: FLOAT, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } });
  const graph = onnx.GraphProto.create({
    name: 'brim-descriptor',
    node: g.nodes,
    initializer: g.inits,
    input: [onnx.ValueInfoProto.create({ name: x, type: tensorType([1, 3, 224, 224]) })],
    output: [onnx.ValueInfoProto.create({ name: 'image_embeds', type: tensorType([1, 'dim']) })],
  });
  const model = onnx.ModelProto.create({ irVersion: 7, producerName: 'brimwell', opsetImport: [{ domain: '', version: 13 }], graph });
  return onnx.ModelProto.encode(model).finish();
}
