// The Travel segment of the Plan screen (every trip, coming and past), one trip open with its packing list,
// the trip form (new or edit) and the piece picker, with their actions.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import {
  autoPack,
  dayField,
  mendTrip,
  newTrip,
  packProgress,
  tripById,
  tripDays,
  tripFields,
  tripGroups,
  tripSpan,
} from '../../engine/trip';
import { type DayKey, isArchived, type Trip } from '../../model/records';
import { byId, S } from '../../model/state';
import { addDays, daysTxt, dkey, fmtDate, iname, isolate, num, t, whenTxt } from '../../model/text';
import { header, icon } from '../../shell/chrome';
import { back, go, render, VIEWS } from '../../shell/nav';
import { ask, toast } from '../../shell/overlay';
import { rows } from '../../shell/rows';
import type { HandlerMap } from '../../shell/table';
import { tickBadge } from '../../shell/thumbs';
import { tile } from '../../shell/tile';
import { removeWithUndo } from '../../shell/undo';
import { persist } from '../../store/sync';
import { editDelete } from './cards';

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

/** A day in the app's long form, with the year when it is not this year's. */
function longDay(k: DayKey): string {
  return k.slice(0, 4) === dkey().slice(0, 4) ? fmtDate(k) : fmtDate(k, YEAR_DAY);
}

const YEAR_DAY: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
};

/**
 * First and last day written out, and how long the trip lasts; nothing when the record holds no day.
 * Lines break between the parts, never inside a day or the count.
 */
function datesText(tr: Trip): TemplateResult | typeof nothing {
  const { start, end } = tripSpan(tr);
  if (!start) return nothing;
  const day = (k: DayKey) => html`<span class="nowrap">${longDay(k)}</span>`;
  return html`${day(start)}${start === end ? nothing : html` – ${day(end)}`} ·
    <span class="nowrap">${daysTxt(tripDays({ start, end }))}</span>`;
}

/** When the trip is, seen from today: in how many days, under way, or how long ago it ended. */
function tripWhen(tr: Trip): string {
  const { start, end } = tripSpan(tr);
  if (!start) return '';
  const today = dkey();
  if (end < today) return whenTxt(end);
  if (start < today) return t('tripNow');
  return whenTxt(start);
}

function bar(a: number, b: number, label: string): TemplateResult {
  const pct = b ? Math.round((a / b) * 100) : 0;
  return html`<div
    class="bar"
    role="progressbar"
    aria-label=${label}
    aria-valuemin="0"
    aria-valuemax="100"
    aria-valuenow=${pct}
  >
    <span style=${styleMap({ inlineSize: `${pct}%` })}></span>
  </div>`;
}

/** One trip in the list: a button that opens it. */
function tripRow(tr: Trip, past: boolean): TemplateResult {
  const { a, b } = packProgress(tr);
  const progress = progressText(a, b);
  return html`<button
    type="button"
    class=${past ? 'card trip-row trip-past' : 'card trip-row'}
    data-act="openTrip"
    data-id=${tr.id}
  >
    <span class="trip-row-top">
      <span class="card-title"><bdi>${String(tr.dest ?? '')}</bdi></span>
      <span class="trip-when small">${tripWhen(tr)}</span>
    </span>
    <span class="muted small trip-dates">${datesText(tr)}</span>
    ${
      // A trip with nothing on its list yet has no progress to show.
      b ? html`<span class="progress-txt small">${progress}</span>${bar(a, b, progress)}` : nothing
    }
  </button>`;
}

/** The Travel segment: every trip, those to come (soonest first) above the past ones (latest first). */
export function planTrip(): TemplateResult {
  const { coming, past } = tripGroups();
  if (!coming.length && !past.length) {
    return html`<div class="card empty">
      <span class="empty-ic">${icon('plane', 36, 1.5)}</span>
      <p>${t('noTrip')}</p>
      <button type="button" class="btn btn-main" data-act="newTrip">${icon('plus', 18)}<span>${t('newTrip')}</span></button>
    </div>`;
  }
  return html`<button type="button" class="btn btn-wide" data-act="newTrip">${icon('plus', 18)}<span>${t('newTrip')}</span></button>
    ${
      coming.length
        ? html`<h2 class="sec">${t('tripsComing')}</h2>
            <div class="trip-list">${coming.map((tr) => tripRow(tr, false))}</div>`
        : html`<div class="card empty"><span class="empty-ic">${icon('plane', 36, 1.5)}</span><p>${t('noTrip')}</p></div>`
    }
    ${
      past.length
        ? html`<h2 class="sec sec-past">${t('tripsPast')}</h2>
            <div class="trip-list">${past.map((tr) => tripRow(tr, true))}</div>`
        : nothing
    }`;
}

/** A screen whose trip is gone (deleted here or elsewhere) draws the trips list instead. */
function tripList(): TemplateResult {
  S.view = 'plan';
  S.seg = 'trip';
  return (VIEWS.plan ?? VIEWS.today ?? (() => html``))();
}

/** One trip open: its days, progress and its own packing list. */
export function vTrip(): TemplateResult {
  const found = tripById(S.tripId);
  if (!found) return tripList();
  const tr = mendTrip(found);
  const { a, b } = packProgress(tr);
  const progress = progressText(a, b);
  const extras = t('extras') as Record<string, string | undefined>;
  const lines = tr.items
    .map((l) => ({ l, it: S.items.find((p) => p.id === l.id) }))
    .filter((x) => x.it !== undefined);
  return html`<main class="trip">
    ${header(isolate(String(tr.dest ?? '')), 'plan')}
    <article class="card trip-card">
      <div class="card-top">
        <div class="grow small trip-when">${tripWhen(tr)}</div>
        ${editDelete(tr.id, ['editTrip', t('editTrip')], ['delTrip', t('delTrip')])}
      </div>
      <div class="trip-dates">${datesText(tr)}</div>
      <div class="progress-txt">${progress}</div>
      ${bar(a, b, progress)}
    </article>
    <div class="two">
      <button type="button" class="btn" data-act="autoPack">${icon('spark', 18)}<span>${t('autoPack')}</span></button>
      <button type="button" class="btn" data-act="nav" data-view="tripPick">
        ${icon('plus', 18)}<span>${t('addFromCloset')}</span>
      </button>
    </div>
    ${
      lines.length
        ? html`<h2 class="sec">${t('clothes')}</h2>
            <div class="card lines">
              ${lines.map(({ l, it }) =>
                it
                  ? tickLine('packItem', l.id, l.packed, iname(it), tile(it, 44, undefined, undefined, 40))
                  : nothing,
              )}
            </div>`
        : nothing
    }
    <h2 class="sec">${t('extrasT')}</h2>
    <div class="card lines">${tr.extras.map((x) => tickLine('packExtra', x.k, x.packed, extras[x.k] || x.k))}</div>
  </main>`;
}

export function vTripForm(): TemplateResult {
  const editing = tripById(S.tripEdit);
  const span = editing ? tripSpan(editing) : null;
  const start = span?.start || dkey(addDays(7));
  const end = span?.end || (span ? start : dkey(addDays(11)));
  const dateField = (id: string, label: string, value: DayKey) =>
    html`<div>
      <label class="field" for=${id}>${label}</label>
      <input id=${id} class="input" type="date" value=${value} data-change="tripDay" aria-describedby=${`${id}-day`} />
      <p id=${`${id}-day`} class="sc-hint" aria-live="polite">${longDay(value)}</p>
    </div>`;
  return html`<main class="form">
      ${header(t(editing ? 'editTrip' : 'newTrip'), editing ? 'trip' : 'plan')}
      <label class="field" for="f-tr-dest">${t('dest')}</label>
      <input
        id="f-tr-dest"
        class="input"
        type="text"
        maxlength="40"
        autocomplete="off"
        placeholder=${t('destPh')}
        value=${editing ? String(editing.dest ?? '') : ''}
      />
      <div class="two">${dateField('f-tr-start', t('from'), start)}${dateField('f-tr-end', t('to'), end)}</div>
    </main>
    <div class="footer">
      <button type="button" class="btn btn-main" data-act="saveTrip">${t(editing ? 'saveTripBtn' : 'createTrip')}</button>
    </div>`;
}

export function vTripPick(): TemplateResult {
  const tr = tripById(S.tripId);
  if (!tr) return tripList();
  const inTrip = new Set(mendTrip(tr).items.map((l) => l.id));
  return html`<main>
      ${header(t('tripPick'), 'trip')}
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
      <button type="button" class="btn btn-main" data-act="back" data-view="trip">${t('doneBtn')}</button>
    </div>`;
}

function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** The trip on screen, its lists made whole before an action walks them. */
function shown(): Trip | undefined {
  const tr = tripById(S.tripId);
  return tr && mendTrip(tr);
}

export const tripActions: HandlerMap = {
  newTrip: () => {
    S.tripEdit = null;
    go('tripForm');
  },
  openTrip: (d) => {
    if (!tripById(d.id)) return;
    S.tripId = d.id ?? null;
    go('trip');
  },
  editTrip: (d) => {
    const tr = tripById(d.id ?? S.tripId);
    if (!tr) return;
    S.tripId = tr.id;
    S.tripEdit = tr.id;
    go('tripForm');
  },
  saveTrip: () => {
    const input = {
      dest: fieldValue('f-tr-dest'),
      start: fieldValue('f-tr-start'),
      end: fieldValue('f-tr-end'),
    };
    const f = tripFields(input);
    if (!f) {
      toast(t('needDest'));
      document.getElementById('f-tr-dest')?.focus();
      return;
    }
    const old = tripById(S.tripEdit);
    S.tripEdit = null;
    if (old) {
      // New days keep the list as it is: "Build list" tops it up for a longer trip.
      Object.assign(mendTrip(old), f);
      persist('trip', old);
      toast(t('tripSaved'));
      S.tripId = old.id;
      back('trip');
      return;
    }
    const tr = newTrip(input);
    if (!tr) return;
    autoPack(tr);
    S.trips.unshift(tr);
    persist('trip', tr);
    S.tripId = tr.id;
    S.seg = 'trip';
    // The form gives way to the trip, so Back from it leads to the list and not to the form again.
    go('trip', { replace: true });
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
    if (out) out.textContent = day ? longDay(day) : '';
  },
  delTrip: (d) => {
    const tr = tripById(d.id ?? S.tripId);
    if (!tr) return;
    const q = S.lang === 'ar' ? '؟' : '?';
    ask(t('delTrip') + q, t('del'), () => {
      if (!removeWithUndo('trips', tr.id, 'tripDel')) return;
      const open = S.view === 'trip' && S.tripId === tr.id;
      // Without its trip the screen draws the list, where Undo brings it back; Back then leaves the
      // deleted trip's entry behind.
      render();
      if (open) back('plan');
    });
  },
};
