// One piece: its name and price, wear figures, where it is now, its occasions and season, background
// removal, deletion, and styling an outfit around it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ARCHIVE_REASONS, isArchived, type Piece, type PieceText } from '../../model/records';
import { byId, S } from '../../model/state';
import { ago, curName, dkey, fieldNum, fmtDate, iname, L, money, t, timesTxt } from '../../model/text';
import { catOf, colorOf, OCCS, STATUSES } from '../../model/vocab';
import { chip, header, icon } from '../../shell/chrome';
import { afterPaint } from '../../shell/frame';
import { later } from '../../shell/later';
import { render } from '../../shell/nav';
import { tile } from '../../shell/tile';
import { isWide } from '../../shell/wide';
import { cutProgress } from '../add/add';
import { cutAvailable } from '../add/cut';
import { closetBeside, isAway, vCloset } from './closet';

export const ITEM_TILE_H = 260;
const FULL_DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };

/** Price per wear as money, counting no wears as one; "—" for a piece without a price. */
export function cpwText(p: Pick<Piece, 'price' | 'wears'>): string {
  const price = Number(p.price) || 0;
  if (price <= 0) return '—';
  return money(price / Math.max(1, p.wears || 0));
}

/** What the price field shows: the saved amount, or nothing for none. */
export function priceField(p: Pick<Piece, 'price'>): string {
  const price = Number(p.price) || 0;
  return price > 0 ? fieldNum(price) : '';
}

function textField(p: Piece, k: PieceText, label: string, max: number): TemplateResult {
  return html`<label class="item-text">
    <span>${label}</span>
    <input type="text" data-if=${k} autocomplete="off" maxlength=${max} .value=${p[k] ?? ''} />
  </label>`;
}

function fact(label: string, value: string): TemplateResult {
  return html`<div class="fact"><span class="fact-v">${value}</span><span class="fact-l">${label}</span></div>`;
}

const SEASONS = ['all', 'summer', 'winter'] as const;

let asking = false;

/**
 * Finds out, once the screen has painted, whether the background model is installed, for a piece whose
 * screen would offer to cut its photo; the screen is drawn again only when it would. Other pieces ask
 * nothing: the request and a redraw of the whole screen would land in the middle of its first frames.
 */
function askCut(p: Piece): void {
  if (S.cutAvail !== undefined || !p.photo || p.cut || p.alt) return;
  afterPaint(() => {
    if (S.cutAvail !== undefined || asking) return;
    asking = true;
    void cutAvailable().then((ok) => {
      asking = false;
      if (ok && S.view === 'item') render();
    });
  });
}

export function vItem(): TemplateResult {
  const p = byId(S.itemId);
  if (!p) {
    // The piece is gone (deleted, or an old history entry): the closet stands in.
    S.view = 'closet';
    return vCloset();
  }
  // Only for the screen on show, not for a drawing out of sight (warm.ts).
  if (S.view === 'item') askCut(p);
  if (isWide()) {
    return closetBeside(
      html`<section class="sc-item" aria-labelledby="itemHead">${itemBody(p)}${itemFoot(p)}</section>`,
    );
  }
  return html`<main class="sc-item">${itemBody(p)}</main>
    ${itemFoot(p)}`;
}

/** The piece's page: on a phone a screen of its own, on a wide window the pane beside the closet. */
function itemBody(p: Piece): TemplateResult {
  const gone = isArchived(p);
  const away = isAway(p) || gone;
  return html`${header(t('detail'), 'closet', 'itemHead')}
      <div class=${away ? 'item-pic away' : 'item-pic'}>${tile(p, ITEM_TILE_H)}</div>
      <label class="vh" for="f-iname">${t('name')}</label>
      <input id="f-iname" class="item-name" type="text" autocomplete="off" maxlength="80" .value=${iname(p)} />
      <p class="item-sub">${L(catOf(p.cat))} · ${L(colorOf(p.color))}</p>

      ${gone ? archiveNote(p) : nothing}
      <div class="facts">
        ${fact(t('wears'), timesTxt(p.wears || 0))}
        ${fact(t('lastWorn'), p.lastWorn ? ago(p.lastWorn) : t('never'))} ${fact(t('cpw'), cpwText(p))}
      </div>

      <div class="price-row">
        <label for="f-iprice">${t('price', { s: curName() })}</label>
        <input
          id="f-iprice"
          type="text"
          inputmode="decimal"
          autocomplete="off"
          maxlength="12"
          dir="ltr"
          placeholder=${fieldNum(0)}
          aria-describedby="priceH"
          .value=${priceField(p)}
        />
      </div>
      <p id="priceH" class="sc-hint">${t('priceH')}</p>
      ${later(itemMore(p))}`;
}

/** The piece's page below its first screenful: its texts, where it is, what it is good for, the actions. */
function itemMore(p: Piece): TemplateResult {
  const gone = isArchived(p);
  const note = p.status ? (t('stNote')[p.status] ?? '') : '';
  const occ = p.occ ?? [];
  const season = p.season ?? 'all';
  return html`<div class="item-texts">
        ${textField(p, 'brand', t('pBrand'), 40)} ${textField(p, 'size', t('pSize'), 12)}
        <label class="item-text wide">
          <span>${t('pNote')}</span>
          <textarea data-if="note" rows="2" maxlength="300" placeholder=${t('pNotePh')} .value=${p.note ?? ''}></textarea>
        </label>
      </div>

      ${
        gone
          ? nothing
          : html`<h2 class="sc-sec">${t('where2')}</h2>
              <div class="sc-chip-grid">${STATUSES.map((r) => chip(L(r), p.status === r.k, 'status', { k: r.k }, 'ink'))}</div>
              ${note ? html`<p class="sc-note">${note}</p>` : nothing}`
      }

      <h2 class="sc-sec">${t('goodFor')}</h2>
      <div class="sc-chip-wrap">${OCCS.map((r) => chip(L(r), occ.includes(r.k), 'itemOcc', { k: r.k }, 'soft'))}</div>

      <h2 class="sc-sec">${t('season')}</h2>
      <div class="sc-chip-wrap">${SEASONS.map((k) => chip(t(`season_${k}`), season === k, 'itemSeason', { k }, 'soft'))}</div>
      <p class="sc-hint">${t('seasonH')}</p>

      <div class="item-acts">
        ${
          p.photo && p.alt
            ? html`<div class="sc-chip-wrap">${chip(t('cutBg'), p.cut, 'itemCut', {}, 'soft')}</div>`
            : p.photo && !p.cut && S.cutAvail
              ? html`<button type="button" class="btn" data-act="cutItem" ?disabled=${!!S.cutBusy} aria-busy=${S.cutBusy ? 'true' : 'false'}>
                ${S.cutBusy ? html`<span class="spinner" aria-hidden="true"></span><span>${t('cutBusy')}</span>` : html`${icon('spark', 18)}<span>${t('cutItem')}</span>`}
              </button>
              ${cutProgress()}`
              : nothing
        }
        ${gone ? nothing : archiveControls()}
        <button type="button" class="btn btn-del" data-act="removeItem">${icon('trash', 18)}<span>${t('remove')}</span></button>
      </div>`;
}

/** The bar at the foot: style an outfit around the piece, or bring an archived one back. */
function itemFoot(p: Piece): TemplateResult {
  return html`<div class="footer">
      ${
        isArchived(p)
          ? html`<button type="button" class="btn btn-main" data-act="restoreItem">${t('restore')}</button>`
          : html`<button type="button" class="btn btn-main" data-act="styleIt">${t('styleIt')}</button>`
      }
    </div>`;
}

function archiveNote(p: Piece): TemplateResult {
  const why = p.archived ? (t('archWhy')[p.archived] ?? '') : '';
  const text = p.archivedAt
    ? t('archNote', { s: why, day: fmtDate(dkey(new Date(p.archivedAt)), FULL_DATE) })
    : why;
  return html`<p class="sc-note">${text}</p>`;
}

/** The archive button, or while choosing, the reasons to pick from. */
function archiveControls(): TemplateResult {
  if (!S.archiving) {
    return html`<button type="button" class="btn" data-act="archiveStart">${icon('box', 18)}<span>${t('archiveIt')}</span></button>`;
  }
  const why = t('archWhy');
  return html`<section class="archive-ask" role="group" aria-labelledby="archQ">
    <h2 id="archQ" class="sc-sec">${t('archiveQ')}</h2>
    <div class="sc-chip-wrap">${ARCHIVE_REASONS.map((k) => chip(why[k], false, 'archiveItem', { k }, 'soft'))}</div>
    <button type="button" class="btn" data-act="archiveCancel">${t('cancel')}</button>
  </section>`;
}
