// The picture tile: the one way every screen draws a piece (or any record with a category and a colour).
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { GLYPH_STROKE, glyphPath, glyphStroke } from '../model/icons';
import { colorOf } from '../model/vocab';

/** What a tile needs of a piece, a draft or a shop check's piece. */
export interface Tileable {
  photo?: string | null;
  cut?: boolean | null;
  cat?: string | null;
  color?: string | null;
}

/** Share of the tile's size the category glyph takes. */
export const GLYPH_SHARE = 0.46;

/**
 * A tile `h` pixels high, as wide as its box (or `w` pixels), with an optional overlay `extra` (a badge):
 * a cut-out photo shown whole on white, like a product shot; any other photo covering the tile over the
 * colour's value (or `bg`); without a photo, the category's outline on the colour's value.
 * Photos load only when the tile comes near the visible part of the page.
 * The tile is a span so that it may sit inside the button that opens the piece.
 */
export function tile(it: Tileable, h: number, extra?: unknown, bg?: string, w?: number): TemplateResult {
  const hex = colorOf(it.color).hex;
  const size = { blockSize: `${h}px`, inlineSize: w ? `${w}px` : undefined };
  const over = extra ?? nothing;
  if (it.photo && it.cut) {
    return html`<span class="tile tile-cut" style=${styleMap(size)}
      >${photo(it.photo, 'tile-fit')}${over}</span
    >`;
  }
  if (it.photo) {
    return html`<span class="tile" style=${styleMap({ ...size, background: bg ?? hex })}
      >${photo(it.photo, 'tile-cover')}${over}</span
    >`;
  }
  const glyph = Math.round(GLYPH_SHARE * Math.min(h, w ?? h));
  return html`<span class="tile tile-glyph" style=${styleMap({ ...size, background: hex })}
    >${glyphOf(it.cat, hex, glyph)}${over}</span
  >`;
}

// A tile drawn again for another photo (a list's row taken over by another piece) gets a new image:
// an image given a new address keeps showing the old picture until the new one has loaded.
function photo(src: string, cls: string): unknown {
  return keyed(src, html`<img class=${cls} src=${src} alt="" loading="lazy" decoding="async" />`);
}

// One template for every glyph, its values bound: a grid of tiles clones it rather than parsing markup
// for each tile.
function glyphOf(cat: string | null | undefined, hex: string, size: number): TemplateResult {
  return html`<svg class="glyph" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke=${glyphStroke(hex)}
    stroke-width=${GLYPH_STROKE} stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"
    ><path d=${glyphPath(cat)}></path></svg>`;
}
