// The Today screen: greeting, weather, a nudge towards a near occasion or forgotten pieces, where the user
// is heading, and one suggested look that can be worn, swapped, swiped through or shared.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { firstName } from '../../engine/names';
import { upcomingEvents } from '../../engine/occasions';
import {
  altIndex,
  missingFor,
  type Suggestion,
  todayOccs,
  todaySuggestions,
  todaySuggestionsFor,
  wornLook,
} from '../../engine/suggestions';
import type { Occasion, Piece } from '../../model/records';
import { byId, liveItems, S } from '../../model/state';
import {
  ago,
  dayDiff,
  dkey,
  fmtDate,
  iname,
  isLongUnworn,
  isolate,
  num,
  occFor,
  occLabel,
  piecesTxt,
  t,
  whenTxt,
} from '../../model/text';
import { brand, chip, icon, tabs } from '../../shell/chrome';
import { outOfSight } from '../../shell/later';
import { thumbs } from '../../shell/thumbs';
import { tile } from '../../shell/tile';
import { whenIdle } from '../../shell/warm';
import { isWide } from '../../shell/wide';
import { declutterCard } from '../calendar/declutter';
import { wxRow } from '../weather/view';
import { wxIcon, wxTip } from '../weather/weather';
import { weekStrip } from './week';

/** The greeting turns to evening at this local hour. */
export const EVENING_HOUR = 15;

export function greeting(now: Date = new Date()): string {
  const hi = t(now.getHours() < EVENING_HOUR ? 'morning' : 'evening');
  const name = firstName();
  if (!name) return hi;
  return S.lang === 'ar' ? `${hi} يا ${isolate(name)}` : `${hi}, ${isolate(name)}`;
}

/** The first occasion from today up to three days ahead, in date order. */
export function soonEvent(events: readonly Occasion[] = upcomingEvents()): Occasion | undefined {
  return events.find((e) => {
    const d = dayDiff(e.date);
    return d >= 0 && d <= 3;
  });
}

function genderCard(): TemplateResult | typeof nothing {
  const p = S.profile;
  if (!p || p.gender === 'f' || p.gender === 'm') return nothing;
  const g = t('gender');
  return html`<section class="sc-card sc-ask">
    <p>${t('qGenderBanner')}</p>
    <div class="sc-chip-row">
      ${chip(g.f, false, 'setGender', { k: 'f' })} ${chip(g.m, false, 'setGender', { k: 'm' })}
    </div>
  </section>`;
}

function emptyCard(): TemplateResult {
  return html`<section class="sc-card sc-empty">
    ${brand()}
    <h2>${t('emptyTitle')}</h2>
    <p>${t('emptyBody')}</p>
    <button type="button" class="btn btn-main" data-act="nav" data-view="add">
      ${icon('camera', 20)}<span>${t('emptyBtn')}</span>
    </button>
  </section>`;
}

function nudge(): TemplateResult | typeof nothing {
  const ev = soonEvent();
  if (ev) {
    // An outfit counts as chosen while one of its pieces is still in the closet.
    const ready = ev.items.some((id) => byId(id));
    const text = t(ready ? 'soonReady' : 'soon', { title: ev.title, when: whenTxt(ev.date) });
    return html`<button type="button" class="sc-banner" data-act="pickEvent" data-id=${ev.id}>
      ${icon('cal', 20)}<span>${text}</span>
    </button>`;
  }
  const unworn = liveItems().filter(isLongUnworn).length;
  if (unworn < 2) return nothing;
  return html`<button type="button" class="sc-banner" data-act="nav" data-view="closet">
    ${icon('clock', 20)}<span>${t('unwornN', { n: piecesTxt(unworn) })}</span>
  </button>`;
}

let ahead = false;

/** Works out the other occasions' looks while the page is idle, one occasion per idle moment, so a tap on
 * one of their chips finds its list ready. Each list is still checked against what it reads when used. */
function lookAhead(): void {
  if (ahead || outOfSight.on) return;
  ahead = true;
  const next = (i: number) =>
    whenIdle(() => {
      const occs = todayOccs().filter((k) => k !== S.occ);
      if (S.view !== 'today' || i >= occs.length) {
        ahead = false;
        return;
      }
      todaySuggestionsFor(occs[i]);
      next(i + 1);
    });
  next(0);
}

function occChips(): TemplateResult {
  lookAhead();
  return html`<h2 class="sc-sec">${t('where')}</h2>
    <div class="sc-chips">${todayOccs().map((k) => chip(occLabel(k), S.occ === k, 'occ', { k }))}</div>`;
}

// ---------------------------------------------------------------------------------------------------------
// The look board.

export const BOARD_H = 300;
export const BOARD_GAP = 8;

/** Height of each cell in a column of n pieces, the cells BOARD_GAP apart. */
export function cellH(n: number): number {
  return Math.floor((BOARD_H - BOARD_GAP * (n - 1)) / n);
}

/** The main column (a one-piece alone, else top and bottom) and the side column (the rest, in order). */
export function boardColumns(items: readonly Piece[]): { main: Piece[]; side: Piece[] } {
  const n = items[0]?.cat === 'onepiece' ? 1 : 2;
  return { main: items.slice(0, n), side: items.slice(n) };
}

function cell(p: Piece, h: number): TemplateResult {
  const name = iname(p);
  return html`<button
    type="button"
    class="look-cell"
    data-act="item"
    data-id=${p.id}
    aria-label=${name}
    style=${styleMap({ blockSize: `${h}px` })}
  >
    ${tile(p, h)}<span class="look-cap" aria-hidden="true">${name}</span>
  </button>`;
}

/** A column of pieces; a short side column keeps its cells no taller than two would be, so a lone
 * pair of shoes is not stretched into a sliver the board's height. */
function column(list: readonly Piece[], side = false): TemplateResult {
  const h = side ? Math.min(cellH(list.length), cellH(2)) : cellH(list.length);
  return html`<div class="look-col">${list.map((p) => cell(p, h))}</div>`;
}

/** The look laid out flat: main column on the start side, the rest beside it; swipes change the look. */
export function lookBoard(items: readonly Piece[]): TemplateResult {
  const { main, side } = boardColumns(items);
  return html`<div
    class=${side.length ? 'look-board' : 'look-board solo'}
    data-swipe="look"
    style=${styleMap({ blockSize: `${BOARD_H}px` })}
  >
    ${column(main)}${side.length ? column(side, true) : nothing}
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------
// The suggested look card.

function lookNotes(look: Suggestion): TemplateResult {
  const tip = wxTip(look.items);
  const first = look.items[0];
  const worn = first?.lastWorn
    ? t('lastWornX', { name: iname(first), when: ago(first.lastWorn) })
    : t('newCombo');
  return html`${tip ? html`<p class="sc-note">${icon(wxIcon(), 18)}<span>${tip}</span></p>` : nothing}
    <p class="sc-note">${icon('clock', 18)}<span>${worn}</span></p>`;
}

function lookCard(): TemplateResult {
  const list = todaySuggestions();
  const i = list.length ? altIndex(list.length) : 0;
  const worn = wornLook();
  const look = worn ?? list[i];
  const head = html`<div class="look-head">
    <h2 class="sc-sec">${t('suggested')}</h2>
    ${
      worn
        ? html`<span class="look-worn">${icon('check', 16)}<span>${t('wornToday')}</span></span>`
        : list.length > 1
          ? html`<span class="look-n">${t('lookN', { i: num(i + 1), n: num(list.length) })}</span>`
          : nothing
    }
    ${
      look
        ? html`<button type="button" class="icon-btn round" data-act="shareToday" aria-label=${t('share')}>
            ${icon('share', 20)}
          </button>`
        : nothing
    }
  </div>`;
  if (!look) {
    return html`<section class="sc-card look-card">
      ${head}
      <p class="look-missing">${t(missingFor(S.occ), { occ: occFor(S.occ) })}</p>
      <button type="button" class="btn" data-act="nav" data-view="add">${icon('plus', 20)}<span>${t('add')}</span></button>
    </section>`;
  }
  return html`<section class="sc-card look-card">
    ${head} ${lookBoard(look.items)} ${lookNotes(look)}
    <div class="look-acts">
      ${
        worn
          ? S.wornLook?.undo
            ? html`<button type="button" class="btn" data-act="undoWornLook">${t('undo')}</button>`
            : nothing
          : html`<button type="button" class="btn btn-main" data-act="wearSuggested">${t('wear')}</button>`
      }
      <button type="button" class="btn" data-act="another">${icon('refresh', 18)}<span>${t('another')}</span></button>
    </div>
  </section>`;
}

// ---------------------------------------------------------------------------------------------------------
// Beside the look on a wide window: the coming week and its occasions.

/** How many days the week beside Today covers: today and the six after it, as the strip shows. */
const WEEK_DAYS = 7;

function weekEvent(ev: Occasion): TemplateResult {
  const ready = ev.items.some((id) => byId(id));
  return html`<button type="button" class="week-ev" data-act="pickEvent" data-id=${ev.id}>
    <span class="week-when">${fmtDate(ev.date, { weekday: 'long' })} · ${whenTxt(ev.date)}</span>
    <span class="week-title"><bdi>${ev.title}</bdi></span>
    <span class=${ready ? 'week-state ok' : 'week-state warn'}>${occLabel(ev.occ)} · ${t(ready ? 'ready' : 'notReady')}</span>
    ${ready ? thumbs(ev.items, 52, 44) : nothing}
  </button>`;
}

/** The week, under the nudges that take the top of the day on a phone. */
function weekPanel(): TemplateResult {
  const week = upcomingEvents().filter((e) => {
    const d = dayDiff(e.date);
    return d >= 0 && d < WEEK_DAYS;
  });
  return html`<aside class="today-week" aria-labelledby="weekT">
    ${nudge()} ${declutterCard()}
    <h2 id="weekT" class="sc-sec">${t('weekAhead')}</h2>
    ${weekStrip(week)}
    ${week.length ? week.map(weekEvent) : html`<p class="week-free">${t('weekFree')}</p>`}
    <button type="button" class="btn" data-act="newEvent">${icon('plus', 18)}<span>${t('addEvent')}</span></button>
  </aside>`;
}

export function vToday(): TemplateResult {
  const now = new Date();
  const top = html`<p class="today-date">${fmtDate(dkey(now))}</p>
    <h1 class="today-hi">${greeting(now)}</h1>
    ${genderCard()} ${wxRow()}`;
  if (!liveItems().length) {
    return html`<main class="sc-today">${top} ${emptyCard()}</main>
      ${tabs('today')}`;
  }
  if (isWide()) {
    // The look keeps the top of the day; the nudges go beside it, above the week.
    return html`<main class="sc-today today-split">
        <div class="today-day">${top} ${occChips()} ${lookCard()}</div>
        ${weekPanel()}
      </main>
      ${tabs('today')}`;
  }
  return html`<main class="sc-today">${top} ${nudge()} ${declutterCard()} ${occChips()} ${lookCard()}</main>
    ${tabs('today')}`;
}
