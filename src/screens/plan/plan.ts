// The Plan screen's frame and its Occasions segment, the new-occasion form and an occasion's outfit picker,
// with their actions.
import { html, nothing, type TemplateResult } from 'lit-html';
import { evById, eventSuggestions, splitIds, upcomingEvents } from '../../engine/occasions';
import { dayField } from '../../engine/trip';
import { type Occasion, uid } from '../../model/records';
import { byId, S, type State } from '../../model/state';
import { addDays, dayDiff, dkey, fmtDate, iname, isDayKey, occLabel, t, whenTxt } from '../../model/text';
import { EVENT_OCCS, type EventOccKey } from '../../model/vocab';
import { chip, header, icon, tabs } from '../../shell/chrome';
import { go, keepNavState, render } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import { thumbs } from '../../shell/thumbs';
import { removeWithUndo } from '../../shell/undo';
import { wearItems } from '../../shell/wear';
import { persist } from '../../store/sync';
import { weekStrip } from '../today/week';
import { vOutfits } from './builder';
import { editDelete } from './cards';
import { planTrip } from './trip';

const SEGS: readonly { k: State['seg']; label: 'segEvents' | 'segTrip' | 'segOutfits' }[] = [
  { k: 'events', label: 'segEvents' },
  { k: 'trip', label: 'segTrip' },
  { k: 'outfits', label: 'segOutfits' },
];

function isSeg(k: unknown): k is State['seg'] {
  return SEGS.some((s) => s.k === k);
}

function isEventOcc(k: unknown): k is EventOccKey {
  return (EVENT_OCCS as readonly unknown[]).includes(k);
}

const hasPieces = (ids: readonly string[]) => ids.some((id) => byId(id));

export function vPlan(): TemplateResult {
  const seg = isSeg(S.seg) ? S.seg : 'events';
  return html`<main class="plan">
      <h1 class="title">${t('plan')}</h1>
      <div class="seg seg-wide" role="group" aria-label=${t('plan')}>
        ${SEGS.map(
          (s) =>
            html`<button type="button" data-act="seg" data-k=${s.k} aria-pressed=${s.k === seg ? 'true' : 'false'}>
              ${t(s.label)}
            </button>`,
        )}
      </div>
      ${seg === 'trip' ? planTrip() : seg === 'outfits' ? vOutfits() : planEvents()}
    </main>
    ${tabs('plan')}`;
}

function eventCard(ev: Occasion): TemplateResult {
  const has = hasPieces(ev.items);
  return html`<article class="card ev-card">
    <div class="card-top">
      <div class="grow">
        <div class="muted small">${fmtDate(ev.date)} · ${whenTxt(ev.date)}</div>
        <h2 class="card-title"><bdi>${ev.title}</bdi></h2>
        <div class="small">
          ${occLabel(ev.occ)} ·
          <span class=${has ? 'ok' : 'warn'}>${has ? t('ready') : t('notReady')}</span>
        </div>
      </div>
      ${editDelete(ev.id, ['editEvent', t('editEvent')], ['delEvent', t('delEvent')])}
    </div>
    ${has ? thumbs(ev.items, 60, 50) : nothing}
    <div class="row">
      ${
        has && dayDiff(ev.date) <= 0 && !ev.worn
          ? html`<button type="button" class="btn btn-main" data-act="wearEvent" data-id=${ev.id}>${t('wornIt')}</button>`
          : nothing
      }
      ${
        has
          ? html`<button type="button" class="btn" data-act="pickEvent" data-id=${ev.id}>${t('change')}</button>`
          : html`<button type="button" class="btn btn-main" data-act="pickEvent" data-id=${ev.id}>${t('pickOutfit')}</button>`
      }
    </div>
  </article>`;
}

export function planEvents(): TemplateResult {
  const shown = upcomingEvents();
  return html`${weekStrip(shown)}
    <button type="button" class="btn btn-wide" data-act="newEvent">${icon('plus', 18)}<span>${t('addEvent')}</span></button>
    ${shown.length ? shown.map(eventCard) : html`<div class="card empty"><p>${t('noEvents')}</p></div>`}`;
}

export function vEventForm(): TemplateResult {
  const occ = isEventOcc(S.evOcc) ? S.evOcc : 'wedding';
  const editing = evById(S.evEdit);
  const date = S.evDate || dkey(addDays(3));
  // An occasion being edited may keep a day already past.
  const min = editing && editing.date < dkey() ? editing.date : dkey();
  return html`<main class="form">
      ${header(t(editing ? 'editEvent' : 'addEvent'), 'plan')}
      <label class="field" for="f-ev-title">${t('eventTitle')}</label>
      <input
        id="f-ev-title"
        class="input"
        type="text"
        maxlength="40"
        autocomplete="off"
        placeholder=${t('eventTitlePh')}
        .value=${S.evTitle ?? ''}
      />
      <label class="field" for="f-ev-date">${t('date')}</label>
      <input
        id="f-ev-date"
        class="input"
        type="date"
        min=${min}
        .value=${date}
        data-change="evDay"
        aria-describedby="f-ev-day"
      />
      <p id="f-ev-day" class="sc-hint" aria-live="polite">${fmtDate(date)}</p>
      <div class="field" id="ev-occ-l">${t('occasion')}</div>
      <div class="chips" role="group" aria-labelledby="ev-occ-l">
        ${EVENT_OCCS.map((k) => chip(occLabel(k), k === occ, 'evOcc', { k }, 'ink'))}
      </div>
    </main>
    <div class="footer">
      <button type="button" class="btn btn-main" data-act="saveEvent">${t('saveEvent')}</button>
    </div>`;
}

function pickCard(ids: readonly string[], selected: string): TemplateResult {
  const joined = ids.join(',');
  return html`<button
    type="button"
    class="card pick-card"
    data-act="setEventItems"
    data-ids=${joined}
    aria-pressed=${joined === selected ? 'true' : 'false'}
    aria-label=${ids
      .map((id) => byId(id))
      .filter((p) => p)
      .map((p) => iname(p))
      .join('، ')}
  >
    ${thumbs(ids, 72, 58)}
  </button>`;
}

export function vEventOutfit(): TemplateResult {
  const ev = evById(S.evId);
  if (!ev) {
    S.view = 'plan';
    return vPlan();
  }
  const selected = ev.items.join(',');
  const looks = eventSuggestions(ev);
  const saved = S.outfits.filter((o) => hasPieces(o.items));
  return html`<main>
    ${header(t('pickFor', { title: ev.title }), 'plan')}
    <h2 class="sec">${t('suggestedFor')}</h2>
    ${
      looks.length
        ? html`<div class="picks">${looks.map((s) =>
            pickCard(
              s.items.map((p) => p.id),
              selected,
            ),
          )}</div>`
        : html`<p class="note">${t('noSuggest')}</p>`
    }
    ${
      saved.length
        ? html`<h2 class="sec">${t('fromSaved')}</h2>
            <div class="picks">${saved.map((o) => pickCard(o.items, selected))}</div>`
        : nothing
    }
  </main>`;
}

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** Opens the form for a new occasion, on that day or three days ahead. */
function newEvent(day: string): void {
  S.evEdit = null;
  S.evTitle = '';
  S.evDate = day;
  S.evOcc = 'wedding';
  go('eventForm');
}

export const occasionActions: HandlerMap = {
  seg: (d) => {
    if (!isSeg(d.k)) return;
    S.seg = d.k;
    // Back from a screen opened under this segment should come back to it.
    keepNavState();
    render();
  },
  newEvent: () => newEvent(''),
  newEventOn: (d) => newEvent(isDayKey(d.d) ? d.d : ''),
  editEvent: (d) => {
    const ev = evById(d.id);
    if (!ev) return;
    S.evEdit = ev.id;
    S.evTitle = ev.title;
    S.evDate = isDayKey(ev.date) ? ev.date : '';
    S.evOcc = ev.occ;
    go('eventForm');
  },
  evDay: (d) => {
    // The typed title survives the redraw.
    const title = field('f-ev-title');
    if (title) S.evTitle = title.value;
    S.evDate = dayField(d.v) || '';
    render();
  },
  evOcc: (d) => {
    const title = field('f-ev-title');
    const date = field('f-ev-date');
    if (title) S.evTitle = title.value;
    if (date) S.evDate = date.value;
    if (isEventOcc(d.k)) S.evOcc = d.k;
    render();
  },
  saveEvent: () => {
    const box = field('f-ev-title');
    const title = (box?.value ?? '').trim().slice(0, 40).trim();
    if (!title) {
      toast(t('needTitle'));
      box?.focus();
      return;
    }
    const date = dayField(field('f-ev-date')?.value) || dkey(addDays(1));
    const occ = isEventOcc(S.evOcc) ? S.evOcc : 'wedding';
    const old = evById(S.evEdit);
    if (old) {
      // Editing keeps the occasion's outfit and whether it was worn.
      Object.assign(old, { title, date, occ });
      persist('event', old);
      S.evEdit = null;
      toast(t('eventSaved'));
      S.seg = 'events';
      go('plan');
      return;
    }
    const ev: Occasion = {
      id: uid('e'),
      title,
      date,
      occ: isEventOcc(S.evOcc) ? S.evOcc : 'wedding',
      items: [],
      worn: false,
      added: Date.now(),
    };
    S.events.unshift(ev);
    persist('event', ev);
    S.evId = ev.id;
    go('eventOutfit');
  },
  pickEvent: (d) => {
    if (!d.id) return;
    S.evId = d.id;
    go('eventOutfit');
  },
  setEventItems: (d) => {
    const ev = evById(S.evId);
    if (!ev) return;
    ev.items = splitIds(d.ids);
    persist('event', ev);
    toast(t('ready'));
    S.seg = 'events';
    go('plan');
  },
  wearEvent: (d) => {
    const ev = evById(d.id);
    if (!ev) return;
    const was = ev.worn;
    const pieces = ev.items.map((id) => byId(id)).filter((p) => p !== undefined);
    wearItems(pieces, () => {
      // The record as it is now: a reload since may have replaced it.
      const now = evById(ev.id);
      if (!now) return;
      now.worn = was;
      persist('event', now);
    });
    ev.worn = true;
    persist('event', ev);
    render();
  },
  delEvent: (d) => {
    if (removeWithUndo('events', d.id, 'eventDel')) render();
  },
};
