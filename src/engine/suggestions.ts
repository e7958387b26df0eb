// Daily suggestions: every base (a one-piece, or a top with a bottom) of the pieces that fit an occasion is
// dressed with scarf, shoes, bag and on cold days a layer, scored, and the best twelve are kept.
//
// This runs on every draw of the Today screen, so it is written for speed, but every score must equal what
// the plain scoring functions give for the same outfit, bit for bit. Hence: per-piece terms are computed
// once per call, the variety hash continues the FNV state of the shared seed prefix instead of rehashing
// it, colour harmony is kept as counts (distinct accents, prints) that each added piece updates, and every
// sum is formed in the same order as in the plain functions. Work is skipped only where an upper bound
// proves it cannot change the answer: pieces that cannot win a pick, and bases that cannot reach the
// twelve best.
import type { Piece } from '../model/records';
import { S } from '../model/state';
import { dkey } from '../model/text';
import { type CatKey, COLORS, type ColorRow, colorOf, isCat, type OccKey, TODAY_OCCS } from '../model/vocab';
import { type Kept, kept } from './kept';
import {
  colourLum,
  contrastOf,
  FNV_BASIS,
  fits,
  fnv,
  fnvValue,
  freshnessAt,
  harmonyOf,
  occFit,
  type ScarfCtx,
  type ScoreCtx,
  scarfCtx,
  scoreCtx,
  type WxBand,
  wantsScarfFor,
  wxFitFor,
} from './scoring';

export interface Suggestion {
  /** The base first (one-piece; or top, bottom), then scarf, shoes, bag and layer, each if chosen. */
  items: Piece[];
  score: number;
}

/** Everything a list of suggestions depends on. */
export interface SuggestCtx extends ScoreCtx, ScarfCtx {
  items: readonly Piece[];
}

export function suggestCtx(): SuggestCtx {
  return { ...scarfCtx(), ...scoreCtx(), items: S.items };
}

export const MAX_SUGGESTIONS = 12;

// Per-piece terms, computed once per call.
interface Term {
  p: Piece;
  /** 1 for a print. */
  print: number;
  /** Bit of an accent colour; 0 for neutrals and prints. */
  bit: number;
  col: ColorRow;
  lum: number;
  /** freshness + wxFit + occFit, the piece's share of a base's mean. */
  base: number;
  /** 0.4 · freshness, wxFit and occFit, the pick terms besides harmony and the hash. */
  f4: number;
  wx: number;
  oc: number;
  /** f4 + wx + oc: an upper bound of the pick score less harmony and hash. */
  fixed: number;
  /** Place in its pool's closet order. */
  idx: number;
}

const ACCENT_BIT = new Map<ColorRow, number>();
COLORS.forEach((c, i) => {
  if (!c.n && !c.multi) ACCENT_BIT.set(c, 1 << i);
});

// Harmony by (distinct accents, prints); a suggestion has at most six pieces.
const HW = 8;
const HARM = new Float64Array(HW * HW);
for (let a = 0; a < HW; a++) for (let pr = 0; pr < HW; pr++) HARM[a * HW + pr] = harmonyOf(a, pr);

function termOf(p: Piece, occ: string, now: number, band: WxBand | null): Term {
  const col = colorOf(p.color);
  const fresh = freshnessAt(p, now);
  const wx = wxFitFor(p, band);
  const oc = occFit(p, occ);
  return {
    p,
    print: col.multi ? 1 : 0,
    bit: ACCENT_BIT.get(col) ?? 0,
    col,
    lum: colourLum(col),
    base: fresh + wx + oc,
    f4: 0.4 * fresh,
    wx,
    oc,
    fixed: 0.4 * fresh + wx + oc,
    idx: 0,
  };
}

const S_CODE = 's'.charCodeAt(0);
const H_CODE = 'h'.charCodeAt(0);
const B_CODE = 'b'.charCodeAt(0);
const O_CODE = 'o'.charCodeAt(0);
const FNV_PRIME = 16777619;

// Working state of the outfit being dressed: its pieces and its harmony counts.
let mask = 0;
let accents = 0;
let prints = 0;
const chosen: Term[] = [];

// The hash term is at most 0.5 · 0.999; the margin absorbs rounding in the bound, never in a score.
const HASH_MAX = 0.4995;
const BOUND_MARGIN = 1e-9;

/**
 * A pool for `pick`: its pieces in descending order of their fixed terms (0.4 · freshness + weather +
 * occasion), each remembering its place in closet order.
 */
function poolOf(terms: Term[]): Term[] {
  terms.forEach((t, i) => {
    t.idx = i;
  });
  return [...terms].sort((a, b) => b.fixed - a.fixed || a.idx - b.idx);
}

/**
 * bestFor over a pool, with harmony from the running counts and the hash continued from `state`.
 *
 * Adding a piece never raises harmony, so no piece can beat the current harmony plus its fixed terms plus
 * the largest hash term. Walking the pool by falling fixed terms, the search stops at the first piece whose
 * bound is below the best score so far; among equal scores the piece earlier in closet order wins, as in
 * a walk in closet order.
 */
function pick(pool: readonly Term[], state: number): void {
  let best: Term | undefined;
  let bestScore = -9;
  const m = mask;
  const acc = accents;
  const pr = prints;
  const roof = HARM[acc * HW + pr] + HASH_MAX + BOUND_MARGIN;
  for (let i = 0; i < pool.length; i++) {
    const t = pool[i];
    if (t.fixed + roof < bestScore) break;
    const harm = HARM[(t.bit && !(m & t.bit) ? acc + 1 : acc) * HW + pr + t.print];
    // This piece's own harmony may already rule it out, before its hash is worked out.
    if (harm + t.fixed + HASH_MAX + BOUND_MARGIN < bestScore) continue;
    const id = t.p.id;
    let h = state;
    for (let j = 0; j < id.length; j++) h = Math.imul(h ^ id.charCodeAt(j), FNV_PRIME);
    const score = harm + t.f4 + 0.5 * fnvValue(h) + t.wx + t.oc;
    if (score > bestScore || (score === bestScore && best && t.idx < best.idx)) {
      best = t;
      bestScore = score;
    }
  }
  if (best) {
    add(best);
    chosen.push(best);
  }
}

function add(t: Term): void {
  if (t.bit && !(mask & t.bit)) {
    mask |= t.bit;
    accents++;
  }
  prints += t.print;
}

interface Ranked {
  score: number;
  items: Piece[];
  /** Place of the base in the plain walk (one-pieces, then each top with each bottom): breaks ties. */
  idx: number;
}

/** The best a top-and-bottom base can add besides its mean: no clash, the best contrast, the top hash. */
const PAIR_ROOF = 0.3 + 0.6 * 0.999 + BOUND_MARGIN;

/** Ranked list of at most twelve outfits for an occasion, best first; equal scores keep base order. */
export function suggestionsIn(occ: string, seed: string, ctx: SuggestCtx): Suggestion[] {
  const groups: Record<CatKey, Term[]> = {
    top: [],
    bottom: [],
    onepiece: [],
    outer: [],
    scarf: [],
    shoes: [],
    bag: [],
    accessory: [],
  };
  for (const p of ctx.items) {
    if (!isCat(p.cat) || p.cat === 'accessory' || !fits(p, occ)) continue;
    groups[p.cat].push(termOf(p, occ, ctx.now, ctx.band));
  }
  const ones = groups.onepiece;
  const tops = groups.top;
  const bottoms = groups.bottom;
  if (ones.length === 0 && (tops.length === 0 || bottoms.length === 0)) return [];

  const scarves = wantsScarfFor(ctx) ? poolOf(groups.scarf) : [];
  const shoes = poolOf(groups.shoes);
  const bags = poolOf(groups.bag);
  const layers = ctx.band === 'cold' ? poolOf(groups.outer.filter((t) => t.p.season !== 'summer')) : [];

  const best: Ranked[] = [];

  // Higher score first; an equal score goes after the bases before it in the plain walk.
  const ahead = (score: number, idx: number, r: Ranked) =>
    score > r.score || (score === r.score && idx < r.idx);

  // Dresses the base whose terms are in `chosen` and whose seed state is `state`; ranks the outfit.
  const dress = (state: number, pc: number, mean: number, idx: number) => {
    const baseHash = 0.6 * fnvValue(state);
    // Dressing never raises harmony, so the base alone bounds the outfit's score: a base that cannot
    // reach the twelfth score kept so far is left undressed (a tie would rank after it anyway).
    if (
      best.length === MAX_SUGGESTIONS &&
      1.5 * HARM[accents * HW + prints] + pc + mean + baseHash + BOUND_MARGIN <
        best[MAX_SUGGESTIONS - 1].score
    ) {
      return;
    }
    if (scarves.length) pick(scarves, Math.imul(state ^ S_CODE, FNV_PRIME));
    if (shoes.length) pick(shoes, Math.imul(state ^ H_CODE, FNV_PRIME));
    if (bags.length) pick(bags, Math.imul(state ^ B_CODE, FNV_PRIME));
    if (layers.length) pick(layers, Math.imul(state ^ O_CODE, FNV_PRIME));
    const score = 1.5 * HARM[accents * HW + prints] + pc + mean + baseHash;
    if (best.length < MAX_SUGGESTIONS || ahead(score, idx, best[best.length - 1])) {
      let at = best.length;
      while (at > 0 && ahead(score, idx, best[at - 1])) at--;
      best.splice(at, 0, { score, items: chosen.map((t) => t.p), idx });
      if (best.length > MAX_SUGGESTIONS) best.pop();
    }
  };

  const seedState = fnv(FNV_BASIS, seed);
  ones.forEach((o, i) => {
    mask = 0;
    accents = 0;
    prints = 0;
    add(o);
    chosen.length = 0;
    chosen.push(o);
    dress(fnv(seedState, o.p.id), 0, (0 + o.base) / 1, i);
  });
  // Tops and bottoms by falling base terms: once the twelve are found, a pair whose mean plus the most
  // the rest could add stays under the twelfth is not even hashed, and neither is any pair after it in
  // this order. Ties still rank by the plain walk's order, so the list is the same.
  const byBase = (list: Term[]) =>
    list.map((t, i) => ({ t, i })).sort((a, b) => b.t.base - a.t.base || a.i - b.i);
  const topsBy = byBase(tops);
  const bottomsBy = byBase(bottoms);
  const floor = () => (best.length === MAX_SUGGESTIONS ? best[MAX_SUGGESTIONS - 1].score : -Infinity);
  for (const { t, i: ti } of bottomsBy.length ? topsBy : []) {
    if (PAIR_ROOF + (t.base + bottomsBy[0].t.base) / 2 < floor()) break;
    const topState = fnv(seedState, t.p.id);
    for (const { t: b, i: bi } of bottomsBy) {
      if (PAIR_ROOF + (t.base + b.base) / 2 < floor()) break;
      mask = 0;
      accents = 0;
      prints = 0;
      add(t);
      add(b);
      chosen.length = 0;
      chosen.push(t, b);
      dress(
        fnv(topState, b.p.id),
        contrastOf(t.col, b.col, t.lum, b.lum),
        (0 + t.base + b.base) / 2,
        ones.length + ti * bottoms.length + bi,
      );
    }
  }
  chosen.length = 0;
  return best.map((r) => ({ items: r.items, score: r.score }));
}

/** Suggestions for an occasion and seed, from the closet, profile and weather of now. */
export function suggestions(occ: string, seed: string): Suggestion[] {
  return suggestionsIn(occ, seed, suggestCtx());
}

// ---------------------------------------------------------------------------------------------------------
// Today.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The seed of a local day and occasion, such as "dSat Dec 19 2026work". */
export function daySeed(date: Date, occ: string): string {
  const dd = String(date.getDate()).padStart(2, '0');
  const yyyy = String(date.getFullYear()).padStart(4, '0');
  return `d${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${dd} ${yyyy}${occ}`;
}

/** One remembered list per occasion: switching back and forth on Today finds each one ready. */
const todayKept = new Map<string, Kept<Suggestion[]>>();

/** Everything a list of suggestions reads, as a key: the occasion and seed, weather band and scarf
 * context, and per piece in closet order the piece itself and each field the scoring uses, with its
 * freshness at `now` (it moves by whole days). */
export function suggestKey(occ: string, seed: string, ctx: SuggestCtx): unknown[] {
  const key: unknown[] = [occ, seed, ctx.band, ctx.gender, ctx.profile?.hijab];
  for (const p of ctx.items) {
    key.push(p, p.id, p.cat, p.color, p.season, p.status, p.archived, p.occ?.join(), freshnessAt(p, ctx.now));
  }
  return key;
}

/** Today's list for an occasion. Every drawing of Today asks for it, so it is computed again only when
 * something it reads has changed. */
export function todaySuggestionsFor(occ: string): Suggestion[] {
  const seed = daySeed(new Date(), occ);
  const ctx = suggestCtx();
  let k = todayKept.get(occ);
  if (!k) {
    k = kept<Suggestion[]>();
    todayKept.set(occ, k);
  }
  return k.get(suggestKey(occ, seed, ctx), () => suggestionsIn(occ, seed, ctx));
}

/** Today's list for the occasion chosen on the Today screen. */
export function todaySuggestions(): Suggestion[] {
  return todaySuggestionsFor(S.occ);
}

/** Occasions offered on the Today screen; Ramadan first in its season. */
export function todayOccs(): OccKey[] {
  return S.serverStatus?.promo?.ramadan ? ['ramadan', ...TODAY_OCCS] : [...TODAY_OCCS];
}

export type MissingKey = 'needAny' | 'needTop' | 'needBottom';

/** Why no outfit exists for an occasion, as a translation key. */
export function missingForIn(occ: string, items: readonly Piece[]): MissingKey {
  let top = false;
  let bottom = false;
  for (const p of items) {
    if (!fits(p, occ)) continue;
    if (p.cat === 'top') top = true;
    else if (p.cat === 'bottom') bottom = true;
  }
  if (!top && !bottom) return 'needAny';
  return bottom ? 'needTop' : 'needBottom';
}

export function missingFor(occ: string): MissingKey {
  return missingForIn(occ, S.items);
}

/** The look index `alt` reduced to 0 … n−1 (−1 is the last look). */
export function altIndex(n: number): number {
  return ((S.alt % n) + n) % n;
}

/** The look worn today from the Today screen for the shown occasion, while all its pieces still exist. */
export function wornLook(): Suggestion | undefined {
  const w = S.wornLook;
  if (!w || w.day !== dkey() || w.occ !== S.occ) return undefined;
  const items = w.ids.map((id) => S.items.find((p) => p.id === id));
  if (!items.length || items.some((p) => !p)) return undefined;
  return { items: items as Piece[], score: 0 };
}

/** The look shown on the Today screen, or undefined when there is none: the one worn from it stays
 * (logging it changes the scores, so the list re-ranks) until the user asks for another idea. */
export function currentSuggestion(): Suggestion | undefined {
  const worn = wornLook();
  if (worn) return worn;
  const list = todaySuggestions();
  return list.length ? list[altIndex(list.length)] : undefined;
}
