// The colour of a new piece guessed on the device: the piece's pixels (a cut-out's opaque ones, or the
// middle of the photo less whatever matches the background at its edges), each given the nearest colour of
// the vocabulary by CIELAB distance; the colour with most pixels wins, and a piece where no one colour
// carries it is a print. Pure arithmetic, so it runs in the cut-out worker as well as in tests.
import { COLORS, type ColorKey } from '../../model/vocab';

/** Opacity from which a cut-out's pixel counts as the piece's. */
export const OPAQUE = 200;
/** A pixel this close (ΔE) to any colour seen along the photo's edges is background. */
export const BG_DE = 10;
/** Share of the photo's width and height taken as its edge band. */
export const EDGE = 0.04;
/** The middle of a photo without a cut-out: this share of each side is left off on every side. */
export const MARGIN = 0.15;
/** Below this share of the middle left over after the background, the piece is taken to match it. */
const MIN_LEFT = 0.05;
/** A colour with less than this share of the piece's pixels does not dominate it. */
export const DOMINANT = 0.4;
/** A second colour with this share, far from the first, makes a print. */
export const SECOND = 0.25;
/** Two vocabulary colours closer than this (ΔE) are shades of one another (navy and black in shadow). */
const KIN_DE = 30;
/** Pixels looked at, at most (the photo is sampled on a grid). */
const SAMPLES = 40000;

export interface Guess {
  color: ColorKey;
  /** No colour dominates: the piece is a print or several colours (`color` is then `multi`). */
  print: boolean;
  /** Share of the piece's pixels of the winning colour. */
  share: number;
}

type Lab = [number, number, number];

const SRGB = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  SRGB[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function f(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116;
}

/** CIELAB (D65) of an sRGB colour. */
export function labOf(r: number, g: number, b: number): Lab {
  const R = SRGB[r & 255];
  const G = SRGB[g & 255];
  const B = SRGB[b & 255];
  const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

function de2(a: Lab, b: Lab): number {
  const l = a[0] - b[0];
  const u = a[1] - b[1];
  const v = a[2] - b[2];
  return l * l + u * u + v * v;
}

const PALETTE = COLORS.filter((c) => !c.multi).map((c) => {
  const v = Number.parseInt(c.hex.slice(1), 16);
  return { k: c.k, lab: labOf((v >> 16) & 255, (v >> 8) & 255, v & 255) };
});

/** The vocabulary colour nearest to a Lab colour, as its index in PALETTE. */
function nearest(lab: Lab): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < PALETTE.length; i++) {
    const d = de2(lab, PALETTE[i].lab);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** The vocabulary colour nearest to an sRGB colour. */
export function nearestColour(r: number, g: number, b: number): ColorKey {
  return PALETTE[nearest(labOf(r, g, b))].k;
}

/** The colours seen along the photo's edges, one per cell of a coarse Lab grid. */
function edgeColours(rgba: ArrayLike<number>, w: number, h: number, step: number): Lab[] {
  const bw = Math.max(1, Math.round(w * EDGE));
  const bh = Math.max(1, Math.round(h * EDGE));
  const cells = new Map<number, Lab>();
  for (let y = 0; y < h; y += step)
    for (let x = 0; x < w; x += step) {
      if (x >= bw && x < w - bw && y >= bh && y < h - bh) continue;
      const o = (y * w + x) * 4;
      const lab = labOf(rgba[o], rgba[o + 1], rgba[o + 2]);
      const key =
        Math.round(lab[0] / 4) * 1e6 + Math.round(lab[1] / 4 + 64) * 1e3 + Math.round(lab[2] / 4 + 64);
      if (!cells.has(key)) cells.set(key, lab);
    }
  return [...cells.values()];
}

function isBackground(lab: Lab, edges: readonly Lab[]): boolean {
  const lim = BG_DE * BG_DE;
  for (const e of edges) if (de2(lab, e) < lim) return true;
  return false;
}

/**
 * The guess for a w × h photo (RGBA bytes). With `alpha` (w × h opacities 0…255, a cut-out's), the opaque
 * pixels are the piece; without, the middle of the photo less the background. Nothing when no pixel is left.
 */
export function guessColour(
  rgba: ArrayLike<number>,
  w: number,
  h: number,
  alpha?: ArrayLike<number> | null,
): Guess | null {
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / SAMPLES)));
  const piece: Lab[] = [];
  if (alpha) {
    for (let y = 0; y < h; y += step)
      for (let x = 0; x < w; x += step) {
        const i = y * w + x;
        if (alpha[i] >= OPAQUE) piece.push(labOf(rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]));
      }
  } else {
    const edges = edgeColours(rgba, w, h, step);
    const middle: Lab[] = [];
    const x0 = Math.floor(w * MARGIN);
    const y0 = Math.floor(h * MARGIN);
    for (let y = y0; y < h - y0; y += step)
      for (let x = x0; x < w - x0; x += step) {
        const o = (y * w + x) * 4;
        const lab = labOf(rgba[o], rgba[o + 1], rgba[o + 2]);
        middle.push(lab);
        if (!isBackground(lab, edges)) piece.push(lab);
      }
    // A white shirt on a white sheet: all of the middle is "background", and the middle is the piece.
    if (piece.length < middle.length * MIN_LEFT) piece.splice(0, piece.length, ...middle);
  }
  if (!piece.length) return null;
  const votes = new Array<number>(PALETTE.length).fill(0);
  for (const lab of piece) votes[nearest(lab)]++;
  const order = votes.map((_, i) => i).sort((a, b) => votes[b] - votes[a]);
  const [first, second] = order;
  const share = votes[first] / piece.length;
  const other = votes[second] / piece.length;
  const far = de2(PALETTE[first].lab, PALETTE[second].lab) >= KIN_DE * KIN_DE;
  if (share < DOMINANT || (other >= SECOND && far)) return { color: 'multi', print: true, share };
  return { color: PALETTE[first].k, print: false, share };
}
