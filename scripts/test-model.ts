// A small ONNX model with the background model's first input and first output, whose mask is known: it is
// the picture's blue channel as the model sees it (after normalisation). Since the app stretches the mask
// to 0…1, a test paints the mask it wants into the blue channel of a picture, value for value.
//
// The second output is the red channel, so taking the wrong output shows; an optional third runs a few
// convolutions over the input, so that inference takes time the way the real model's does (benchmarks).
//
// Written to a file by `tsx scripts/gen-test-model.ts <out.onnx> [work channels]`.
//
// The ONNX file is written by the small protocol-buffer writer in onnx.ts.
import { type Field, FLOAT, INT64, intsAttr, model, node, tensor, valueInfo } from './onnx';

const SIDE = 320;

/** Deterministic small weights. */
function weights(n: number, seed: number): number[] {
  return Array.from({ length: n }, (_, i) => ((((i + 1) * 7919 + seed * 104729) % 13) - 6) / 64);
}

export interface TestModelOptions {
  /** Channels of the extra convolution branch; 0 leaves it out. */
  work?: number;
}

/** The bytes of the test model. */
export function buildTestModel(opts: TestModelOptions = {}): Uint8Array {
  const work = Math.max(0, Math.floor(opts.work ?? 0));
  const shape = [1, 1, SIDE, SIDE];
  const inits: Field[] = [
    tensor('c_blue', [1], INT64, [2]),
    tensor('c_blue_end', [1], INT64, [3]),
    tensor('c_red', [1], INT64, [0]),
    tensor('c_red_end', [1], INT64, [1]),
    tensor('c_axis', [1], INT64, [1]),
  ];
  const nodes: Field[] = [
    node('Slice', ['input', 'c_blue', 'c_blue_end', 'c_axis'], ['d0']),
    node('Slice', ['input', 'c_red', 'c_red_end', 'c_axis'], ['d1']),
  ];
  const outputs: Field[] = [valueInfo(12, 'd0', shape), valueInfo(12, 'd1', shape)];
  if (work > 0) {
    const conv = [intsAttr('kernel_shape', [3, 3]), intsAttr('pads', [1, 1, 1, 1])];
    const layers: Array<[string, number, number]> = [
      ['w1', 3, work],
      ['w2', work, work],
      ['w3', work, 1],
    ];
    let prev = 'input';
    layers.forEach(([name, cin, cout], k) => {
      inits.push(tensor(`${name}_k`, [cout, cin, 3, 3], FLOAT, weights(cout * cin * 9, k)));
      inits.push(tensor(`${name}_b`, [cout], FLOAT, weights(cout, k + 7)));
      const out = k === layers.length - 1 ? 'd2' : `${name}_y`;
      nodes.push(
        node('Conv', [prev, `${name}_k`, `${name}_b`], [k === layers.length - 1 ? out : `${name}_c`], conv),
      );
      if (k < layers.length - 1) nodes.push(node('Relu', [`${name}_c`], [out]));
      prev = out;
    });
    outputs.push(valueInfo(12, 'd2', shape));
  }
  return model('wevora-test-model', 'wevora_test_mask', {
    nodes,
    inits,
    inputs: [valueInfo(11, 'input', [1, 3, SIDE, SIDE])],
    outputs,
  });
}
