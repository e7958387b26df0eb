// The pixel work of one cut-out, done where it cannot hold up the page (in the cut-out worker), or in the
// page itself where no worker can be made: the mask refined at the photo's size, the framed piece on white,
// and the colour of the piece's own pixels.
import { ctx2d, type Rect, sizeOf, surface, toJpeg } from '../../platform/crop';
import { type Guess, guessColour } from './colour';
import { refineMask } from './refine';

// --- the model's input ---------------------------------------------------------------------------

/** Side of the model's square input, and of its mask. */
export const N = 320;
export const MEANS = [0.485, 0.456, 0.406] as const;
export const DEVS = [0.229, 0.224, 0.225] as const;
/** Smallest divisor for the brightness and for the output's range. */
export const TINY = 0.000001;
/**
 * The model's input from N × N RGBA pixels: each value divided by the brightest red, green or blue value of
 * the whole picture (one number), less the channel's mean, over its deviation; all red values first, then
 * green, then blue, each row by row.
 */
export function toTensor(rgba: ArrayLike<number>): Float32Array {
  const px = N * N;
  let top = TINY;
  for (let i = 0; i < px; i++) {
    const o = i * 4;
    if (rgba[o] > top) top = rgba[o];
    if (rgba[o + 1] > top) top = rgba[o + 1];
    if (rgba[o + 2] > top) top = rgba[o + 2];
  }
  const out = new Float32Array(3 * px);
  for (let c = 0; c < 3; c++) {
    const mean = MEANS[c];
    const dev = DEVS[c];
    const base = c * px;
    for (let i = 0; i < px; i++) out[base + i] = (rgba[i * 4 + c] / top - mean) / dev;
  }
  return out;
}

/** The picture stretched onto N × N pixels, as the model's input. */
export function maskInput(src: CanvasImageSource): Float32Array {
  const { w, h } = sizeOf(src);
  const c = surface(N, N);
  const ctx = ctx2d(c);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src, 0, 0, w, h, 0, 0, N, N);
  return toTensor(ctx.getImageData(0, 0, N, N).data);
}

// --- after the model ------------------------------------------------------------------------------

/** A mask value above this counts as piece. */
export const THRESHOLD = 0.5;
/** Accepted share of piece pixels, both ends included. */
export const SHARE_MIN = 0.03;
export const SHARE_MAX = 0.97;
/** Margin around the piece, as a fraction of the picture's width and height. */
export const FRAME = 0.08;
/** The first N × N values stretched to 0…1 by their smallest and largest. */
export function stretch(values: ArrayLike<number>): Float64Array {
  const px = N * N;
  if (values.length < px) throw new Error('The model gave too small a mask');
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < px; i++) {
    const v = values[i];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const range = Math.max(hi - lo, TINY);
  const out = new Float64Array(px);
  for (let i = 0; i < px; i++) out[i] = (values[i] - lo) / range;
  return out;
}

export interface MaskStats {
  /** Values above the threshold. */
  count: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function maskStats(mask: ArrayLike<number>): MaskStats {
  let count = 0;
  let minX = N;
  let minY = N;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < N; y++) {
    const row = y * N;
    for (let x = 0; x < N; x++) {
      if (mask[row + x] > THRESHOLD) {
        count++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  return { count, minX, minY, maxX, maxY };
}

/** Whether the piece's share of the mask lies within the accepted bounds. */
export function shareOk(count: number): boolean {
  const share = count / (N * N);
  return share >= SHARE_MIN && share <= SHARE_MAX;
}

/** The framed part of a W × H picture, in whole pixels and never past its edges. */
export function frameRect(s: MaskStats, W: number, H: number): Rect {
  const left = Math.max(0, s.minX / N - FRAME);
  const top = Math.max(0, s.minY / N - FRAME);
  const right = Math.min(1, (s.maxX + 1) / N + FRAME);
  const bottom = Math.min(1, (s.maxY + 1) / N + FRAME);
  const x = Math.min(W - 1, Math.round(left * W));
  const y = Math.min(H - 1, Math.round(top * H));
  const w = Math.max(1, Math.min(W - x, Math.round((right - left) * W)));
  const h = Math.max(1, Math.min(H - y, Math.round((bottom - top) * H)));
  return { x, y, w, h };
}

/** Opacity ramp of the refined mask: up to RAMP_LOW transparent, from RAMP_LOW + RAMP_SPAN opaque. */
export const RAMP_LOW = 0.15;
export const RAMP_SPAN = 0.7;

/** Opacity 0…255 of a mask value: soft edges between the two ends of the ramp. */
export function opacityOf(m: number): number {
  const a = Math.min(1, Math.max(0, (m - RAMP_LOW) / RAMP_SPAN));
  return Math.round(a * 255);
}

export interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CutPixels {
  /** The framed part, f.w × f.h RGBA, the piece over white. */
  rgba: Uint8ClampedArray<ArrayBuffer>;
  guess: Guess | null;
}

/** The refined opacities (w × h, 0…255) of a photo for the model's mask. */
export function alphaOf(rgba: ArrayLike<number>, w: number, h: number, mask: ArrayLike<number>): Uint8Array {
  const q = refineMask(rgba, w, h, mask);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = opacityOf(q[i]);
  return out;
}

/** The piece of a w × h photo cut out by the mask, framed by `f`, on white; and its colour. */
export function cutPixels(
  rgba: ArrayLike<number>,
  w: number,
  h: number,
  mask: ArrayLike<number>,
  f: Frame,
): CutPixels {
  const alpha = alphaOf(rgba, w, h, mask);
  const out = new Uint8ClampedArray(f.w * f.h * 4);
  for (let y = 0; y < f.h; y++) {
    const src = (f.y + y) * w + f.x;
    const dst = y * f.w;
    for (let x = 0; x < f.w; x++) {
      const i = src + x;
      const a = alpha[i];
      const o = (dst + x) * 4;
      const k = i * 4;
      // Over white: a soft edge blends into the background the tiles show.
      out[o] = (rgba[k] * a) / 255 + 255 - a;
      out[o + 1] = (rgba[k + 1] * a) / 255 + 255 - a;
      out[o + 2] = (rgba[k + 2] * a) / 255 + 255 - a;
      out[o + 3] = 255;
    }
  }
  return { rgba: out, guess: guessColour(rgba, w, h, alpha) };
}

/** Every pixel of a drawable, RGBA row by row. */
export function pixelsOf(src: CanvasImageSource): Uint8ClampedArray<ArrayBuffer> {
  const { w, h } = sizeOf(src);
  const c = surface(w, h);
  const ctx = ctx2d(c);
  ctx.drawImage(src, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

/** The cut-out of a drawable encoded as JPEG at `q`, with its pixels and its colour. */
export async function cutFile(
  src: CanvasImageSource,
  mask: ArrayLike<number>,
  f: Frame,
  q: number,
): Promise<CutPixels & { blob: Blob }> {
  const { w, h } = sizeOf(src);
  const px = cutPixels(pixelsOf(src), w, h, mask, f);
  const c = surface(f.w, f.h);
  ctx2d(c).putImageData(new ImageData(px.rgba, f.w, f.h), 0, 0);
  return { ...px, blob: await toJpeg(c, q) };
}

/**
 * Everything after the model, from its raw first output: the mask stretched, and the piece cut out, framed
 * and encoded at `q` when the mask's share lies within the bounds; null otherwise.
 */
export async function cutFromOutput(
  src: CanvasImageSource,
  output: ArrayLike<number>,
  q: number,
): Promise<(CutPixels & { blob: Blob; frame: Frame }) | null> {
  const mask = stretch(output);
  const s = maskStats(mask);
  if (!shareOk(s.count)) return null;
  const { w, h } = sizeOf(src);
  const frame = frameRect(s, w, h);
  return { ...(await cutFile(src, mask, frame, q)), frame };
}
