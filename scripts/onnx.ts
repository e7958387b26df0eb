// A small writer of ONNX files for the models that tests and benchmarks generate. The format needs only
// varints, fixed 32-bit floats, length-delimited fields and raw little-endian tensor bytes.

export type Field = Uint8Array;

// --- protocol buffers ---------------------------------------------------------------------------------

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

export function cat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** A varint field (wire type 0). */
export function num(field: number, v: number | bigint): Field {
  return Uint8Array.from([...varint(field << 3), ...varint(v)]);
}

/** A 32-bit float field (wire type 5). */
function float32(field: number, v: number): Field {
  const out = new Uint8Array(5);
  out[0] = (field << 3) | 5;
  new DataView(out.buffer).setFloat32(1, v, true);
  return out;
}

/** A length-delimited field (wire type 2): bytes, text or a nested message. */
export function bytes(field: number, b: Uint8Array | string): Field {
  const data = typeof b === 'string' ? new TextEncoder().encode(b) : b;
  return cat([Uint8Array.from([...varint((field << 3) | 2), ...varint(data.length)]), data]);
}

export function msg(field: number, parts: Field[]): Field {
  return bytes(field, cat(parts));
}

// --- ONNX messages ------------------------------------------------------------------------------------

export const FLOAT = 1;
export const INT64 = 7;

export function tensor(name: string, dims: number[], type: number, values: ArrayLike<number>): Field {
  const raw =
    type === FLOAT
      ? new Uint8Array(Float32Array.from(values).buffer)
      : new Uint8Array(BigInt64Array.from(Array.from(values, (v) => BigInt(v))).buffer);
  // TensorProto: dims = 1, data_type = 2, name = 8, raw_data = 9
  return msg(5, [...dims.map((d) => num(1, d)), num(2, type), bytes(8, name), bytes(9, raw)]);
}

/** A graph input (field 11) or output (field 12) of float elements. */
export function valueInfo(field: number, name: string, dims: number[]): Field {
  // ValueInfoProto { name = 1, type = 2 { tensor_type = 1 { elem_type = 1, shape = 2 { dim = 1 { value = 1 } } } } }
  const shape = msg(
    2,
    dims.map((d) => msg(1, [num(1, d)])),
  );
  return msg(field, [bytes(1, name), msg(2, [msg(1, [num(1, FLOAT), shape])])]);
}

// AttributeProto { name = 1, f = 2, i = 3, s = 4, ints = 8, type = 20 }
export function intsAttr(name: string, values: number[]): Field {
  return msg(5, [bytes(1, name), ...values.map((v) => num(8, v)), num(20, 7)]);
}

export function intAttr(name: string, value: number): Field {
  return msg(5, [bytes(1, name), num(3, value), num(20, 2)]);
}

export function floatAttr(name: string, value: number): Field {
  return msg(5, [bytes(1, name), float32(2, value), num(20, 1)]);
}

export function textAttr(name: string, value: string): Field {
  return msg(5, [bytes(1, name), bytes(4, value), num(20, 3)]);
}

export function node(op: string, inputs: string[], outputs: string[], attrs: Field[] = []): Field {
  // NodeProto { input = 1, output = 2, name = 3, op_type = 4, attribute = 5 }
  return msg(1, [
    ...inputs.map((i) => bytes(1, i)),
    ...outputs.map((o) => bytes(2, o)),
    bytes(3, `${op}_${outputs[0]}`),
    bytes(4, op),
    ...attrs,
  ]);
}

/** A whole model of one graph, at opset 13. */
export function model(
  producer: string,
  graphName: string,
  parts: { nodes: Field[]; inits: Field[]; inputs: Field[]; outputs: Field[] },
): Uint8Array {
  // GraphProto { node = 1, name = 2, initializer = 5, input = 11, output = 12 }
  const graph = msg(7, [
    ...parts.nodes,
    bytes(2, graphName),
    ...parts.inits,
    ...parts.inputs,
    ...parts.outputs,
  ]);
  // ModelProto { ir_version = 1, producer_name = 2, graph = 7, opset_import = 8 { domain = 1, version = 2 } }
  return cat([num(1, 8), bytes(2, producer), graph, msg(8, [bytes(1, ''), num(2, 13)])]);
}
