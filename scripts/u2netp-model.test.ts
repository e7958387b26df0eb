/*
 * Builds the timing model, reads its bytes back with a small parser and checks the operators,
 * parameter count and shapes. `fields` splits one message level, `readModel` applies it level by
 * level to reach the graph, and `shapes` walks the nodes in file order to work out what each
 * produces. The model is built and parsed once, while the suite is being collected, and the tests
 * only read the result.
 */
import { describe, expect, it } from 'vitest';
import { buildU2netp, U2NETP_SIDE } from './u2netp-model';

// --- reading the file back: just enough of protocol buffers and ONNX --------------------------------

type Fields = Map<number, Array<bigint | Uint8Array>>;

/**
 * Groups the values of one message by field number. Nested messages stay as bytes, to be passed in
 * again by the caller. It handles wire types 0, 2 and 5, the ones onnx.ts writes, and throws on
 * others because it could not tell where the next field starts.
 */
function fields(b: Uint8Array): Fields {
  const out: Fields = new Map();
  let o = 0;
  // Moves the shared offset `o` forward. Each byte adds seven bits, lowest group first, and a set
  // high bit means another follows: AC 02 gives 44 + (2 << 7) = 300.
  const varint = () => {
    let v = 0n;
    let shift = 0n;
    for (;;) {
      const x = b[o++];
      v |= BigInt(x & 0x7f) << shift;
      if (!(x & 0x80)) return v;
      shift += 7n;
    }
  };
  while (o < b.length) {
    // The low three bits are the wire type and the rest the field number: 58 is field 7, wire type
    // 2.
    const tag = Number(varint());
    const wire = tag & 7;
    let v: bigint | Uint8Array;
    if (wire === 0) v = varint();
    else if (wire === 2) {
      const n = Number(varint());
      // A view into the same memory, not a copy, so its `buffer` is that of the whole file.
      v = b.subarray(o, o + n);
      o += n;
    } else if (wire === 5) {
      v = b.subarray(o, o + 4);
      o += 4;
    } else throw new Error(`wire type ${wire}`);
    const k = tag >> 3;
    // A repeated field comes as several entries with one number; appending keeps their order,
    // which node inputs and dimensions rely on.
    out.set(k, [...(out.get(k) ?? []), v]);
  }
  return out;
}

const text = (v: bigint | Uint8Array) => new TextDecoder().decode(v as Uint8Array);
const all = (f: Fields, k: number) => f.get(k) ?? [];
const nums = (f: Fields, k: number) => all(f, k).map(Number);

interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  ints: Record<string, number[]>;
}

function readModel(bytes: Uint8Array) {
  const graph = fields(all(fields(bytes), 7)[0] as Uint8Array);
  const nodes: Node[] = all(graph, 1).map((b) => {
    const f = fields(b as Uint8Array);
    const ints: Record<string, number[]> = {};
    for (const a of all(f, 5)) {
      const af = fields(a as Uint8Array);
      // A single integer is in field 3 and a list in field 8. Joining them gives a list either
      // way, and an empty one for float or text attributes.
      ints[text(all(af, 1)[0])] = [...nums(af, 3), ...nums(af, 8)];
    }
    return { op: text(all(f, 4)[0]), inputs: all(f, 1).map(text), outputs: all(f, 2).map(text), ints };
  });
  const inits = new Map<string, { dims: number[]; raw: Uint8Array }>();
  for (const b of all(graph, 5)) {
    const f = fields(b as Uint8Array);
    inits.set(text(all(f, 8)[0]), { dims: nums(f, 1), raw: all(f, 9)[0] as Uint8Array });
  }
  const info = (b: bigint | Uint8Array) => {
    const f = fields(b as Uint8Array);
    // Read from the inside out: type (2), tensor type (1), then shape (2). Below, each dimension
    // (1) holds its size in field 1.
    const shape = fields(
      all(fields(all(fields(all(f, 2)[0] as Uint8Array), 1)[0] as Uint8Array), 2)[0] as Uint8Array,
    );
    return { name: text(all(f, 1)[0]), dims: all(shape, 1).map((d) => nums(fields(d as Uint8Array), 1)[0]) };
  };
  return { nodes, inits, inputs: all(graph, 11).map(info), outputs: all(graph, 12).map(info) };
}

/** The shape of every value, worked out node by node as the runtime would; throws on any mismatch. */
function shapes(m: ReturnType<typeof readModel>): Map<string, number[]> {
  // Graph inputs and initializers are known before any node runs. Other names appear only once
  // their node has been passed, so a node out of order fails in `get`.
  const at = new Map<string, number[]>(m.inputs.map((i) => [i.name, i.dims]));
  for (const [name, t] of m.inits) at.set(name, t.dims);
  const get = (name: string) => {
    const s = at.get(name);
    if (!s) throw new Error(`${name} is used before it is made`);
    return s;
  };
  for (const n of m.nodes) {
    const x = get(n.inputs[0]);
    let out: number[];
    if (n.op === 'Conv') {
      const w = get(n.inputs[1]);
      expect(w[1], `input channels of ${n.outputs[0]}`).toBe(x[1]);
      // One side stands for both, which holds for square inputs and kernels, equal pads and stride
      // 1. A 3 × 3 kernel with dilation 2 and pad 2 keeps the size: 320 + 4 - 2 × 2 = 320.
      const [k, d, p] = [w[2], n.ints.dilations[0], n.ints.pads[0]];
      const side = x[2] + 2 * p - d * (k - 1);
      out = [x[0], w[0], side, side];
    } else if (n.op === 'MaxPool') out = [x[0], x[1], Math.ceil(x[2] / 2), Math.ceil(x[3] / 2)];
    else if (n.op === 'Resize') {
      // The fourth input holds the target sizes as int64. The slice copies them into a buffer of
      // their own; without it, `buffer` would cover the whole model file.
      const raw = m.inits.get(n.inputs[3])?.raw as Uint8Array;
      out = Array.from(new BigInt64Array(raw.slice().buffer), Number);
      expect(out.slice(0, 2)).toEqual(x.slice(0, 2));
    } else if (n.op === 'Concat') {
      const parts = n.inputs.map(get);
      // Joining is along channels, so the batch and both sides must agree while channel counts may
      // differ and are summed.
      for (const p of parts) expect([p[0], p[2], p[3]]).toEqual([x[0], x[2], x[3]]);
      out = [x[0], parts.reduce((c, p) => c + p[1], 0), x[2], x[3]];
    } else if (n.op === 'Add') {
      // Stricter than ONNX, which would broadcast: the two shapes must be equal.
      expect(get(n.inputs[1])).toEqual(x);
      out = x;
    } else out = x; // BatchNormalization, Relu, Sigmoid
    at.set(n.outputs[0], out);
  }
  return at;
}

describe('the u2netp-shaped timing model', () => {
  const built = buildU2netp();
  const m = readModel(built.bytes);
  const count = (op: string) => m.nodes.filter((n) => n.op === op).length;

  // The sums follow from the blocks: 28 pools are 2 × (5 + 4 + 3 + 2), 11 additions are one per
  // block, and 7 sigmoids are six side masks plus the fused one.
  it('has the published blocks: 11 residual U-blocks, six side masks fused into one, each squashed', () => {
    // RSU-7, 6, 5, 4 have 14, 12, 10, 8 convolutions and 5, 4, 3, 2 pools; RSU-4F has 8 and none.
    // Encoder 7 6 5 4 4F 4F and decoder 4F 4 5 6 7: 112 block convolutions, 6 side ones, 1 fusing.
    expect({
      Conv: count('Conv'),
      BatchNormalization: count('BatchNormalization'),
      MaxPool: count('MaxPool'),
      Resize: count('Resize'),
      Concat: count('Concat'),
      Add: count('Add'),
      Sigmoid: count('Sigmoid'),
    }).toEqual({
      Conv: 119,
      BatchNormalization: 112,
      MaxPool: 28 + 5,
      Resize: 28 + 5 + 5,
      Concat: 45 + 5 + 1,
      Add: 11,
      Sigmoid: 7,
    });
    const dilations = new Set(m.nodes.filter((n) => n.op === 'Conv').map((n) => n.ints.dilations[0]));
    expect([...dilations].sort()).toEqual([1, 2, 4, 8]);
    // Every block works on 16 channels inside and gives 64.
    const widths = new Set(
      m.nodes.filter((n) => n.op === 'BatchNormalization').map((n) => m.inits.get(n.inputs[1])?.dims[0]),
    );
    expect([...widths].sort((a, b) => Number(a) - Number(b))).toEqual([16, 64]);
  });

  it('has about 1.1 M trainable parameters (the running statistics of batch normalisation are not)', () => {
    // Inputs 3 and 4 of BatchNormalization are the running mean and variance; scale and bias come
    // before them and do count.
    const stats = new Set(
      m.nodes.filter((n) => n.op === 'BatchNormalization').flatMap((n) => n.inputs.slice(3)),
    );
    let params = 0;
    for (const [name, t] of m.inits) {
      if (stats.has(name) || name.startsWith('size_')) continue;
      params += t.dims.reduce((a, b) => a * b, 1);
    }
    expect(built.params).toBe(params);
    expect(params).toBeGreaterThan(1.08e6);
    expect(params).toBeLessThan(1.18e6);
  });

  it('is wired so that every shape fits, from a 320 × 320 picture to seven 320 × 320 masks', () => {
    const s = shapes(m);
    expect(m.inputs).toEqual([{ name: 'input', dims: [1, 3, U2NETP_SIDE, U2NETP_SIDE] }]);
    expect(m.outputs.map((o) => o.name)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6']);
    for (const o of m.outputs) {
      expect(o.dims).toEqual([1, 1, U2NETP_SIDE, U2NETP_SIDE]);
      // The declared shape is only a statement in the file; this compares it with the one worked
      // out from the nodes.
      expect(s.get(o.name)).toEqual(o.dims);
    }
    // The first output is the fused one: a 1 × 1 convolution over the six side masks.
    const fuse = m.nodes.find((n) => n.outputs[0] === m.nodes.find((k) => k.outputs[0] === 'd0')?.inputs[0]);
    // `fuse` is found by stepping back from the node that makes d0 to the node that makes its
    // first input.
    expect(fuse?.op).toBe('Conv');
    expect(m.inits.get(fuse?.inputs[1] ?? '')?.dims).toEqual([1, 6, 1, 1]);
    // The pyramid goes down to 10 × 10 (320 halved five times).
    const made = [...s].filter(([name]) => !m.inits.has(name) && name !== 'input');
    // Initializers are left out because kernel sides would be smaller than 10, and one-dimensional
    // tensors have no d[2] and would turn the minimum into NaN.
    expect(Math.min(...made.map(([, d]) => d[2]))).toBe(10);
  });
});
