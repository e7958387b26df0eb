// The statistics screen, drawn afresh from the closet each time.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { countNoun, iname, L, money, num, t, wornTxt } from '../model/text';
import { tile } from '../screens/tile';
import { icon, navBar } from '../shell/chrome';
import { S } from '../shell/state';
import { closetFigures, colourShares, costPerWear, MULTI_FILL } from './stats';

/**
 * Rounds one share by itself, so the printed figures need not add up to 100: three shares of 33.3
 * each print as 33, which makes 99. The sign follows S.lang, with the Arabic percent sign for 'ar'
 * and % otherwise.
 */
function pctText(pct: number): string {
  return num(Math.round(pct)) + (S.lang === 'ar' ? '٪' : '%');
}

/**
 * Builds the template from S.items as it stands at the call and changes nothing. No listener is
 * attached here: the buttons carry data-act, with data-view or data-id where needed, so those
 * values must stay in step with whatever handles the clicks.
 */
export function vStats(): TemplateResult {
  const items = S.items;
  const banner = html`<button type="button" class="banner" data-act="calendar">
    ${icon('history', 22)}<span>${t('calOpen')}</span>
  </button>`;
  // Leaves before any figure is worked out, so the share and cost functions below are not called
  // for an empty closet. The calendar banner and the navigation bar stay on both paths.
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
      </main>
      ${navBar('stats')}`;
  }
  const fig = closetFigures(items);
  const shares = colourShares(items);
  const costs = costPerWear(items);
  // The bar takes the exact percentages as widths, while the legend prints them rounded; the bar
  // is hidden from screen readers because the legend gives the same shares as text. A print row
  // gets MULTI_FILL in the bar but its plain hex in the swatch. The cost list can be empty though
  // the closet is not, and then the hint stands in its place.
  return html`<main class="stats">
      <h1 class="title">${t('stats')}</h1>
      ${banner}
      <div class="two">
        <div class="card figure"><span class="big">${num(fig.pieces)}</span><span class="muted">${countNoun(fig.pieces, t('items'))}</span></div>
        <div class="card figure"><span class="big">${num(fig.unworn)}</span><span class="muted">${t('unworn')}</span></div>
      </div>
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
    </main>
    ${navBar('stats')}`;
}
