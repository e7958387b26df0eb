// The pixel work of one cut-out, done where it cannot hold up the page (in the cut-out worker), or in the
// page itself where no worker can be made: the mask refined at the photo's size, the framed piece on white,
// and the colour of the piece's own pixels.
import { type Guess, guessColour } from './colour';
import { refineMask } from './refine';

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
