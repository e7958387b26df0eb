// Every picture enters here: decoded from the picked file, reduced to a working size and, where one photo
// shows several pieces, cut into one picture per piece. The drafts of new pieces start here too.
import { uid } from '../model/records';
import type { Draft } from '../model/state';

/** Longer side of every piece photo, and its JPEG quality. */
export const PIECE_MAX = 1000;
export const PIECE_Q = 0.82;
/** Quality of the on-screen preview of a draft. */
export const PREVIEW_Q = 0.7;
/** Margin added around a piece box on every side, as a fraction of the picture. */
export const BOX_MARGIN = 0.04;
/** A widened box must be wider and taller than this to be used. */
export const BOX_MIN = 0.05;
/**
 * Pictures with more pixels than this are refused before they are drawn: drawing one takes hundreds of
 * megabytes, which phones answer by killing the page. No camera photo comes near it.
 */
export const MAX_PIXELS = 40_000_000;

/** A decoded picture and the temporary address it was decoded from. */
export interface Picture {
  img: HTMLImageElement;
  url: string;
}

export interface Crop {
  /** The JPEG file at the quality asked for: uploaded and sent for tagging. */
  blob: Blob;
  /** The same pixels as an inline JPEG at PREVIEW_Q: what screens show while the piece is a draft. */
  dataUrl: string;
  /** The drawn pixels, handed on to background removal so it starts from the reduced picture. */
  canvas: HTMLCanvasElement;
}

/** A piece box as fractions of the picture: left, top, width, height. */
export type Box = readonly unknown[];

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Width and height of a decoded image, whatever kind of drawable it is. */
export function sizeOf(img: CanvasImageSource): { w: number; h: number } {
  const el = img as Partial<HTMLImageElement> & { width?: number; height?: number };
  const w = el.naturalWidth || Number(el.width) || 0;
  const h = el.naturalHeight || Number(el.height) || 0;
  return { w, h };
}

/**
 * Decodes a picked image file. The browser turns phone photos upright from their EXIF orientation, so the
 * sizes read here are those of the picture as it is seen. On any failure the temporary address is
 * released here, since no one else will hold it.
 */
export async function loadImg(file: Blob): Promise<Picture> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('Could not decode the picture'));
      img.src = url;
    });
    // The size is known once loaded, while the pixels are only decoded when first needed: refuse here.
    const { w, h } = sizeOf(img);
    if (!(w > 0 && h > 0)) throw new Error('Empty picture');
    if (w * h > MAX_PIXELS) throw new Error('Picture too large');
    // A file whose header reads but whose data is broken fails here rather than drawing grey.
    await img.decode();
    return { img, url };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

/** A picked picture decoded for drawing once (the profile photo): its temporary address is released. */
export async function pictureOf(file: Blob): Promise<HTMLImageElement> {
  const { img, url } = await loadImg(file);
  // Decoded already: the image keeps its pixels without the address.
  URL.revokeObjectURL(url);
  return img;
}

/** The box read as four numbers, or nothing when it is not a list of four finite numbers. */
function boxNumbers(box: Box | null | undefined): [number, number, number, number] | null {
  if (!Array.isArray(box) || box.length !== 4) return null;
  const n = box.map((v) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN));
  return n.every(Number.isFinite) ? (n as [number, number, number, number]) : null;
}

/**
 * The part of a W × H picture to draw for a box, in pixels: the box widened by the margin on every side and
 * clamped to the picture, or the whole picture when there is no box or what is left of it is too thin.
 */
export function cropRect(W: number, H: number, box?: Box | null): Rect {
  const whole = { x: 0, y: 0, w: W, h: H };
  const b = boxNumbers(box);
  if (!b) return whole;
  const [x, y, w, h] = b;
  const left = Math.max(0, x - BOX_MARGIN);
  const top = Math.max(0, y - BOX_MARGIN);
  // Widened by the full margin on both sides even where the left or top edge was clamped.
  const width = Math.min(1 - left, w + 2 * BOX_MARGIN);
  const height = Math.min(1 - top, h + 2 * BOX_MARGIN);
  if (!(width > BOX_MIN && height > BOX_MIN)) return whole;
  return { x: left * W, y: top * H, w: width * W, h: height * H };
}

/** Output size for a source rectangle: its longer side at most `max`, never enlarged. */
export function outSize(r: Pick<Rect, 'w' | 'h'>, max: number): { w: number; h: number } {
  const scale = Math.min(1, max / Math.max(r.w, r.h));
  return { w: Math.max(1, Math.round(r.w * scale)), h: Math.max(1, Math.round(r.h * scale)) };
}

export function canvasOf(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

export function ctx2d(c: HTMLCanvasElement): CanvasRenderingContext2D {
  // Read back pixel by pixel (background removal): keep the pixels on the CPU side.
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No drawing surface');
  return ctx;
}

export function toJpeg(c: HTMLCanvasElement, q: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('Could not encode the picture'))), 'image/jpeg', q),
  );
}

/**
 * Draws the whole picture, or the part inside `box`, reduced so that its longer side is at most `max`,
 * on white (so transparent parts come out white), and encodes it as JPEG at `q` and as the preview.
 */
export async function renderCrop(
  img: CanvasImageSource,
  box: Box | null,
  max: number,
  q: number,
): Promise<Crop> {
  const { w: W, h: H } = sizeOf(img);
  const r = cropRect(W, H, box);
  const out = outSize(r, max);
  const canvas = canvasOf(out.w, out.h);
  const ctx = ctx2d(canvas);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, out.w, out.h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, r.x, r.y, r.w, r.h, 0, 0, out.w, out.h);
  const blob = await toJpeg(canvas, q);
  const dataUrl = canvas.toDataURL('image/jpeg', PREVIEW_Q);
  return { blob, dataUrl, canvas };
}

/** A fresh draft: nothing chosen, no photo. */
export function newDraft(): Draft {
  return {
    id: uid('i'),
    name: '',
    cat: '',
    color: '',
    occ: [],
    price: '',
    season: '',
    photo: '',
    blob: null,
    cut: false,
    alt: null,
    cutting: false,
  };
}

/** The Base64 text of an encoded image, without any data-address header. */
export async function blobToB64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  // In slices: one call with every byte as an argument overflows the stack on large files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}
