// Every picture enters here: decoded from the picked file, reduced to a working size and, where one photo
// shows several pieces, cut into one picture per piece. The drawing code runs on either kind of surface, so
// the intake worker and the page (where no worker can draw) share it. The drafts of new pieces start here too.
import { uid } from '../model/records';
import type { Draft } from '../model/state';

/** Longer side of every piece photo, and its JPEG quality. */
export const PIECE_MAX = 1000;
export const PIECE_Q = 0.82;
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
  /** A temporary address of that same file: what screens show while the piece is a draft. */
  url: string;
  /** The drawn pixels, handed on to background removal so it starts from the reduced picture. */
  canvas: HTMLCanvasElement;
}

/** A drawing surface of the page or of a worker. */
export type Surface = HTMLCanvasElement | OffscreenCanvas;
export type Ctx2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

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

/** A new surface: the page's own kind where there is a page, an offscreen one in a worker. */
export function surface(w: number, h: number): Surface {
  return typeof document === 'undefined' ? new OffscreenCanvas(w, h) : canvasOf(w, h);
}

export function ctx2d(c: HTMLCanvasElement): CanvasRenderingContext2D;
export function ctx2d(c: Surface): Ctx2d;
export function ctx2d(c: Surface): Ctx2d {
  // Read back pixel by pixel (background removal): keep the pixels on the CPU side.
  const ctx = c.getContext('2d', { willReadFrequently: true }) as Ctx2d | null;
  if (!ctx) throw new Error('No drawing surface');
  return ctx;
}

export function toJpeg(c: Surface, q: number): Promise<Blob> {
  if (!(typeof HTMLCanvasElement !== 'undefined' && c instanceof HTMLCanvasElement))
    return (c as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality: q });
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('Could not encode the picture'))), 'image/jpeg', q),
  );
}

/**
 * The number of pixels a JPEG, PNG, GIF or WebP file says it has, read from its first bytes; null for
 * anything else or a header that cannot be read. Lets a picture be refused before it is decoded.
 */
export function headerPixels(b: Uint8Array): number | null {
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  const le16 = (i: number) => b[i] | (b[i + 1] << 8);
  const u32 = (i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47)
    return u32(16) * u32(20);
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return le16(6) * le16(8);
  if (b.length >= 30 && u32(0) === 0x52494646 && u32(8) === 0x57454250) {
    const kind = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (kind === 'VP8X')
      return (1 + (b[24] | (b[25] << 8) | (b[26] << 16))) * (1 + (b[27] | (b[28] << 8) | (b[29] << 16)));
    if (kind === 'VP8 ') return (le16(26) & 0x3fff) * (le16(28) & 0x3fff);
    if (kind === 'VP8L') {
      const v = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return ((v & 0x3fff) + 1) * (((v >> 14) & 0x3fff) + 1);
    }
    return null;
  }
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  // JPEG: the frame header (SOF0…SOF15 but DHT, JPG and DAC) gives height and width.
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return u16(i + 5) * u16(i + 7);
    if (m === 0xd8 || (m >= 0xd0 && m <= 0xd7) || m === 0x01) i += 2;
    else i += 2 + u16(i + 2);
  }
  return null;
}

/**
 * Draws the whole picture, or the part inside `box`, reduced so that its longer side is at most `max`,
 * on white (so transparent parts come out white), on a new surface.
 */
export function drawCrop(img: CanvasImageSource, box: Box | null, max: number): Surface {
  const { w: W, h: H } = sizeOf(img);
  const r = cropRect(W, H, box);
  const out = outSize(r, max);
  const canvas = surface(out.w, out.h);
  const ctx = ctx2d(canvas);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, out.w, out.h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, r.x, r.y, r.w, r.h, 0, 0, out.w, out.h);
  return canvas;
}

/** The crop drawn in the page, encoded as JPEG at `q`; the preview is that file itself. */
export async function renderCrop(
  img: CanvasImageSource,
  box: Box | null,
  max: number,
  q: number,
): Promise<Crop> {
  const canvas = drawCrop(img, box, max) as HTMLCanvasElement;
  const blob = await toJpeg(canvas, q);
  return { blob, url: URL.createObjectURL(blob), canvas };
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
