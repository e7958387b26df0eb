// Small rows of piece tiles (an occasion's outfit, a suggestion) and the tick badge of the pickers.
import { html, type TemplateResult } from 'lit-html';
import type { Piece } from '../model/records';
import { S } from '../model/state';
import { tile } from './tile';

/**
 * A row of the tiles of the first five ids that still match a piece, each `w` wide and `h` high; ids of
 * deleted pieces are skipped before the five are counted.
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
  return html`<span class="thumbs">${shown.map((p) => tile(p, h, undefined, undefined, w))}</span>`;
}

/** The tick badge of a chosen piece in the pickers. */
export function tickBadge(tick: TemplateResult): TemplateResult {
  return html`<span class="tick-badge">${tick}</span>`;
}
