// The closet: every piece as a tile in two columns, filtered by category or to the long unworn ones, and
// searched by name or colour. Typing in the search redraws only the grid, so the field keeps its caret.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { PIECE_TEXTS, type Piece } from '../../model/records';
import { archivedItems, liveItems, S } from '../../model/state';
import { foldText, iname, isLongUnworn, L, num, t } from '../../model/text';
import { CATS, COLORS, colorOf, OCCS, SORTS, STATUSES } from '../../model/vocab';
import { chip, icon, tabs } from '../../shell/chrome';
import { rows } from '../../shell/rows';
import { tile } from '../../shell/tile';
import { isWide } from '../../shell/wide';
import { isPendingAdd } from '../../store/outbox';
import { activeFilters, type ClosetView, closetView, type FilterGroup, passes, sorted } from './closetView';

export const GRID_TILE_H = 150;

/** Pieces not in the closet (laundry, tailor, lent); a piece without a status is in it. */
export function isAway(p: Pick<Piece, 'status'>): boolean {
  return !!p.status && p.status !== 'closet';
}

// Each piece's folded search text, with what it was made from: a keystroke folds again only the pieces
// whose words changed since the last one, instead of every word of the closet.
const foldedTexts = new WeakMap<Piece, { from: string; text: string }>();

/** The piece's names, colour labels, brand, size and note, one to a line, folded for searching. */
function searchText(p: Piece): string {
  // Everything the texts depend on: the shown name follows the language, the category and the colour.
  const from = [
    S.lang,
    p.name,
    p.names?.ar,
    p.names?.en,
    p.cat,
    p.color,
    ...PIECE_TEXTS.map((k) => p[k]),
  ].join('\u0000');
  const kept = foldedTexts.get(p);
  if (kept?.from === from) return kept.text;
  const c = colorOf(p.color);
  const text = foldText(
    [p.name, iname(p), c.ar, c.arF, c.arM, c.en, ...PIECE_TEXTS.map((k) => p[k])].join('\n'),
  );
  foldedTexts.set(p, { from, text });
  return text;
}

/** Folds every piece's search text ahead of the first keystroke (run while the page is idle). */
export function foldSearchTexts(): void {
  for (const p of liveItems()) searchText(p);
}

/** Whether the search text (trimmed and folded) occurs in one of the piece's texts, both sides folded
 * alike so "اسود" finds "أسود". A search field holds one line, so a match never spans two texts. */
function matches(p: Piece, q: string): boolean {
  return !q || searchText(p).includes(q);
}

/** The pieces the grid shows, in closet order (newest first). */
export function closetFiltered(): Piece[] {
  const q = foldText(S.q.trim());
  const cat = S.cat;
  const v = closetView();
  const list = liveItems().filter(
    (p) =>
      (cat === 'all' || (cat === 'unworn' ? isLongUnworn(p) : p.cat === cat)) &&
      matches(p, q) &&
      passes(p, v),
  );
  return sorted(list, v.sort);
}

function badge(p: Piece): TemplateResult | typeof nothing {
  // Added while offline: in the closet already, on the server not yet.
  if (isPendingAdd(p.id)) return html`<span class="tile-badge wait">${t('waitingSync')}</span>`;
  if (isAway(p)) {
    const row = STATUSES.find((r) => r.k === p.status);
    return row ? html`<span class="tile-badge good">${L(row)}</span>` : nothing;
  }
  return isLongUnworn(p) ? html`<span class="tile-badge">${t('longTime')}</span>` : nothing;
}

export function closetGrid(): TemplateResult {
  const list = closetFiltered();
  if (!list.length) return html`<p class="sc-nothing">${t('nothing')}</p>`;
  return html`<div class="sc-grid" ${rows(list, gridCell)}></div>`;
}

function gridCell(p: Piece): TemplateResult {
  // On a wide window the open piece is beside the grid: its tile is marked.
  const open = S.view === 'item' && S.itemId === p.id;
  return html`<button
    type="button"
    class=${isAway(p) ? 'grid-item away' : 'grid-item'}
    data-act="item"
    data-id=${p.id}
    aria-current=${ifDefined(open ? 'true' : undefined)}
  >
    ${tile(p, GRID_TILE_H, badge(p))}<span class="grid-name">${iname(p)}</span>
  </button>`;
}

// The grid and the chips are render roots of their own inside the screen: the screen's redraw fills
// them through this directive, and a keystroke in the search (the grid) or a chip (both) redraws them
// alone.
class Host extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('host belongs on an element');
  }
  render(_fill: () => TemplateResult): typeof nothing {
    return nothing;
  }
  override update(part: ElementPart, [fill]: [() => TemplateResult]): typeof nothing {
    const el = part.element as HTMLElement;
    draw(fill(), el, { creationScope: el.ownerDocument });
    return nothing;
  }
}
const host = directive(Host);

/** Redraws only the grid under the search field (each keystroke). */
export function renderClosetGrid(): void {
  const el = document.getElementById('closet-grid');
  if (el) draw(closetGrid(), el);
}

/** Redraws only what a category chip changes (the chips and the grid); false when they are not shown. */
export function renderClosetFilter(): boolean {
  const chips = document.getElementById('closet-chips');
  const grid = document.getElementById('closet-grid');
  if (!chips || !grid) return false;
  draw(filterChips(), chips);
  draw(closetGrid(), grid);
  return true;
}

function filterChips(): TemplateResult {
  const items = liveItems();
  const chips = [chip(`${t('all')} (${num(items.length)})`, S.cat === 'all', 'cat', { k: 'all' }, 'ink')];
  for (const c of CATS) {
    const n = items.filter((p) => p.cat === c.k).length;
    if (n) chips.push(chip(`${L(c)} (${num(n)})`, S.cat === c.k, 'cat', { k: c.k }, 'ink'));
  }
  if (items.some(isLongUnworn))
    chips.push(chip(t('longTime'), S.cat === 'unworn', 'cat', { k: 'unworn' }, 'ink'));
  return html`${chips}`;
}

/** The filter and sort button, and under it, when open, the choices. */
function viewControls(): TemplateResult {
  const v = closetView();
  const n = activeFilters(v);
  const label = n ? `${t('cvBtn')} (${num(n)})` : t('cvBtn');
  return html`<div class="cv-bar">
      <button
        type="button"
        class=${n ? 'chip chip-ink cv-btn on' : 'chip chip-ink cv-btn'}
        data-act="cvToggle"
        aria-expanded=${S.cvOpen ? 'true' : 'false'}
        aria-controls="cv-panel"
      >
        ${icon('sliders', 16)}<span>${label}</span>
      </button>
      ${v.sort === 'new' ? nothing : html`<span class="cv-sort">${t('sortBy')[v.sort]}</span>`}
    </div>
    ${S.cvOpen ? viewPanel(v, n) : nothing}`;
}

function group(title: string, chips: TemplateResult[]): TemplateResult {
  return html`<section class="cv-group" role="group" aria-label=${title}>
    <h2 class="sc-sec">${title}</h2>
    <div class="sc-chip-wrap">${chips}</div>
  </section>`;
}

function viewPanel(v: ClosetView, n: number): TemplateResult {
  // Only colours the closet has: twenty chips for three colours would be noise.
  const have = new Set(liveItems().map((p) => colorOf(p.color).k));
  const pick = (g: FilterGroup, k: string, label: string) =>
    chip(label, (v[g] as string[]).includes(k), 'cvPick', { k: g, id: k }, 'soft');
  const sortBy = t('sortBy');
  return html`<div id="cv-panel" class="sc-card cv-panel">
    ${group(
      t('color'),
      COLORS.filter((c) => have.has(c.k)).map((c) => pick('colors', c.k, L(c))),
    )}
    ${group(
      t('cvOcc'),
      OCCS.map((o) => pick('occs', o.k, L(o))),
    )}
    ${group(t('season'), [pick('seasons', 'summer', t('season_summer')), pick('seasons', 'winter', t('season_winter'))])}
    ${group(
      t('cvWhere'),
      STATUSES.map((r) => pick('statuses', r.k, L(r))),
    )}
    ${group(
      t('cvSort'),
      SORTS.map((k) => chip(sortBy[k], v.sort === k, 'cvSort', { k }, 'ink')),
    )}
    <div class="cv-acts">
      ${n ? html`<button type="button" class="btn" data-act="cvClear">${t('cvClear')}</button>` : nothing}
      <button type="button" class="btn btn-main" data-act="cvToggle">${t('cvDone')}</button>
    </div>
  </div>`;
}

/** The way to the archive, once something is in it. */
function archiveLink(): TemplateResult | typeof nothing {
  const n = archivedItems().length;
  if (!n) return nothing;
  return html`<button type="button" class="sc-link" data-act="nav" data-view="archive">
    ${icon('box', 18)}<span>${t('archiveT')} (${num(n)})</span>
  </button>`;
}

export function vCloset(): TemplateResult {
  if (isWide())
    return closetBeside(
      html`<p class="pane-empty">${icon('hanger', 40, 1.4)}<span>${t('pickPiece')}</span></p>`,
    );
  return html`<main class="sc-closet">${closetBody()}</main>
    ${tabs('closet')}`;
}

/**
 * A wide window's closet: the grid with a pane beside it, where an open piece shows (or a word saying
 * so). The piece's screen draws the same template, so opening one keeps the grid as it is, scroll and all.
 */
export function closetBeside(pane: TemplateResult): TemplateResult {
  return html`<main class="sc-closet sc-split">
      <div class="split-list">${closetBody()}</div>
      <div class="split-pane">${pane}</div>
    </main>
    ${tabs('closet')}`;
}

function closetBody(): TemplateResult {
  return html`<div class="closet-head">
        <h1 class="sc-title">${t('closet')}</h1>
        <button type="button" class="btn sc-btn-sm" data-act="nav" data-view="add">
          ${icon('plus', 18)}<span>${t('add')}</span>
        </button>
      </div>
      <label class="sc-search">
        ${icon('search', 18)}<span class="vh">${t('searchL')}</span>
        <input id="f-q" type="search" autocomplete="off" enterkeyhint="search" placeholder=${t('search')} .value=${S.q} />
      </label>
      <button type="button" class="sc-banner" data-act="shop">${icon('tag', 20)}<span>${t('shopBanner')}</span></button>
      <div id="closet-chips" class="sc-chips" ${host(filterChips)}></div> ${viewControls()}
      <div id="closet-grid" ${host(closetGrid)}></div>
      ${archiveLink()}`;
}
