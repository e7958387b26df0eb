// The statistics screen, drawn afresh from the closet each time.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { archivedInYear, closetFigures, colourShares, costPerWear, MULTI_FILL } from '../../engine/stats';
import { archivedItems, liveItems, S } from '../../model/state';
import { countNoun, iname, L, money, num, t, wornTxt } from '../../model/text';
import { icon, tabs } from '../../shell/chrome';
import { tile } from '../../shell/tile';
import { declutterBanner } from './declutter';

function pctText(pct: number): string {
  return num(Math.round(pct)) + (S.lang === 'ar' ? '٪' : '%');
}

/** What left the closet this year, by reason, and the way to the archive. */
function archiveSection(): TemplateResult | typeof nothing {
  const gone = archivedItems();
  if (!gone.length) return nothing;
  const rows = archivedInYear(gone);
  const why = t('archWhy');
  return html`<h2 class="sec">${t('archYear')}</h2>
    <div class="card lines">
      ${rows.map((r) => html`<div class="arch-row"><span class="grow">${why[r.why]}</span><span class="strong">${num(r.count)}</span></div>`)}
      <button type="button" class="arch-row arch-open" data-act="nav" data-view="archive">
        ${icon('box', 18)}<span class="grow">${t('archiveT')}</span><span class="muted">${num(gone.length)}</span>
      </button>
    </div>`;
}

export function vStats(): TemplateResult {
  const items = liveItems();
  const banner = html`<button type="button" class="banner" data-act="calendar">
    ${icon('history', 22)}<span>${t('calOpen')}</span>
  </button>`;
  if (!items.length) {
    return html`<main class="stats">
        <h1 class="title">${t('stats')}</h1>
        ${banner}
        <div class="card empty">
          <p>${t('emptyBody')}</p>
          <button type="button" class="btn btn-main" data-act="nav" data-view="add">
            ${icon('plus', 18)}<span>${t('emptyBtn')}</span>
          </button>
        </div>
        ${archiveSection()}
      </main>
      ${tabs('stats')}`;
  }
  const fig = closetFigures(items);
  const shares = colourShares(items);
  const costs = costPerWear(items);
  return html`<main class="stats">
      <h1 class="title">${t('stats')}</h1>
      ${banner} ${declutterBanner()}
      <div class="two">
        <div class="card figure"><span class="big">${num(fig.pieces)}</span><span class="muted">${countNoun(fig.pieces, t('items'))}</span></div>
        <div class="card figure"><span class="big">${num(fig.unworn)}</span><span class="muted">${t('unworn')}</span></div>
      </div>
      <section class="st-col">
      <h2 class="sec">${t('colorsT')}</h2>
      <div class="card">
        <div class="cbar" aria-hidden="true">
          ${shares.map(
            (s) =>
              html`<span
                style=${styleMap({ inlineSize: `${s.pct}%`, background: s.row.multi ? MULTI_FILL : s.row.hex })}
              ></span>`,
          )}
        </div>
        <ul class="legend">
          ${shares.map(
            (s) => html`<li>
              <span class="swatch" style=${styleMap({ background: s.row.hex })}></span>${L(s.row)} ${pctText(s.pct)}
            </li>`,
          )}
        </ul>
      </div>
      </section>
      <section class="st-col">
      <h2 class="sec">${t('cpwT')}</h2>
      ${
        costs.length
          ? html`<div class="card lines">
              ${costs.map(
                (r) => html`<button type="button" class="cpw-row" data-act="item" data-id=${r.it.id}>
                  ${tile(r.it, 44, undefined, undefined, 44)}
                  <span class="grow">
                    <span class="strong ell">${iname(r.it)}</span>
                    <span class="muted small">${money(r.it.price)} · ${wornTxt(r.it.wears || 0)}</span>
                  </span>
                  <span class=${r.warn ? 'cpw warn' : 'cpw ok'}>${money(r.cpw)}</span>
                </button>`,
              )}
            </div>`
          : html`<p class="note">${t('cpwHint')}</p>`
      }
      </section>
      ${archiveSection()}
    </main>
    ${tabs('stats')}`;
}
