// A stand-in for the background model with its real shape and size: the small U²-Net (u2netp) as
// published, with random weights. Its masks mean nothing; its inference costs what the real model's does,
// so benchmarks time it on the app's own path.
//
// The network: six encoder stages of residual U-blocks (RSU-7, 6, 5, 4, then two RSU-4F), max-pooled by 2
// between stages, and five decoder stages (RSU-4F, 4, 5, 6, 7) each fed the upsampled stage below
// concatenated with the encoder stage of its size. Every block takes 16 channels inside and gives 64. Each
// decoder stage and the last encoder stage give a side mask (3 × 3 convolution to one channel, upsampled
// bilinearly to the input's size); a 1 × 1 convolution fuses the six. Outputs: the fused mask, then the
// six side masks, each through a sigmoid. Some 1.1 M parameters; input 1 × 3 × 320 × 320.
//
// A block RSU-L: a convolution to its output channels (kept for a residual add at the end), then L − 1
// convolutions down a pyramid of max-pools (no pool after the last), one with dilation 2 at the bottom,
// and L − 1 convolutions back up, each over the upsampled level below concatenated with the encoder level
// of its size. RSU-4F keeps the resolution and widens the dilation instead (1, 2, 4, 8 down; 4, 2, 1 up).
// Each convolution is 3 × 3 with padding equal to its dilation, then batch normalisation and ReLU.
import { rng } from '../testkit/closet';
import {
  type Field,
  FLOAT,
  floatAttr,
  INT64,
  intAttr,
  intsAttr,
  model,
  node,
  tensor,
  textAttr,
  valueInfo,
} from './onnx';

export const U2NETP_SIDE = 320;
const MID = 16;
const OUT = 64;

/** A tensor of the graph: its name, channels and (square) side. */
interface T {
  name: string;
  c: number;
  s: number;
}

class Graph {
  nodes: Field[] = [];
  inits: Field[] = [];
  /** Trainable parameters: weights and biases, and the scale and shift of batch normalisation. */
  params = 0;
  private n = 0;
  private sizes = new Set<string>();
  constructor(private rand: () => number) {}

  name(prefix: string): string {
    return `${prefix}${++this.n}`;
  }

  /** Weights drawn uniformly within ±bound. */
  values(count: number, bound: number): Float32Array {
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = (this.rand() * 2 - 1) * bound;
    return out;
  }

  init(name: string, dims: number[], values: ArrayLike<number>, type = FLOAT, trained = true): string {
    this.inits.push(tensor(name, dims, type, values));
    if (trained && type === FLOAT) this.params += values.length;
    return name;
  }

  /** A convolution; with `bn`, followed by batch normalisation and ReLU. */
  conv(x: T, cout: number, k: number, dil: number, bn: boolean): T {
    const p = this.name('conv');
    const fanIn = x.c * k * k;
    // Scaled for ReLU (He), so that the activations keep their size through the layers.
    const w = this.init(`${p}_w`, [cout, x.c, k, k], this.values(cout * fanIn, Math.sqrt(6 / fanIn)));
    const b = this.init(`${p}_b`, [cout], this.values(cout, 0.05));
    const pad = k === 1 ? 0 : dil;
    const attrs = [
      intsAttr('kernel_shape', [k, k]),
      intsAttr('pads', [pad, pad, pad, pad]),
      intsAttr('dilations', [dil, dil]),
    ];
    const conv = bn ? `${p}_c` : p;
    this.nodes.push(node('Conv', [x.name, w, b], [conv], attrs));
    if (!bn) return { name: p, c: cout, s: x.s };
    const scale = this.init(
      `${p}_bn_scale`,
      [cout],
      this.values(cout, 0.1).map((v) => 1 + v),
    );
    const shift = this.init(`${p}_bn_bias`, [cout], this.values(cout, 0.05));
    // Running statistics: part of the file, not trained.
    const mean = this.init(`${p}_bn_mean`, [cout], this.values(cout, 0.05), FLOAT, false);
    const variance = this.init(
      `${p}_bn_var`,
      [cout],
      this.values(cout, 0.1).map((v) => 1 + v),
      FLOAT,
      false,
    );
    this.nodes.push(
      node(
        'BatchNormalization',
        [conv, scale, shift, mean, variance],
        [`${p}_n`],
        [floatAttr('epsilon', 1e-5)],
      ),
    );
    this.nodes.push(node('Relu', [`${p}_n`], [p]));
    return { name: p, c: cout, s: x.s };
  }

  /** Convolution 3 × 3, batch normalisation, ReLU. */
  rebn(x: T, cout: number, dil = 1): T {
    return this.conv(x, cout, 3, dil, true);
  }

  pool(x: T): T {
    const p = this.name('pool');
    const attrs = [intsAttr('kernel_shape', [2, 2]), intsAttr('strides', [2, 2]), intAttr('ceil_mode', 1)];
    this.nodes.push(node('MaxPool', [x.name], [p], attrs));
    return { name: p, c: x.c, s: Math.ceil(x.s / 2) };
  }

  /** Bilinear upsampling to a side. */
  up(x: T, s: number): T {
    const sizes = `size_${x.c}_${s}`;
    if (!this.sizes.has(sizes)) {
      this.sizes.add(sizes);
      this.init(sizes, [4], [1, x.c, s, s], INT64);
    }
    const p = this.name('up');
    const attrs = [textAttr('mode', 'linear'), textAttr('coordinate_transformation_mode', 'half_pixel')];
    this.nodes.push(node('Resize', [x.name, '', '', sizes], [p], attrs));
    return { name: p, c: x.c, s };
  }

  concat(xs: T[]): T {
    const p = this.name('cat');
    this.nodes.push(
      node(
        'Concat',
        xs.map((x) => x.name),
        [p],
        [intAttr('axis', 1)],
      ),
    );
    return { name: p, c: xs.reduce((n, x) => n + x.c, 0), s: xs[0].s };
  }

  add(a: T, b: T): T {
    const p = this.name('add');
    this.nodes.push(node('Add', [a.name, b.name], [p]));
    return { ...a, name: p };
  }

  sigmoid(x: T, name: string): T {
    this.nodes.push(node('Sigmoid', [x.name], [name]));
    return { ...x, name };
  }

  /** RSU-L: a U of L levels inside one block, with a residual add. */
  rsu(x: T, levels: number): T {
    const xin = this.rebn(x, OUT);
    const down = [this.rebn(xin, MID)];
    for (let i = 1; i < levels - 1; i++) down.push(this.rebn(this.pool(down[i - 1]), MID));
    let d = this.rebn(down[down.length - 1], MID, 2);
    for (let i = down.length - 1; i >= 0; i--) {
      d = this.rebn(this.concat([d, down[i]]), i === 0 ? OUT : MID);
      if (i > 0) d = this.up(d, down[i - 1].s);
    }
    return this.add(d, xin);
  }

  /** RSU-4F: four levels at one resolution, dilated 1, 2, 4 and 8. */
  rsuF(x: T): T {
    const xin = this.rebn(x, OUT);
    const down = [this.rebn(xin, MID, 1)];
    for (let i = 1; i < 3; i++) down.push(this.rebn(down[i - 1], MID, 2 ** i));
    let d = this.rebn(down[2], MID, 8);
    for (let i = 2; i >= 0; i--) d = this.rebn(this.concat([d, down[i]]), i === 0 ? OUT : MID, 2 ** i);
    return this.add(d, xin);
  }
}

/** The u2netp-shaped model with random weights drawn from `seed`: its file and its parameter count. */
export function buildU2netp(seed = 1): { bytes: Uint8Array; params: number } {
  // Seeded, so that every build gives the same file.
  const g = new Graph(rng(seed));
  const x: T = { name: 'input', c: 3, s: U2NETP_SIDE };

  const e1 = g.rsu(x, 7);
  const e2 = g.rsu(g.pool(e1), 6);
  const e3 = g.rsu(g.pool(e2), 5);
  const e4 = g.rsu(g.pool(e3), 4);
  const e5 = g.rsuF(g.pool(e4));
  const e6 = g.rsuF(g.pool(e5));

  const d5 = g.rsuF(g.concat([g.up(e6, e5.s), e5]));
  const d4 = g.rsu(g.concat([g.up(d5, e4.s), e4]), 4);
  const d3 = g.rsu(g.concat([g.up(d4, e3.s), e3]), 5);
  const d2 = g.rsu(g.concat([g.up(d3, e2.s), e2]), 6);
  const d1 = g.rsu(g.concat([g.up(d2, e1.s), e1]), 7);

  const sides = [d1, d2, d3, d4, d5, e6].map((t) => {
    const s = g.conv(t, 1, 3, 1, false);
    return s.s === U2NETP_SIDE ? s : g.up(s, U2NETP_SIDE);
  });
  const fused = g.conv(g.concat(sides), 1, 1, 1, false);
  const outs = [fused, ...sides].map((t, i) => g.sigmoid(t, `d${i}`));

  const bytes = model('wevora-u2netp-shape', 'u2netp_random', {
    nodes: g.nodes,
    inits: g.inits,
    inputs: [valueInfo(11, x.name, [1, 3, U2NETP_SIDE, U2NETP_SIDE])],
    outputs: outs.map((o) => valueInfo(12, o.name, [1, 1, U2NETP_SIDE, U2NETP_SIDE])),
  });
  return { bytes, params: g.params };
}
