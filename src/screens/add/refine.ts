// The model's 320 × 320 mask brought to the photo's own resolution. Plain upscaling leaves the mask's
// coarse steps on every edge; a guided filter steered by the photo moves them onto the garment's edge.
// Pure arithmetic on pixel arrays, so it runs in the cut-out worker as well as in tests.

/** Side of the model's mask. */
export const MASK_N = 320;
/** The filter's regularisation: below this local variance of the guide, the mask is only smoothed. */
export const EPS = 1e-4;
/** The filter works on a grid no finer than this many pixels on its longer side; the result is full size. */
export const GRID_MAX = 640;
/** Mask values counted as surely piece and surely background when the guide's two colours are measured. */
const SURE_FG = 0.9;
const SURE_BG = 0.1;
/** Below this distance (0…255 per channel) the piece and background colours are too alike to steer by. */
const MIN_CONTRAST = 24;

/** The N × N mask stretched onto w × h by bilinear interpolation (the mask's proportions are not kept). */
export function upscaleMask(mask: ArrayLike<number>, w: number, h: number, n = MASK_N): Float32Array {
  return bilinear(mask, n, n, w, h);
}

/** A sw × sh field stretched onto w × h by bilinear interpolation, pixel centres aligned. */
function bilinear(g: ArrayLike<number>, sw: number, sh: number, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  const sx = sw / w;
  const sy = sh / h;
  for (let y = 0; y < h; y++) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    const r0 = y0 * sw;
    const r1 = y1 * sw;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const wx = fx - x0;
      const top = g[r0 + x0] * (1 - wx) + g[r0 + x1] * wx;
      const bot = g[r1 + x0] * (1 - wx) + g[r1 + x1] * wx;
      out[row + x] = top * (1 - wy) + bot * wy;
    }
  }
  return out;
}

/**
 * The guide, one value 0…1 per pixel: each colour projected onto the line from the background's mean colour
 * to the piece's, so that whatever tells piece from background (hue or brightness) is what the filter sees.
 * Where the two are too alike, plain luminance.
 */
export function guideOf(rgba: ArrayLike<number>, w: number, h: number, p: Float32Array): Float32Array {
  const fg = [0, 0, 0, 0];
  const bg = [0, 0, 0, 0];
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 40000)));
  for (let y = 0; y < h; y += step)
    for (let x = 0; x < w; x += step) {
      const i = y * w + x;
      const m = p[i];
      const acc = m >= SURE_FG ? fg : m <= SURE_BG ? bg : null;
      if (!acc) continue;
      acc[0] += rgba[i * 4];
      acc[1] += rgba[i * 4 + 1];
      acc[2] += rgba[i * 4 + 2];
      acc[3]++;
    }
  const out = new Float32Array(w * h);
  let d = [0, 0, 0];
  let len2 = 0;
  if (fg[3] && bg[3]) {
    d = [0, 1, 2].map((c) => fg[c] / fg[3] - bg[c] / bg[3]);
    len2 = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  }
  if (len2 >= MIN_CONTRAST * MIN_CONTRAST) {
    const b0 = bg[0] / bg[3];
    const b1 = bg[1] / bg[3];
    const b2 = bg[2] / bg[3];
    const k0 = d[0] / len2;
    const k1 = d[1] / len2;
    const k2 = d[2] / len2;
    for (let i = 0; i < w * h; i++) {
      const v = (rgba[i * 4] - b0) * k0 + (rgba[i * 4 + 1] - b1) * k1 + (rgba[i * 4 + 2] - b2) * k2;
      out[i] = Math.min(1, Math.max(0, v));
    }
  } else {
    for (let i = 0; i < w * h; i++)
      out[i] = (0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]) / 255;
  }
  return out;
}

/** Mean over the (2r + 1)² window around each pixel, the window clipped at the edges. In place of `out`. */
function boxMean(
  src: Float32Array,
  w: number,
  h: number,
  r: number,
  tmp: Float32Array,
  out: Float32Array,
): void {
  // Rows: a running sum, then columns the same way on the row sums.
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let s = 0;
    for (let x = 0; x <= Math.min(r, w - 1); x++) s += src[row + x];
    for (let x = 0; x < w; x++) {
      tmp[row + x] = s;
      const add = x + r + 1;
      const drop = x - r;
      if (add < w) s += src[row + add];
      if (drop >= 0) s -= src[row + drop];
    }
  }
  for (let x = 0; x < w; x++) {
    let s = 0;
    for (let y = 0; y <= Math.min(r, h - 1); y++) s += tmp[y * w + x];
    for (let y = 0; y < h; y++) {
      const nx = Math.min(x + r, w - 1) - Math.max(x - r, 0) + 1;
      const ny = Math.min(y + r, h - 1) - Math.max(y - r, 0) + 1;
      out[y * w + x] = s / (nx * ny);
      const add = y + r + 1;
      const drop = y - r;
      if (add < h) s += tmp[add * w + x];
      if (drop >= 0) s -= tmp[drop * w + x];
    }
  }
}

/** The area average of a w × h field on a gw × gh grid. */
function shrink(src: Float32Array, w: number, h: number, gw: number, gh: number): Float32Array {
  if (gw === w && gh === h) return src;
  const out = new Float32Array(gw * gh);
  const count = new Float32Array(gw * gh);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(gh - 1, Math.floor((y * gh) / h)) * gw;
    for (let x = 0; x < w; x++) {
      const g = gy + Math.min(gw - 1, Math.floor((x * gw) / w));
      out[g] += src[y * w + x];
      count[g]++;
    }
  }
  for (let i = 0; i < out.length; i++) out[i] /= count[i] || 1;
  return out;
}

/**
 * The refined mask, w × h values 0…1: a guided filter (computed on a grid of at most GRID_MAX on the longer
 * side, its linear coefficients then spread bilinearly over the photo) of the upscaled mask, steered by the
 * photo's own pixels. `rgba` is the photo, w × h × 4 bytes.
 */
export function refineMask(
  rgba: ArrayLike<number>,
  w: number,
  h: number,
  mask: ArrayLike<number>,
  n = MASK_N,
): Float32Array {
  const p = upscaleMask(mask, w, h, n);
  const guide = guideOf(rgba, w, h, p);
  const scale = Math.min(1, GRID_MAX / Math.max(w, h));
  const gw = Math.max(1, Math.round(w * scale));
  const gh = Math.max(1, Math.round(h * scale));
  // One mask pixel spans this many grid cells; the window covers about two of them each way.
  const cell = Math.max(gw, gh) / n;
  const r = Math.max(2, Math.round(2 * cell));
  const I = shrink(guide, w, h, gw, gh);
  const P = shrink(p, w, h, gw, gh);
  const len = gw * gh;
  const tmp = new Float32Array(len);
  const mI = new Float32Array(len);
  const mP = new Float32Array(len);
  const mIP = new Float32Array(len);
  const mII = new Float32Array(len);
  const prod = new Float32Array(len);
  boxMean(I, gw, gh, r, tmp, mI);
  boxMean(P, gw, gh, r, tmp, mP);
  for (let i = 0; i < len; i++) prod[i] = I[i] * P[i];
  boxMean(prod, gw, gh, r, tmp, mIP);
  for (let i = 0; i < len; i++) prod[i] = I[i] * I[i];
  boxMean(prod, gw, gh, r, tmp, mII);
  const a = prod;
  const b = new Float32Array(len);
  for (let i = 0; i < len; i++) {
    const v = mII[i] - mI[i] * mI[i];
    a[i] = (mIP[i] - mI[i] * mP[i]) / (v + EPS);
    b[i] = mP[i] - a[i] * mI[i];
  }
  const mA = mI;
  const mB = mP;
  boxMean(a, gw, gh, r, tmp, mA);
  boxMean(b, gw, gh, r, tmp, mB);
  // Full size: the grid's coefficients interpolated, applied to the full-resolution guide.
  const A = gw === w && gh === h ? mA : bilinear(mA, gw, gh, w, h);
  const B = gw === w && gh === h ? mB : bilinear(mB, gw, gh, w, h);
  const out = p;
  for (let i = 0; i < w * h; i++) {
    const q = A[i] * guide[i] + B[i];
    out[i] = Math.min(1, Math.max(0, q));
  }
  return out;
}

/**
 * How far a mask's edge lies from the true one, in pixels: the mean absolute difference between the
 * mask's opacity (0…1) and the true coverage (0…1), summed over the picture and divided by the length of
 * the true edge. A mask exactly on the edge gives 0; one shifted by d pixels gives about d.
 */
export function edgeError(alpha: ArrayLike<number>, truth: ArrayLike<number>, edgeLength: number): number {
  let sum = 0;
  for (let i = 0; i < truth.length; i++) sum += Math.abs(alpha[i] - truth[i]);
  return sum / Math.max(1, edgeLength);
}
