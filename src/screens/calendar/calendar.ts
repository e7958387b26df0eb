// The wear calendar: the month grid, the selected day's panel and the wear picker, with their actions.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  applyDayPick,
  calMonthStart,
  eventsByDay,
  leadingCells,
  monthDays,
  monthFigures,
  shiftMonth,
  wornByDay,
} from '../../engine/calendar';
import { unlogWear, wornOn } from '../../engine/wearlog';
import { type DayKey, isArchived } from '../../model/records';
import { byId, S } from '../../model/state';
import { daysTxt, distinctPiecesTxt, dkey, fmtDate, iname, num, occLabel, t } from '../../model/text';
import { header, icon, tabs } from '../../shell/chrome';
import { back, go, keepNavState, render } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import { rows } from '../../shell/rows';
import type { HandlerMap } from '../../shell/table';
import { tickBadge } from '../../shell/thumbs';
import { tile } from '../../shell/tile';
import { wearItems } from '../../shell/wear';
import { persist } from '../../store/sync';
import { monthGrid } from './month';

const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' };
// The day's panel starts under the month: on a phone at most the top of its first line of pieces shows at
// the first paint, so the tap draws that line and the list fills in after it.
const PANEL_FIRST = 2;

export function vCalendar(): TemplateResult {
  const start = calMonthStart();
  const days = monthDays(start);
  const byDay = wornByDay(days);
  const evs = eventsByDay();
  const today = dkey();
  const lang = S.lang === 'en' ? 'en' : 'ar';
  const lead = leadingCells(start, lang);
  const fig = monthFigures(byDay);
  const sel = S.calDay || '';
  return html`<main class="cal">
      <h1 class="title">${t('calendar')}</h1>
      <div class="cal-nav">
        <button type="button" class="icon-btn round" data-act="calMonth" data-k="-1" aria-label=${t('prevMonth')}>
          ${icon('back', 20)}
        </button>
        <h2 class="cal-month" aria-live="polite">${fmtDate(start, { month: 'long', year: 'numeric' })}</h2>
        <button type="button" class="icon-btn round flip" data-act="calMonth" data-k="1" aria-label=${t('nextMonth')}>
          ${icon('back', 20)}
        </button>
      </div>
      <div class="cal-grid" ${monthGrid({ lang, lead, days, byDay, evs, today, sel })}></div>
      <p class="cal-sum">
        ${fig.days ? t('calSummary', { n: distinctPiecesTxt(fig.pieces), d: daysTxt(fig.days) }) : t('calEmpty')}
      </p>
      ${sel ? calDayPanel(sel, today) : nothing}
    </main>
    ${tabs('')}`;
}

/** The selected day: its occasions, what was worn, and the buttons to log, repeat and share. */
export function calDayPanel(day: DayKey, today: DayKey = dkey()): TemplateResult {
  const worn = wornOn(day);
  const evs = S.events.filter((e) => e.date === day);
  let empty: unknown = nothing;
  if (!worn.length) {
    if (day === today) empty = html`<p class="note">${t('calNothingToday')}</p>`;
    else if (day < today) empty = html`<p class="note">${t('calNothing')}</p>`;
    else if (!evs.length) empty = html`<p class="note">${t('calFuture')}</p>`;
  }
  return html`<section class="card cal-panel" aria-labelledby="cal-panel-h">
    <h2 id="cal-panel-h" class="card-title">${fmtDate(day)}</h2>
    ${evs.map(
      (e) => html`<button type="button" class="banner" data-act="pickEvent" data-id=${e.id}>
        ${icon('cal', 20)}<span><bdi>${e.title}</bdi> · ${occLabel(e.occ)}</span>
      </button>`,
    )}
    ${
      worn.length
        ? html`<div class="grid2" ${rows(
            worn,
            (p) => html`<div class="cal-piece">
                <button type="button" class="pick" data-act="item" data-id=${p.id}>
                  ${tile(p, 120)}<span class="pick-name"><bdi>${iname(p)}</bdi></span>
                </button>
                <button
                  type="button"
                  class="x-btn"
                  data-act="calUnlog"
                  data-id=${p.id}
                  aria-label=${t('calRemove', { name: iname(p) })}
                >
                  ${icon('close', 14, 2.4)}
                </button>
              </div>`,
            PANEL_FIRST,
          )}></div>`
        : empty
    }
    ${
      day <= today
        ? html`<div class="row">
            <button type="button" class="btn" data-act="calLog">
              ${icon('plus', 18)}<span>${worn.length ? t('calEdit') : t('calAdd')}</span>
            </button>
            ${
              day < today && worn.length
                ? html`<button type="button" class="btn btn-main" data-act="calRepeat">
                    ${icon('refresh', 18)}<span>${t('calRepeat')}</span>
                  </button>`
                : nothing
            }
            ${
              worn.length
                ? html`<button type="button" class="icon-btn round" data-act="shareDay" aria-label=${t('share')}>
                    ${icon('share', 20)}
                  </button>`
                : nothing
            }
          </div>`
        : nothing
    }
  </section>`;
}

export function vCalLog(): TemplateResult {
  const day = S.calDay;
  const pick = S.calPick;
  if (!day || !pick) {
    S.view = 'calendar';
    return vCalendar();
  }
  const count = S.items.filter((p) => pick[p.id]).length;
  // Archived pieces stay in the days they were worn on, but are not offered for new days.
  const offered = S.items.filter((p) => !isArchived(p) || pick[p.id]);
  return html`<main>
      ${header(t('calLogT', { day: fmtDate(day, DAY_MONTH) }), 'calendar')}
      ${
        offered.length
          ? html`<div class="grid2" ${rows(offered, (p) => {
              const on = pick[p.id] === true;
              return html`<button
                  type="button"
                  class="pick"
                  data-act="calToggle"
                  data-id=${p.id}
                  aria-pressed=${on ? 'true' : 'false'}
                >
                  ${tile(p, 130, on ? tickBadge(icon('check', 14, 2.6)) : nothing)}<span class="pick-name">${iname(p)}</span>
                </button>`;
            })}></div>`
          : html`<div class="card empty"><p>${t('emptyBody')}</p></div>`
      }
    </main>
    <div class="footer">
      <button type="button" class="btn btn-main" data-act="calSave">${t('saveN', { n: num(count) })}</button>
    </div>`;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

export const calendarActions: HandlerMap = {
  calendar: () => {
    S.calMonth = '';
    S.calDay = dkey();
    go('calendar');
  },
  calMonth: (d) => {
    const k = Math.trunc(Number(d.k));
    if (!Number.isFinite(k) || k === 0) return;
    S.calMonth = shiftMonth(calMonthStart(), k);
    S.calDay = null;
    keepNavState();
    render();
  },
  calDay: (d) => {
    if (!d.k || !DAY_KEY.test(d.k)) return;
    S.calDay = d.k;
    keepNavState();
    render();
  },
  calUnlog: (d) => {
    const it = byId(d.id);
    const day = S.calDay;
    if (!it || !day) return;
    if (unlogWear(it, day)) {
      persist('item', it);
      render();
    }
  },
  calLog: () => {
    const day = S.calDay;
    if (!day) return;
    S.calPick = Object.fromEntries(wornOn(day).map((p) => [p.id, true]));
    go('calLog');
  },
  calToggle: (d) => {
    if (!S.calPick || !d.id) return;
    if (S.calPick[d.id]) delete S.calPick[d.id];
    else S.calPick[d.id] = true;
    render();
  },
  calSave: () => {
    const day = S.calDay;
    const pick = S.calPick;
    if (!day || !pick) return;
    for (const it of applyDayPick(day, pick)) persist('item', it);
    // Saved: the picker's choice is spent, so Forward cannot bring it back with a stale choice.
    S.calPick = null;
    toast(t('calSaved'));
    back('calendar');
  },
  calRepeat: () => {
    const day = S.calDay;
    if (!day) return;
    wearItems(wornOn(day));
    render();
  },
};
