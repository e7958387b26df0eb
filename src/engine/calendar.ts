// The wear calendar's arithmetic: which month is shown, how its grid starts, what a day holds, the month's
// figures, and saving the picker's choice for a day. The screen and its actions are in screens/calendar/calendar.ts.
import type { DayKey, Occasion, Piece } from '../model/records';
import { S } from '../model/state';
import { dkey, pdate } from '../model/text';
import { logWear, unlogWear, wornDays } from './wearlog';

/** First day of a month given any day of it (or of the current month). */
export function monthOf(day: DayKey | null | undefined, today: Date = new Date()): DayKey {
  const d = day ? pdate(day) : today;
  if (Number.isNaN(d.getTime())) return monthOf(null, today);
  return dkey(firstOf(d.getFullYear(), d.getMonth()));
}

function firstOf(y: number, m: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(y, m, 1);
  return d;
}

/** The first day of the shown month: of `calMonth`, or of this month when it is empty. */
export function calMonthStart(): DayKey {
  return monthOf(S.calMonth || null);
}

/** The first day of the month k months from the one starting on `start` (always from its 1st). */
export function shiftMonth(start: DayKey, k: number): DayKey {
  const d = pdate(start);
  return dkey(firstOf(d.getFullYear(), d.getMonth() + k));
}

/** Weekday the grid's weeks start on (0 Sunday … 6 Saturday): Saturday in Arabic, Monday in English. */
export function weekStart(lang: 'ar' | 'en'): number {
  return lang === 'ar' ? 6 : 1;
}

/** Empty cells before the month's first day, 0 … 6. */
export function leadingCells(start: DayKey, lang: 'ar' | 'en'): number {
  return (pdate(start).getDay() - weekStart(lang) + 7) % 7;
}

/** The day keys of the month starting on `start`, in order. */
export function monthDays(start: DayKey): DayKey[] {
  const d = pdate(start);
  const m = d.getMonth();
  const out: DayKey[] = [];
  while (d.getMonth() === m) {
    out.push(dkey(d));
    d.setDate(d.getDate() + 1);
  }
  return out;
}

/** A reference date of each weekday in grid order, for the header's narrow weekday names. */
export function weekdayDates(lang: 'ar' | 'en'): DayKey[] {
  // 2024-01-06 was a Saturday; 2024-01-01 a Monday.
  const first = lang === 'ar' ? '2024-01-06' : '2024-01-01';
  const d = pdate(first);
  const out: DayKey[] = [];
  for (let i = 0; i < 7; i++) {
    out.push(dkey(d));
    d.setDate(d.getDate() + 1);
  }
  return out;
}

/** Pieces worn per day, for every day of a list, in one pass over the closet. */
export function wornByDay(days: readonly DayKey[], items: readonly Piece[] = S.items): Map<DayKey, Piece[]> {
  const want = new Set(days);
  const out = new Map<DayKey, Piece[]>();
  for (const it of items) {
    for (const d of wornDays(it)) {
      if (!want.has(d)) continue;
      const list = out.get(d);
      if (list) {
        if (!list.includes(it)) list.push(it);
      } else out.set(d, [it]);
    }
  }
  return out;
}

/** The month's figures: days with at least one worn piece, and the different pieces worn on them. */
export function monthFigures(byDay: ReadonlyMap<DayKey, readonly Piece[]>): { pieces: number; days: number } {
  const ids = new Set<string>();
  let days = 0;
  for (const list of byDay.values()) {
    if (!list.length) continue;
    days++;
    for (const p of list) ids.add(p.id);
  }
  return { pieces: ids.size, days };
}

/** Occasions per day (every occasion, worn or not), in the list's order. */
export function eventsByDay(events: readonly Occasion[] = S.events): Map<DayKey, Occasion[]> {
  const out = new Map<DayKey, Occasion[]>();
  for (const e of events) {
    const list = out.get(e.date);
    if (list) list.push(e);
    else out.set(e.date, [e]);
  }
  return out;
}

/**
 * Makes a day's wears match the picker: marked pieces not worn that day get the day, worn pieces left
 * unmarked lose it. Gives the pieces that changed, for saving.
 */
export function applyDayPick(
  day: DayKey,
  pick: Readonly<Record<string, boolean>>,
  items: readonly Piece[] = S.items,
  now: number = Date.now(),
): Piece[] {
  const changed: Piece[] = [];
  for (const it of items) {
    const worn = wornDays(it).includes(day);
    const wanted = pick[it.id] === true;
    if (wanted && !worn) {
      if (logWear(it, day, now)) changed.push(it);
    } else if (worn && !wanted) {
      if (unlogWear(it, day, now)) changed.push(it);
    }
  }
  return changed;
}
