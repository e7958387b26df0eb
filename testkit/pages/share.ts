// Test page for the share picture in a real browser: the app's stylesheet (and so its faces), the drawing
// and the share sheet, driven from the test through window.__share.
import '../../src/styles.css';
import type { Piece } from '../../src/model/records';
import { S } from '../../src/model/state';
import { loadTables } from '../../src/model/tr';
import { drawOutfit, outfitImage, shareCells } from '../../src/platform/picture';
import { shareOutfit } from '../../src/screens/share/share';
import { askPhoto, closeSheet, renderSheet } from '../../src/shell/overlay';
import { unnamed } from '../planning';

// Both languages' texts at hand, as once the app has fetched the English ones.
await loadTables('en');

let n = 0;
const piece = (over: Partial<Piece>): Piece => unnamed({ id: `p${++n}`, ...over });

/** A small picture of one colour as inline data, to stand in for a photo. */
function photo(w: number, h: number, fill: string): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, w, h);
  return c.toDataURL('image/png');
}

// The last drawing, read back pixel by pixel by the queries below.
let shot: ImageData | null = null;

async function draw(pieces: Partial<Piece>[], title: string, sub: string): Promise<void> {
  const c = await drawOutfit(pieces.map(piece), title, sub);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  shot = ctx.getImageData(0, 0, c.width, c.height);
}

const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  count: number;
}

/** Bounding box and number of the pixels within `tol` of a colour, inside a region (default: all). */
function find(hex: string, tol = 0, area?: { x: number; y: number; w: number; h: number }): Box | null {
  if (!shot) throw new Error('nothing drawn');
  const [r, g, b] = rgb(hex);
  const { width, data } = shot;
  const a = area ?? { x: 0, y: 0, w: shot.width, h: shot.height };
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  let count = 0;
  for (let y = Math.floor(a.y); y < a.y + a.h; y++) {
    for (let x = Math.floor(a.x); x < a.x + a.w; x++) {
      const i = (y * width + x) * 4;
      if (Math.abs(data[i] - r) > tol || Math.abs(data[i + 1] - g) > tol || Math.abs(data[i + 2] - b) > tol)
        continue;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return count ? { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1, count } : null;
}

/** Extent of everything that is not the background colour in the rows y0 … y1 − 1. */
function ink(y0: number, y1: number): Box | null {
  if (!shot) throw new Error('nothing drawn');
  const { width, data } = shot;
  let x0 = Infinity;
  let x1 = -1;
  let top = Infinity;
  let bottom = -1;
  let count = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (data[i] === 0xfa && data[i + 1] === 0xf6 && data[i + 2] === 0xf3) continue;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return count ? { x: x0, y: top, w: x1 - x0 + 1, h: bottom - top + 1, count } : null;
}

async function png(pieces: Partial<Piece>[], title: string, sub: string): Promise<string> {
  const blob = await outfitImage(pieces.map(piece), title, sub);
  const buf = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return `${blob.type};${btoa(bin)}`;
}

Object.assign(window, {
  __share: {
    S,
    piece,
    photo,
    draw,
    find,
    ink,
    png,
    shareCells,
    shareOutfit: (pieces: Partial<Piece>[], title: string, sub: string) =>
      shareOutfit(pieces.map(piece), title, sub),
    closeSheet,
    askPhoto,
    renderSheet,
  },
});
document.body.dataset.ready = '1';
