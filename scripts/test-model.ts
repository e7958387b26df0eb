// A small ONNX model with the background model's first input and first output, whose mask is known: it is
// the picture's blue channel as the model sees it (after normalisation). Since the app stretches the mask
// to 0…1, a test paints the mask it wants into the blue channel of a picture, value for value.
//
// The second output is the red channel, so taking the wrong output shows; an optional third runs a few
// convolutions over the input, so that inference takes time the way the real model's does (benchmarks).
//
// Written to a file by `tsx scripts/gen-test-model.ts <out.onnx> [work channels]`.
//
// The ONNX file is written by a small protocol-buffer writer here: the format needs only varints,
// length-delimited fields and raw little-endian tensor bytes.
const SIDE = 320;

// --- protocol buffers ---------------------------------------------------------------------------------

type Field = Uint8Array;

function varint(n: number | bigint): number[] {
  let v = BigInt(n);
  if (v < 0n) v += 1n << 64n; // two's complement, as int64 fields are written
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}

function cat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** A varint field (wire type 0). */
function num(field: number, v: number | bigint): Field {
  return Uint8Array.from([...varint(field << 3), ...varint(v)]);
}

/** A length-delimited field (wire type 2): bytes, text or a nested message. */
function bytes(field: number, b: Uint8Array | string): Field {
  const data = typeof b === 'string' ? new TextEncoder().encode(b) : b;
  return cat([Uint8Array.from([...varint((field << 3) | 2), ...varint(data.length)]), data]);
}

function msg(field: number, parts: Field[]): Field {
  return bytes(field, cat(parts));
}

// --- ONNX messages ------------------------------------------------------------------------------------

const FLOAT = 1;
const INT64 = 7;
const ATTR_INTS = 7;

function tensor(name: string, dims: number[], type: number, values: ArrayLike<number>): Field {
  const raw =
    type === FLOAT
      ? new Uint8Array(Float32Array.from(values).buffer)
      : new Uint8Array(BigInt64Array.from(Array.from(values, (v) => BigInt(v))).buffer);
  // TensorProto: dims = 1, data_type = 2, name = 8, raw_data = 9
  return msg(5, [...dims.map((d) => num(1, d)), num(2, type), bytes(8, name), bytes(9, raw)]);
}

function valueInfo(field: number, name: string, dims: number[]): Field {
  // ValueInfoProto { name = 1, type = 2 { tensor_type = 1 { elem_type = 1, shape = 2 { dim = 1 { value = 1 } } } } }
  const shape = msg(
    2,
    dims.map((d) => msg(1, [num(1, d)])),
  );
  return msg(field, [bytes(1, name), msg(2, [msg(1, [num(1, FLOAT), shape])])]);
}

function intsAttr(name: string, values: number[]): Field {
  // AttributeProto { name = 1, ints = 8, type = 20 }
  return msg(5, [bytes(1, name), ...values.map((v) => num(8, v)), num(20, ATTR_INTS)]);
}

function node(op: string, inputs: string[], outputs: string[], attrs: Field[] = []): Field {
  // NodeProto { input = 1, output = 2, name = 3, op_type = 4, attribute = 5 }
  return msg(1, [
    ...inputs.map((i) => bytes(1, i)),
    ...outputs.map((o) => bytes(2, o)),
    bytes(3, `${op}_${outputs[0]}`),
    bytes(4, op),
    ...attrs,
  ]);
}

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
  // GraphProto { node = 1, name = 2, initializer = 5, input = 11, output = 12 }
  const graph = msg(7, [
    ...nodes,
    bytes(2, 'wevora_test_mask'),
    ...inits,
    valueInfo(11, 'input', [1, 3, SIDE, SIDE]),
    ...outputs,
  ]);
  // ModelProto { ir_version = 1, producer_name = 2, graph = 7, opset_import = 8 { domain = 1, version = 2 } }
  return cat([num(1, 8), bytes(2, 'wevora-test-model'), graph, msg(8, [bytes(1, ''), num(2, 13)])]);
}
