// Trip packing: how long a trip lasts, how many pieces of each kind it needs, and which pieces of the
// closet go first. Packing by hand (the picker) and ticking things off live in screens/plan/trip.ts.
import { type DayKey, type ExtraLine, type Piece, type Profile, type Trip, uid } from '../model/records';
import { S } from '../model/state';
import { addDays, dkey, pdate, userGender } from '../model/text';
import { colorOf, EXTRAS, type ExtraKey } from '../model/vocab';
import { atHome, DAY_MS, wantsScarf } from './scoring';

/** Days of a trip, both ends counted, at least 1. */
export function tripDays(trip: Pick<Trip, 'start' | 'end'>): number {
  const n = Math.round((pdate(trip.end).getTime() - pdate(trip.start).getTime()) / DAY_MS) + 1;
  return Number.isFinite(n) && n > 1 ? n : 1;
}

export function tripById(id: string | null | undefined, trips: readonly Trip[] = S.trips): Trip | undefined {
  return id ? trips.find((t) => t.id === id) : undefined;
}

/** Categories that are packed, in packing order; accessories are left to the traveller. */
export const PACK_CATS = ['top', 'bottom', 'onepiece', 'scarf', 'shoes', 'bag', 'outer'] as const;
export type PackCat = (typeof PACK_CATS)[number];

/** How many pieces of each category a trip of n days asks for. */
export function packTargets(n: number, scarf: boolean): Record<PackCat, number> {
  return {
    top: Math.ceil(0.6 * n),
    bottom: Math.max(1, Math.ceil(n / 3)),
    onepiece: Math.min(3, Math.ceil(n / 3)),
    scarf: scarf ? Math.min(5, Math.ceil(n / 2)) : 0,
    shoes: 2,
    bag: 1,
    outer: 1,
  };
}

/** Packing score: travel pieces first, then everyday ones, neutrals and the pieces the user reaches for. */
export function packScore(p: Pick<Piece, 'occ' | 'color' | 'wears'>): number {
  let s = 0;
  if (p.occ?.includes('travel')) s += 3;
  if (p.occ?.includes('everyday')) s += 1;
  // colorOf reads a missing or unknown colour as beige, a neutral.
  if (colorOf(p.color).n) s += 1.5;
  return s + Math.min(p.wears || 0, 10) / 10;
}

/**
 * Tops the trip's packing list up to the targets, in place. Lines already there (packed or not, added by
 * hand or not) count towards their category; nothing is ever removed.
 */
export function autoPackIn(trip: Trip, items: readonly Piece[], scarf: boolean): void {
  const targets = packTargets(tripDays(trip), scarf);
  const inTrip = new Set(trip.items.map((l) => l.id));
  const byId = new Map(items.map((p) => [p.id, p]));
  for (const cat of PACK_CATS) {
    let have = 0;
    for (const l of trip.items) if (byId.get(l.id)?.cat === cat) have++;
    const need = targets[cat] - have;
    if (need <= 0) continue;
    const ranked = items
      .filter((p) => p.cat === cat && atHome(p) && !inTrip.has(p.id))
      .map((p, i) => ({ p, i, s: packScore(p) }))
      .sort((a, b) => b.s - a.s || a.i - b.i);
    for (const { p } of ranked.slice(0, need)) {
      trip.items.push({ id: p.id, packed: false });
      inTrip.add(p.id);
    }
  }
}

export function autoPack(trip: Trip): void {
  autoPackIn(trip, S.items, wantsScarf());
}

/** Whether the extras list carries prayer clothes: always for men; for others unless they wear no scarf. */
export function wantsPrayer(gender: string, profile: Pick<Profile, 'hijab'> | null | undefined): boolean {
  if (gender === 'm') return true;
  return profile?.hijab !== 'no';
}

export function extraKeys(
  gender: string = userGender(),
  profile: Pick<Profile, 'hijab'> | null = S.profile,
): ExtraKey[] {
  const prayer = wantsPrayer(gender, profile);
  return EXTRAS.filter((k) => k !== 'prayer' || prayer);
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** A field's day key, or empty when the text is not one (date fields give "" when left blank). */
export function dayField(v: string | null | undefined): DayKey {
  const s = (v ?? '').trim();
  // The round trip refuses days that do not exist (the 31st of April would roll over into May).
  return DAY_KEY.test(s) && dkey(pdate(s)) === s ? s : '';
}

export interface TripInput {
  dest: string;
  start: string;
  end: string;
}

/**
 * What the trip form gives: the destination trimmed to 40 characters, a start (a week from today when
 * missing) and an end never before it; undefined when the destination is empty.
 */
export function tripFields(input: TripInput): Pick<Trip, 'dest' | 'start' | 'end'> | undefined {
  const dest = input.dest.trim().slice(0, 40).trim();
  if (!dest) return undefined;
  const start = dayField(input.start) || dkey(addDays(7));
  let end = dayField(input.end);
  if (!end || end < start) end = start;
  return { dest, start, end };
}

/**
 * A new trip record from the form's texts, with its extras but no pieces yet; undefined when the
 * destination is empty. No start means a week from today; no end, or one before the start, a one-day trip.
 */
export function newTrip(input: TripInput, extras: readonly ExtraKey[] = extraKeys()): Trip | undefined {
  const f = tripFields(input);
  if (!f) return undefined;
  const lines: ExtraLine[] = extras.map((k) => ({ k, packed: false }));
  return { id: uid('t'), ...f, items: [], extras: lines, added: Date.now() };
}

/**
 * Gives a stored trip the lists the screens walk, in place: a record written by an older or a foreign
 * copy may lack them, and a missing list would stop the screen.
 */
export function mendTrip(trip: Trip): Trip {
  if (!Array.isArray(trip.items)) trip.items = [];
  if (!Array.isArray(trip.extras)) trip.extras = [];
  return trip;
}

/** The trip's first and last days as stored, or the one that is a day when the other is not; '' for none. */
export function tripSpan(trip: Pick<Trip, 'start' | 'end'>): { start: DayKey; end: DayKey } {
  const start = dayField(trip.start);
  const end = dayField(trip.end);
  const s = start || end;
  const e = end && end >= s ? end : s;
  return { start: s, end: e };
}

/**
 * Trips still to come or under way (not yet over today), soonest first, and past trips, the latest ended
 * first. Of two with the same start, the one created first leads. A trip with no readable day is kept
 * with the coming ones, last, so it can still be opened and given its days.
 */
export function tripGroups(
  trips: readonly Trip[] = S.trips,
  today: DayKey = dkey(),
): { coming: Trip[]; past: Trip[] } {
  const coming: { t: Trip; s: DayKey; e: DayKey }[] = [];
  const past: { t: Trip; s: DayKey; e: DayKey }[] = [];
  for (const t of trips) {
    if (!t || typeof t !== 'object') continue;
    const { start: s, end: e } = tripSpan(t);
    (s && e < today ? past : coming).push({ t, s, e });
  }
  const added = (t: Trip) => (typeof t.added === 'number' ? t.added : 0);
  coming.sort(
    (a, b) => Number(!a.s) - Number(!b.s) || cmp(a.s, b.s) || cmp(a.e, b.e) || added(a.t) - added(b.t),
  );
  past.sort((a, b) => cmp(b.e, a.e) || cmp(b.s, a.s) || added(b.t) - added(a.t));
  return { coming: coming.map((x) => x.t), past: past.map((x) => x.t) };
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Packed and all lines of a trip, every line of the record counted (also pieces deleted since). */
export function packProgress(trip: Trip): { a: number; b: number } {
  const lines = [...(trip.items ?? []), ...(trip.extras ?? [])];
  return { a: lines.filter((l) => l.packed).length, b: lines.length };
}
