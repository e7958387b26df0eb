// Scoring primitives of every outfit decision: occasion fit, rest, colour clash, light-dark contrast,
// the weather term and a seeded variety term. All are pure reads; none changes state.
//
// Every function here comes in two shapes: one taking its inputs explicitly (what tests and the fast
// generator use) and the plain one that reads the state record.
import { lum, relLum } from '../model/colour';
import type { Piece, Profile } from '../model/records';
import { S } from '../model/state';
import { userGender } from '../model/text';
import { COLORS, type ColorRow, colorOf, type OccKey } from '../model/vocab';
import { type WxBand, wxBand, wxFit, wxFitFor } from './weather';

export { lum, relLum, type WxBand, wxFit, wxFitFor };

export const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------------------------
// Variety hash: 32-bit FNV-1a over UTF-16 code units.

export const FNV_BASIS = 0x811c9dc5;
const FNV_PRIME = 16777619;

/** Continues an FNV-1a state over the code units of a text (so a shared prefix is hashed once). */
export function fnv(state: number, text: string): number {
  let h = state;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

/** The variety value of an FNV state: 0 … 0.999 in steps of 0.001. */
export function fnvValue(state: number): number {
  return ((state >>> 0) % 1000) / 1000;
}

/** Seeded variety term of a text, in [0, 1), a multiple of 0.001. */
export function hash(text: string): number {
  return fnvValue(fnv(FNV_BASIS, text));
}

// ---------------------------------------------------------------------------------------------------------
// Occasions and rest.

/** At home: no status, or `closet`, and not archived. */
export function atHome(p: Pick<Piece, 'status' | 'archived'>): boolean {
  return (!p.status || p.status === 'closet') && !p.archived;
}

/** Whether a piece may be suggested for an occasion. */
export function fits(p: Pick<Piece, 'status' | 'occ' | 'archived'>, occ: string): boolean {
  if (!atHome(p)) return false;
  const marks = p.occ;
  if (!marks || marks.length === 0) return true;
  if (marks.includes(occ as OccKey)) return true;
  if ((occ === 'work' || occ === 'outing' || occ === 'travel') && marks.includes('everyday')) return true;
  if (occ === 'visit' && marks.includes('ramadan')) return true;
  return false;
}

/** How long a piece has rested, 0 … 1 (never worn counts as 45 days). */
export function freshnessAt(p: Pick<Piece, 'lastWorn'>, now: number): number {
  const d = p.lastWorn ? Math.floor((now - p.lastWorn) / DAY_MS) : 45;
  return Math.min(d, 60) / 60;
}

export function freshness(p: Pick<Piece, 'lastWorn'>): number {
  return freshnessAt(p, Date.now());
}

/** 0.8 when the piece is explicitly marked for the given occasion. */
export function occFit(p: Pick<Piece, 'occ'>, occ?: string | null): number {
  return occ && p.occ?.includes(occ as OccKey) ? 0.8 : 0;
}

// ---------------------------------------------------------------------------------------------------------
// Colour.

/** Harmony penalty (negated) from the number of distinct accent colours and of print pieces. */
export function harmonyOf(accents: number, prints: number): number {
  let p = 0;
  if (accents > 2) p += 0.6 * (accents - 2);
  if (prints > 1) p += 0.8;
  if (prints > 0 && accents > 1) p += 0.4;
  return p ? -p : 0;
}

/** Colour clash penalty of a set of pieces, ≤ 0. */
export function harmony(list: readonly Pick<Piece, 'color'>[]): number {
  let prints = 0;
  const accents = new Set<string>();
  for (const p of list) {
    const c = colorOf(p.color);
    if (c.multi) prints++;
    else if (!c.n) accents.add(c.k);
  }
  return harmonyOf(accents.size, prints);
}

// Relative luminance of every table colour, computed once: the engine asks for them per piece.
const REL_LUM = new Map<ColorRow, number>(COLORS.map((c) => [c, relLum(c.hex)]));

export function colourLum(c: ColorRow): number {
  return REL_LUM.get(c) ?? relLum(c.hex);
}

/** Contrast term of two colour entries (a print, two near-blacks, or the lightness gap). */
export function contrastOf(ca: ColorRow, cb: ColorRow, la: number, lb: number): number {
  if (ca.multi || cb.multi) return 0;
  if (ca.k !== cb.k && la < 0.06 && lb < 0.06) return -1.2;
  return 0.3 * Math.min(1, 2 * Math.abs(la - lb));
}

/** Light-dark contrast of the main pair; 0 for a one-piece alone. */
export function pairContrast(base: readonly Pick<Piece, 'color'>[]): number {
  if (base.length < 2) return 0;
  const ca = colorOf(base[0].color);
  const cb = colorOf(base[1].color);
  return contrastOf(ca, cb, colourLum(ca), colourLum(cb));
}

// ---------------------------------------------------------------------------------------------------------
// Choosing.

/** Everything the scoring of a choice depends on besides the pieces. */
export interface ScoreCtx {
  now: number;
  band: WxBand | null;
}

export function scoreCtx(): ScoreCtx {
  return { now: Date.now(), band: wxBand() };
}

/** The best piece of a pool given the pieces chosen so far; earlier pieces win ties. */
export function bestForIn<T extends Piece>(
  pool: readonly T[],
  chosen: readonly Piece[],
  seed: string,
  occ: string | null | undefined,
  ctx: ScoreCtx,
): T | undefined {
  let best: T | undefined;
  let bestScore = -9;
  const withOne: Piece[] = [...chosen, pool[0]];
  const last = chosen.length;
  for (const p of pool) {
    withOne[last] = p;
    const score =
      harmony(withOne) +
      0.4 * freshnessAt(p, ctx.now) +
      0.5 * hash(seed + p.id) +
      wxFitFor(p, ctx.band) +
      occFit(p, occ);
    if (score > bestScore) {
      best = p;
      bestScore = score;
    }
  }
  return best;
}

export function bestFor<T extends Piece>(
  pool: readonly T[],
  chosen: readonly Piece[],
  seed: string,
  occ?: string | null,
): T | undefined {
  return bestForIn(pool, chosen, seed, occ, scoreCtx());
}

// ---------------------------------------------------------------------------------------------------------
// Scarf.

/** What decides whether a scarf is added: gender, the saved profile and the closet. */
export interface ScarfCtx {
  gender: string;
  profile: Pick<Profile, 'hijab'> | null;
  items: readonly Pick<Piece, 'cat' | 'status' | 'archived'>[];
}

export function wantsScarfFor(ctx: ScarfCtx): boolean {
  if (ctx.gender === 'm') return ctx.items.some((p) => p.cat === 'scarf' && atHome(p));
  return !(ctx.profile && ctx.profile.hijab === 'no');
}

export function scarfCtx(): ScarfCtx {
  return { gender: userGender(), profile: S.profile, items: S.items };
}

/** Whether suggestions and packing include a scarf. */
export function wantsScarf(): boolean {
  return wantsScarfFor(scarfCtx());
}
