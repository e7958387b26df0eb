// Seeded random closets for the engine's tests and benchmark. Deterministic: the same seed gives the same
// closet on every machine.
import type { Piece } from '../model/records';
import { dkey } from '../model/text';
import { CATS, COLORS, OCCS } from '../model/vocab';
import type { Weather } from '../shell/state';
import type { WxBand } from './weather';

/** mulberry32: a small, fast 32-bit generator; good enough for fixtures. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Rand = () => number;
export const pickOf = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

const DAY = 86_400_000;

export interface PieceOpts {
  /** Share of pieces away from home (laundry, tailor, lent). */
  away?: number;
  /** Allow colour keys outside the table, empty ones, and categories outside the table. */
  odd?: boolean;
}

/** One random piece of a category, its id unique within the closet by `n`. */
export function randomPiece(r: Rand, cat: string, n: number, now: number, o: PieceOpts = {}): Piece {
  const away = o.away ?? 0.2;
  const colours: (string | undefined)[] = COLORS.map((c) => c.k);
  if (o.odd) colours.push('', 'teal', undefined);
  const occ: string[] = [];
  const shape = r();
  if (shape < 0.15) {
    // untagged
  } else {
    for (const row of OCCS) if (r() < 0.25) occ.push(row.k);
  }
  const status =
    r() < away ? pickOf(r, ['laundry', 'tailor', 'lent']) : pickOf(r, ['closet', 'closet', undefined]);
  const seasonR = r();
  const lastWornR = r();
  const p = {
    id: 'i' + (1_700_000_000_000 + n * 7919).toString(36) + Math.floor(r() * 36 ** 5).toString(36),
    name: '',
    names: null,
    cat,
    color: pickOf(r, colours),
    occ: shape < 0.07 ? undefined : occ,
    price: 0,
    photo: '',
    cut: false,
    status,
    wears: 0,
    // never worn, worn today, or up to 100 days ago at any hour
    lastWorn:
      lastWornR < 0.3 ? 0 : lastWornR < 0.4 ? now - Math.floor(r() * 3_600_000) : now - r() * 100 * DAY,
    added: now - 200 * DAY,
  } as unknown as Piece;
  if (seasonR < 0.25) p.season = 'summer';
  else if (seasonR < 0.5) p.season = 'winter';
  return p;
}

/** A closet with the given number of pieces per category, shuffled into a random closet order. */
export function closetOf(r: Rand, counts: Record<string, number>, now: number, o: PieceOpts = {}): Piece[] {
  const items: Piece[] = [];
  let n = 0;
  for (const [cat, count] of Object.entries(counts)) {
    for (let i = 0; i < count; i++) items.push(randomPiece(r, cat, n++, now, o));
  }
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** A random closet of up to `max` pieces, with odd colours and categories mixed in. */
export function randomCloset(r: Rand, max: number, now: number): Piece[] {
  const counts: Record<string, number> = {};
  const size = Math.floor(r() * (max + 1));
  const cats = [...CATS.map((c) => c.k as string), 'hat'];
  for (let i = 0; i < size; i++) {
    const c = pickOf(r, cats);
    counts[c] = (counts[c] ?? 0) + 1;
  }
  return closetOf(r, counts, now, { away: r() * 0.5, odd: true });
}

const FEELS: Record<WxBand, number> = { hot: 35, warm: 28, mild: 20, cold: 10 };

/** A forecast of today whose feels-like high falls in the band; none for no band. */
export function forecastOf(band: WxBand | null, now = Date.now()): Weather | null {
  if (!band) return null;
  return { at: now, day: dkey(new Date(now)), lat: 25.2, lon: 55.27, max: FEELS[band], feels: FEELS[band] };
}
