// The wear history kept inside each piece: `log` (ascending day keys, each at most once), `wears` and
// `lastWorn`. Pieces saved before the log existed carry only `lastWorn`, whose day stands in for the log.
import type { DayKey, Piece } from '../model/records';
import { S } from '../model/state';
import { dkey, pdate } from '../model/text';

const HALF_DAY_MS = 43_200_000;

/** The local day of a time stamp. */
const dayOf = (ts: number): DayKey => dkey(new Date(ts));

export type WearPiece = Pick<Piece, 'wears' | 'lastWorn' | 'log'>;

/** The days a piece was worn: its log, else the day of its last wear, else none. */
export function wornDays(it: WearPiece): DayKey[] {
  if (it.log) return it.log;
  if (it.lastWorn) return [dayOf(it.lastWorn)];
  return [];
}

/** The closet's pieces worn on a day, in closet order. */
export function wornOn(day: DayKey, items: readonly Piece[] = S.items): Piece[] {
  return items.filter((it) => wornDays(it).includes(day));
}

/** The `lastWorn` to store for a wear on a day: now for today, else that day's noon. */
export function dayStamp(day: DayKey, now: number = Date.now()): number {
  return day === dayOf(now) ? now : pdate(day).getTime() + HALF_DAY_MS;
}

/** Adds a wear on a day; false (and nothing changed) when that day is already logged. */
export function logWear(it: WearPiece, day: DayKey, now: number = Date.now()): boolean {
  const days = [...wornDays(it)];
  if (days.includes(day)) return false;
  days.push(day);
  days.sort();
  it.log = days;
  it.wears = (it.wears || 0) + 1;
  if (!it.lastWorn || day >= dayOf(it.lastWorn)) it.lastWorn = dayStamp(day, now);
  return true;
}

/** Removes the wear of a day; false (and nothing changed) when that day is not logged. */
export function unlogWear(it: WearPiece, day: DayKey, now: number = Date.now()): boolean {
  const days = [...wornDays(it)];
  const at = days.indexOf(day);
  if (at < 0) return false;
  days.splice(at, 1);
  it.log = days;
  it.wears = Math.max(0, (it.wears || 0) - 1);
  if (it.lastWorn && dayOf(it.lastWorn) === day) {
    // The latest remaining day; logs are kept sorted, but one written elsewhere might not be.
    let latest = '';
    for (const d of days) if (d > latest) latest = d;
    it.lastWorn = latest ? dayStamp(latest, now) : 0;
  }
  return true;
}

/** What a wear for today changed on one piece, so that Undo can put it back. */
export interface WearSnapshot {
  it: Piece;
  wears: number;
  lastWorn: number;
  log: DayKey[] | undefined;
}

/** Puts a piece back as it was before a wear. */
export function restoreWear(s: WearSnapshot): void {
  s.it.wears = s.wears;
  s.it.lastWorn = s.lastWorn;
  if (s.log) s.it.log = s.log;
  else delete s.it.log;
}

/**
 * Logs today for each piece; the snapshots of the pieces actually logged come back in list order
 * (a piece already logged today is left alone and has none).
 */
export function logToday(list: readonly Piece[], now: number = Date.now()): WearSnapshot[] {
  const today = dayOf(now);
  const kept: WearSnapshot[] = [];
  for (const it of list) {
    const snap: WearSnapshot = {
      it,
      wears: it.wears || 0,
      lastWorn: it.lastWorn || 0,
      log: it.log ? [...it.log] : undefined,
    };
    if (logWear(it, today, now)) kept.push(snap);
  }
  return kept;
}
