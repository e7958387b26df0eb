// The Travel segment of the Plan screen, the new-trip form and the piece picker, with their actions.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { autoPack, dayField, newTrip, packProgress, shownTrip, tripById, tripDays } from '../../engine/trip';
import { isArchived, type Trip } from '../../model/records';
import { byId, S } from '../../model/state';
import { addDays, daysTxt, dkey, fmtDate, iname, num, t } from '../../model/text';
import { header, icon } from '../../shell/chrome';
import { go, render, VIEWS } from '../../shell/nav';
import { ask } from '../../shell/overlay';
import { rows } from '../../shell/rows';
import type { HandlerMap } from '../../shell/table';
import { tickBadge } from '../../shell/thumbs';
import { tile } from '../../shell/tile';
import { removeWithUndo } from '../../shell/undo';
import { persist } from '../../store/sync';

const SHORT_DAY: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

function progressText(a: number, b: number): string {
  return b > 0 && a === b ? t('packedAll') : t('packedX', { a: num(a), b: num(b) });
}

function tickLine(
  act: string,
  id: string,
  on: boolean,
  label: string,
  pre: unknown = nothing,
): TemplateResult {
  return html`<button type="button" class="tick-line" role="checkbox" aria-checked=${on ? 'true' : 'false'} data-act=${act} data-id=${id}>
    <span class="tick-box">${on ? icon('check', 16, 2.4) : nothing}</span>${pre}<span class="tick-label">${label}</span>
  </button>`;
}

function tripCard(tr: Trip): TemplateResult {
  const { a, b } = packProgress(tr);
  const pct = b ? Math.round((a / b) * 100) : 0;
  const progress = progressText(a, b);
  const extras = t('extras') as Record<string, string | undefined>;
  const lines = tr.items
    .map((l) => ({ l, it: S.items.find((p) => p.id === l.id) }))
    .filter((x) => x.it !== undefined);
  return html`<article class="card trip-card">
      <div class="card-top">
        <div class="grow">
          <h2 class="card-title"><bdi>${tr.dest}</bdi></h2>
          <div class="muted">
            ${fmtDate(tr.start, SHORT_DAY)} – ${fmtDate(tr.end, SHORT_DAY)} · ${daysTxt(tripDays(tr))}
          </div>
        </div>
        <button type="button" class="icon-btn" data-act="delTrip" aria-label=${t('delTrip')}>${icon('trash', 20)}</button>
      </div>
      <div class="progress-txt">${progress}</div>
      <div
        class="bar"
        role="progressbar"
        aria-label=${progress}
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${pct}
      >
        <span style=${styleMap({ inlineSize: `${pct}%` })}></span>
      </div>
    </article>
    <div class="two">
      <button type="button" class="btn" data-act="autoPack">${icon('spark', 18)}<span>${t('autoPack')}</span></button>
      <button type="button" class="btn" data-act="nav" data-view="tripPick">
        ${icon('plus', 18)}<span>${t('addFromCloset')}</span>
      </button>
    </div>
    ${
      tr.items.length
        ? html`<h3 class="sec">${t('clothes')}</h3>
            <div class="card lines">
              ${lines.map(({ l, it }) =>
                it
                  ? tickLine('packItem', l.id, l.packed, iname(it), tile(it, 44, undefined, undefined, 40))
                  : nothing,
              )}
            </div>`
        : nothing
    }
    <h3 class="sec">${t('extrasT')}</h3>
    <div class="card lines">${tr.extras.map((x) => tickLine('packExtra', x.k, x.packed, extras[x.k] || x.k))}</div>`;
}

/** The Travel segment; drawing it makes the trip shown the trip on screen. */
export function planTrip(): TemplateResult {
  const tr = shownTrip();
  S.tripId = tr?.id ?? null;
  if (!tr) {
    return html`<div class="card empty">
      <span class="empty-ic">${icon('plane', 36, 1.5)}</span>
      <p>${t('noTrip')}</p>
      <button type="button" class="btn btn-main" data-act="newTrip">${icon('plus', 18)}<span>${t('newTrip')}</span></button>
    </div>`;
  }
  return tripCard(tr);
}

export function vTripForm(): TemplateResult {
  return html`<main class="form">
      ${header(t('newTrip'), 'plan')}
      <label class="field" for="f-tr-dest">${t('dest')}</label>
      <input id="f-tr-dest" class="input" type="text" maxlength="40" autocomplete="off" placeholder=${t('destPh')} />
      <div class="two">
        <div>
          <label class="field" for="f-tr-start">${t('from')}</label>
          <input
            id="f-tr-start"
            class="input"
            type="date"
            value=${dkey(addDays(7))}
            data-change="tripDay"
            aria-describedby="f-tr-start-day"
          />
          <p id="f-tr-start-day" class="sc-hint" aria-live="polite">${fmtDate(dkey(addDays(7)))}</p>
        </div>
        <div>
          <label class="field" for="f-tr-end">${t('to')}</label>
          <input
            id="f-tr-end"
            class="input"
            type="date"
            value=${dkey(addDays(11))}
            data-change="tripDay"
            aria-describedby="f-tr-end-day"
          />
          <p id="f-tr-end-day" class="sc-hint" aria-live="polite">${fmtDate(dkey(addDays(11)))}</p>
        </div>
      </div>
    </main>
    <div class="footer">
      <button type="button" class="btn btn-main" data-act="saveTrip">${t('createTrip')}</button>
    </div>`;
}

export function vTripPick(): TemplateResult {
  const tr = tripById(S.tripId);
  if (!tr) {
    S.view = 'plan';
    return (VIEWS.plan ?? VIEWS.today ?? (() => html``))();
  }
  const inTrip = new Set(tr.items.map((l) => l.id));
  return html`<main>
      ${header(t('tripPick'), 'plan')}
      <div class="grid2" ${rows(
        S.items.filter((it) => !isArchived(it) || inTrip.has(it.id)),
        (it) => {
          const on = inTrip.has(it.id);
          return html`<button
            type="button"
            class="pick"
            data-act="toggleTripItem"
            data-id=${it.id}
            aria-pressed=${on ? 'true' : 'false'}
          >
            ${tile(it, 150, on ? tickBadge(icon('check', 14, 2.6)) : nothing)}<span class="pick-name">${iname(it)}</span>
          </button>`;
        },
      )}></div>
    </main>
    <div class="footer">
      <button type="button" class="btn btn-main" data-act="back" data-view="plan">${t('doneBtn')}</button>
    </div>`;
}

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

function shown(): Trip | undefined {
  return tripById(S.tripId);
}

export const tripActions: HandlerMap = {
  newTrip: () => go('tripForm'),
  saveTrip: () => {
    const tr = newTrip({
      dest: fieldValue('f-tr-dest'),
      start: fieldValue('f-tr-start'),
      end: fieldValue('f-tr-end'),
    });
    if (!tr) {
      document.getElementById('f-tr-dest')?.focus();
      return;
    }
    autoPack(tr);
    S.trips.unshift(tr);
    persist('trip', tr);
    S.tripId = tr.id;
    S.seg = 'trip';
    go('plan');
  },
  autoPack: () => {
    const tr = shown();
    if (!tr) return;
    autoPack(tr);
    persist('trip', tr);
    render();
  },
  packItem: (d) => {
    const tr = shown();
    if (!tr || !d.id) return;
    for (const l of tr.items) if (l.id === d.id) l.packed = !l.packed;
    persist('trip', tr);
    render();
  },
  packExtra: (d) => {
    const tr = shown();
    if (!tr || !d.id) return;
    for (const x of tr.extras) if (x.k === d.id) x.packed = !x.packed;
    persist('trip', tr);
    render();
  },
  toggleTripItem: (d) => {
    const tr = shown();
    if (!tr || !d.id) return;
    if (tr.items.some((l) => l.id === d.id)) tr.items = tr.items.filter((l) => l.id !== d.id);
    else if (byId(d.id)) tr.items.push({ id: d.id, packed: false });
    else return;
    persist('trip', tr);
    render();
  },
  // The native field writes the day its own way (12/26/2026 on an Arabic screen): the app's words go
  // under it, changed in place so the other field keeps what was typed.
  tripDay: (d) => {
    const out = d.field ? document.getElementById(`${d.field}-day`) : null;
    const day = dayField(d.v);
    if (out) out.textContent = day ? fmtDate(day) : '';
  },
  delTrip: () => {
    const tr = shown();
    if (!tr) return;
    const q = S.lang === 'ar' ? '؟' : '?';
    ask(t('delTrip') + q, t('del'), () => {
      removeWithUndo('trips', tr.id, 'tripDel');
      render();
    });
  },
};
