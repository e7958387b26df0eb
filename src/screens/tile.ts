// The picture tile: the one way every screen draws a piece (or any record with a category and a colour).
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { glyphSvg } from '../model/icons';
import { colorOf } from '../model/vocab';

export interface Tileable {
  photo?: string;
  cut?: boolean;
  cat: string;
  color: string;
}

/** Share of the tile's size the category glyph takes. */
export const GLYPH_SHARE = 0.46;

/**
 * A tile `h` pixels high: a cut-out photo whole on white, like a product shot; any other photo covering the
 * tile over the colour's value (or `bg`); without a photo, the category's glyph on the colour's value.
 */
export function tile(it: Tileable, h: number, extra?: TemplateResult, bg?: string): TemplateResult {
  const hex = colorOf(it.color).hex;
  if (it.photo && it.cut) {
    return html`<div class="tile tile-cut" style=${styleMap({ blockSize: `${h}px` })}>
      <img src=${it.photo} alt="" loading="lazy" decoding="async" />${extra ?? nothing}
    </div>`;
  }
  if (it.photo) {
    return html`<div class="tile" style=${styleMap({ blockSize: `${h}px`, background: bg ?? hex })}>
      <img class="tile-cover" src=${it.photo} alt="" loading="lazy" decoding="async" />${extra ?? nothing}
    </div>`;
  }
  // Our own constant drawing, coloured from the vocabulary: safe to put in as markup.
  return html`<div class="tile tile-glyph" style=${styleMap({ blockSize: `${h}px`, background: hex })}>
    ${unsafeHTML(glyphSvg(it.cat, hex, Math.round(h * GLYPH_SHARE)))}${extra ?? nothing}
  </div>`;
}
