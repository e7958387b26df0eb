// Piece pictures for the planning screens. The closet's picture tile is the one way every screen draws a
// piece; until it lands, this draws the same three forms (cut-out on white, photo filling the tile, or the
// category glyph on the piece's colour) so the screens here can be finished and looked at.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { glyphSvg } from '../model/icons';
import type { Piece } from '../model/records';
import { colorOf } from '../model/vocab';
import { S } from '../shell/state';

export type PicPiece = Pick<Piece, 'cat' | 'color' | 'photo' | 'cut'>;

/** A piece as a tile `h` pixels high (full width of its box, or `w` pixels), with an optional badge. */
export function pic(it: PicPiece, h: number, extra: unknown = nothing, w?: number): TemplateResult {
  const hex = colorOf(it.color).hex;
  const style = styleMap({
    blockSize: `${h}px`,
    inlineSize: w ? `${w}px` : undefined,
    background: it.photo && it.cut ? '#FFFFFF' : hex,
  });
  let body: unknown;
  if (it.photo) {
    body = html`<img class=${it.cut ? 'tile-fit' : 'tile-cover'} src=${it.photo} alt="" loading="lazy" decoding="async" />`;
  } else {
    // Our own constant glyph drawing; nothing of the piece goes into it but a colour from the table.
    body = unsafeHTML(glyphSvg(it.cat, hex, Math.round(0.46 * Math.min(h, w ?? h))));
  }
  return html`<span class=${it.photo && it.cut ? 'tile tile-white' : 'tile'} style=${style}>${body}${extra}</span>`;
}

/**
 * A row of small tiles of the first five ids that still match a piece; ids of deleted pieces are skipped
 * before the five are counted.
 */
export function thumbs(
  ids: readonly string[],
  h = 48,
  w = 40,
  items: readonly Piece[] = S.items,
): TemplateResult {
  const shown: Piece[] = [];
  for (const id of ids) {
    if (shown.length === 5) break;
    const p = items.find((x) => x.id === id);
    if (p) shown.push(p);
  }
  return html`<span class="thumbs">${shown.map((p) => pic(p, h, nothing, w))}</span>`;
}

/** The tick badge of a chosen piece in the pickers. */
export function tickBadge(svgTick: TemplateResult): TemplateResult {
  return html`<span class="tick-badge">${svgTick}</span>`;
}
