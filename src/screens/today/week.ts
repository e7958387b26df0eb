// The strip of the coming seven days, beside Today on a wide window and on the Plan screen. It lives with
// Today, which the shell script holds, so Today can show it without bringing the Plan screen along.
import { html, type TemplateResult } from 'lit-html';
import type { Occasion } from '../../model/records';
import { addDays, dkey, fmtDate, num, pdate, t } from '../../model/text';

/** Today and the six days after it, a dot on each day one of `shown` falls on; a day starts a new occasion. */
export function weekStrip(shown: readonly Occasion[]): TemplateResult {
  const marked = new Set(shown.map((e) => e.date));
  const cells = Array.from({ length: 7 }, (_, i) => dkey(addDays(i)));
  return html`<div class="strip">
    ${cells.map(
      (d, i) => html`<button
        type="button"
        class=${i === 0 ? 'strip-day strip-today' : 'strip-day'}
        data-act="newEventOn"
        data-d=${d}
      >
        <span class="strip-wd">${fmtDate(d, { weekday: 'short' })}</span>
        <span class="strip-num">${num(pdate(d).getDate())}</span>
        <span class=${marked.has(d) ? 'dot' : 'dot dot-off'}></span>
        <span class="vh">${t('addEvent')}</span>
      </button>`,
    )}
  </div>`;
}
