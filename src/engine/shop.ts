// The "buy it or not" judgement: a piece seen in a shop against the closet. How many outfits it would make
// with what the user owns, how many owned pieces it goes with, and whether a look-alike is already there.
import type { Piece } from '../model/records';
import { type Draft, S } from '../model/state';
import { L } from '../model/text';
import { catOf, colorOf } from '../model/vocab';
import { atHome, bestForIn, harmony, pairContrast, type ScoreCtx, scoreCtx } from './scoring';

export type Verdict = 'yes' | 'maybe' | 'no' | 'similar';

export interface ShopResult {
  cand: Piece;
  outfits: number;
  /** At most three outfits, each finished with shoes and a bag where the closet has matching ones. */
  examples: Piece[][];
  partners: number;
  similar: Piece[];
  verdict: Verdict;
}

/** The id the candidate carries, so it can be told apart from owned pieces in an example. */
export const SHOP_ID = '__shop';
const MAX_EXAMPLES = 3;

/** Whether pieces match: their colour harmony, with a clash of the top and bottom counted in, above −0.6. */
export function goesWith(list: readonly Pick<Piece, 'cat' | 'color'>[]): boolean {
  const top = list.find((p) => p.cat === 'top');
  const bottom = list.find((p) => p.cat === 'bottom');
  let v = harmony(list);
  if (top && bottom) v += Math.min(0, pairContrast([top, bottom]));
  return v > -0.6;
}

/** The draft seen as a piece for scoring: no colour counts as beige, and it has no occasions. */
export function candidateOf(d: Draft): Piece {
  const cat = d.cat || 'top';
  return {
    id: SHOP_ID,
    name: d.name || L(catOf(cat)),
    names: d.names ?? null,
    cat,
    color: d.color || 'beige',
    occ: [],
    price: 0,
    photo: d.photo,
    cut: d.cut,
    status: 'closet',
    ...(d.season ? { season: d.season } : {}),
    wears: 0,
    lastWorn: 0,
    added: 0,
  };
}

/** Every outfit the candidate makes with the owned pieces, in closet order. */
export function outfitsWith(c: Piece, owned: readonly Piece[]): Piece[][] {
  const of = (cat: string) => owned.filter((p) => p.cat === cat);
  const out: Piece[][] = [];
  if (c.cat === 'top') {
    for (const b of of('bottom')) if (goesWith([c, b])) out.push([c, b]);
  } else if (c.cat === 'bottom') {
    for (const tp of of('top')) if (goesWith([tp, c])) out.push([tp, c]);
  } else if (c.cat === 'onepiece') {
    out.push([c]);
  } else {
    for (const op of of('onepiece')) if (goesWith([op, c])) out.push([op, c]);
    const bottoms = of('bottom');
    for (const tp of of('top')) {
      for (const b of bottoms) if (goesWith([tp, b]) && goesWith([tp, b, c])) out.push([tp, b, c]);
    }
  }
  return out;
}

/**
 * The owned pieces (at home, not archived) of the same category and colour as a piece about to come in.
 * A piece stored without a colour reads as beige everywhere, here too.
 */
export function lookAlikesIn(c: Pick<Piece, 'cat' | 'color'>, items: readonly Piece[]): Piece[] {
  const color = colorOf(c.color).k;
  return items.filter((p) => atHome(p) && p.cat === c.cat && colorOf(p.color).k === color);
}

/** Look-alikes in the closet as it is now. */
export function lookAlikes(c: Pick<Piece, 'cat' | 'color'>): Piece[] {
  return lookAlikesIn(c, S.items);
}

export function shopAnalysisIn(d: Draft, items: readonly Piece[], ctx: ScoreCtx): ShopResult {
  const c = candidateOf(d);
  const owned = items.filter(atHome);
  const outfits = outfitsWith(c, owned);

  const best = outfits
    .map((o, i) => ({ o, h: harmony(o), i }))
    .sort((a, b) => b.h - a.h || a.i - b.i)
    .slice(0, MAX_EXAMPLES);
  const examples = best.map(({ o }) => {
    const look = [...o];
    for (const cat of ['shoes', 'bag'] as const) {
      if (c.cat === cat) continue;
      const pool = owned.filter((p) => p.cat === cat && goesWith([...look, p]));
      const pick = pool.length ? bestForIn(pool, look, 'shop' + cat, null, ctx) : undefined;
      if (pick) look.push(pick);
    }
    return look;
  });

  const partners = owned.filter((p) => p.cat !== c.cat && goesWith([c, p])).length;
  const similar = lookAlikesIn(c, owned);
  const verdict: Verdict = similar.length
    ? 'similar'
    : outfits.length >= 4
      ? 'yes'
      : outfits.length >= 1
        ? 'maybe'
        : 'no';
  return { cand: c, outfits: outfits.length, examples, partners, similar, verdict };
}

/** The judgement of the shop check's piece against the closet as it is now. */
export function shopAnalysis(d: Draft): ShopResult {
  return shopAnalysisIn(d, S.items, scoreCtx());
}
