// The outfit picture: a portrait PNG of the look, laid out in the same two columns as the Today screen,
// always in the light palette so it looks the same wherever it is posted.

import { GLYPH_STROKE, glyphPath, glyphStroke } from '../model/icons';
import type { Piece } from '../model/records';
import { S } from '../model/state';
import { t } from '../model/text';
import { colorOf } from '../model/vocab';

export const SHARE_W = 1080;
export const SHARE_H = 1350;
export const SHARE_MARGIN = 64;
export const SHARE_FILE = 'wevora-outfit.png';

export const PALETTE = { bg: '#FAF6F3', ink: '#2B1B26', muted: '#6E5A66', accent: '#9E3A5C' } as const;

const DISPLAY = '"Noto Kufi Arabic", sans-serif';
const TEXT = '"IBM Plex Sans Arabic", sans-serif';

/** The flat-lay area below the titles: 952 × 900 from (64, 300). */
export const LAY = {
  x: SHARE_MARGIN,
  y: 300,
  w: SHARE_W - 2 * SHARE_MARGIN,
  h: SHARE_H - 150 - 300,
  gap: 20,
};
const CELL_RADIUS = 32;
const PHOTO_INSET = 0.06;
const GLYPH_SHARE = 0.46;
const MAX_SIDE = 4;

export interface Cell {
  piece: Piece;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where each piece goes. The main column holds a one-piece alone, else the first two pieces; the side column
 * the next four at most (anything after them is left off). The main column stands on the start side.
 */
export function shareCells(pieces: readonly Piece[], rtl: boolean): Cell[] {
  const nMain = pieces[0]?.cat === 'onepiece' ? 1 : Math.min(2, pieces.length);
  const main = pieces.slice(0, nMain);
  const side = pieces.slice(nMain, nMain + MAX_SIDE);
  const { x, w, gap } = LAY;
  let mainX = x;
  let mainW = w;
  let sideX = 0;
  let sideW = 0;
  if (side.length) {
    mainW = Math.round(0.6 * (w - gap));
    sideW = w - gap - mainW;
    mainX = rtl ? x + sideW + gap : x;
    sideX = rtl ? x : x + mainW + gap;
  }
  const column = (list: readonly Piece[], cx: number, cw: number): Cell[] => {
    const h = (LAY.h - gap * (list.length - 1)) / list.length;
    return list.map((piece, i) => ({ piece, x: cx, y: LAY.y + i * (h + gap), w: cw, h }));
  };
  return [...column(main, mainX, mainW), ...(side.length ? column(side, sideX, sideW) : [])];
}

/** The address a photo is fetched from for the picture. */
export function shareSrc(url: string): string {
  // Inline data and local objects are read as they are; anything else is asked for with cross-origin
  // permission, at an address of its own so a copy cached without that permission is not reused.
  if (/^(data|blob):/i.test(url)) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  return base + (base.includes('?') ? '&' : '?') + 'cors=1' + hash;
}

/** A piece's photo, loaded so the picture stays exportable; none when there is none or it fails. */
export function shareImg(url: string | null | undefined): Promise<HTMLImageElement | null> {
  if (!url) return Promise.resolve(null);
  const src = shareSrc(url);
  return new Promise((resolve) => {
    const img = new Image();
    if (!/^(data|blob):/i.test(url)) img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const k = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + k, y);
  ctx.arcTo(x + w, y, x + w, y + h, k);
  ctx.arcTo(x + w, y + h, x, y + h, k);
  ctx.arcTo(x, y + h, x, y, k);
  ctx.arcTo(x, y, x + w, y, k);
  ctx.closePath();
}

/**
 * One cell, clipped to rounded corners: the photo on white, fitted inside a 6 % inset; or without one the
 * piece's colour with its category's outline, as the closet tiles draw it.
 */
export function drawPiece(
  ctx: CanvasRenderingContext2D,
  piece: Pick<Piece, 'cat' | 'color'>,
  img: HTMLImageElement | null,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  ctx.save();
  roundedRect(ctx, x, y, w, h, CELL_RADIUS);
  ctx.clip();
  if (img) {
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(x, y, w, h);
    const iw = img.naturalWidth || img.width;
    const ih = img.naturalHeight || img.height;
    const s = Math.min((w * (1 - 2 * PHOTO_INSET)) / iw, (h * (1 - 2 * PHOTO_INSET)) / ih);
    const dw = iw * s;
    const dh = ih * s;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  } else {
    const hex = colorOf(piece.color).hex;
    ctx.fillStyle = hex;
    ctx.fillRect(x, y, w, h);
    const side = GLYPH_SHARE * Math.min(w, h);
    ctx.translate(x + (w - side) / 2, y + (h - side) / 2);
    ctx.scale(side / 24, side / 24);
    ctx.strokeStyle = glyphStroke(hex);
    ctx.lineWidth = GLYPH_STROKE;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke(new Path2D(glyphPath(piece.cat)));
  }
  ctx.restore();
}

/** The site's host, name and port, for the footer. */
function siteHost(): string {
  return globalThis.location?.host ?? '';
}

/** Waits for the two faces in the weights drawn, for the very characters drawn; failures leave fallbacks. */
async function fontsReady(text: string): Promise<void> {
  const fonts = globalThis.document?.fonts;
  if (!fonts?.load) return;
  const wanted = [`700 64px ${DISPLAY}`, `600 34px ${TEXT}`, `500 34px ${TEXT}`];
  await Promise.all(wanted.map((f) => fonts.load(f, text).catch(() => undefined)));
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png');
  });
}

/** Draws the look onto a new surface; the caller encodes it. */
export async function drawOutfit(
  pieces: readonly Piece[],
  title: string,
  sub: string,
): Promise<HTMLCanvasElement> {
  const rtl = S.lang === 'ar';
  const brandWord = rtl ? 'ويفورا' : 'Wevora';
  const footer = t('shareFooter') + ' · ' + siteHost();
  await fontsReady(brandWord + title + sub + footer);
  const cells = shareCells(pieces, rtl);
  const photos = await Promise.all(cells.map((c) => shareImg(c.piece.photo)));

  const canvas = document.createElement('canvas');
  canvas.width = SHARE_W;
  canvas.height = SHARE_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing surface');
  ctx.fillStyle = PALETTE.bg;
  ctx.fillRect(0, 0, SHARE_W, SHARE_H);

  ctx.direction = rtl ? 'rtl' : 'ltr';
  ctx.textAlign = 'start';
  ctx.textBaseline = 'alphabetic';
  const x = rtl ? SHARE_W - SHARE_MARGIN : SHARE_MARGIN;
  const widest = SHARE_W - 2 * SHARE_MARGIN;

  ctx.fillStyle = PALETTE.accent;
  ctx.font = `700 40px ${DISPLAY}`;
  ctx.fillText(brandWord, x, SHARE_MARGIN + 40);

  ctx.fillStyle = PALETTE.ink;
  ctx.font = `700 64px ${DISPLAY}`;
  ctx.fillText(title, x, SHARE_MARGIN + 140, widest);

  if (sub) {
    ctx.fillStyle = PALETTE.muted;
    ctx.font = `500 34px ${TEXT}`;
    ctx.fillText(sub, x, SHARE_MARGIN + 196, widest);
  }

  cells.forEach((c, i) => {
    drawPiece(ctx, c.piece, photos[i], c.x, c.y, c.w, c.h);
  });

  ctx.fillStyle = PALETTE.muted;
  ctx.font = `500 30px ${TEXT}`;
  ctx.textAlign = 'center';
  ctx.fillText(footer, SHARE_W / 2, SHARE_H - SHARE_MARGIN, widest);
  return canvas;
}

/** The PNG picture of a look (at least one piece). */
export async function outfitImage(pieces: readonly Piece[], title: string, sub: string): Promise<Blob> {
  return toPng(await drawOutfit(pieces, title, sub));
}
