// A deliberately literal reading of the outfit rules, used only by the tests and the benchmark to check the
// fast generator. It shares no code with scoring.ts or suggestions.ts (only the constant tables), computes
// everything afresh where the rules mention it, and favours plainness over speed.
import type { Piece, Profile } from '../src/model/records';
import { CATS, COLORS } from '../src/model/vocab';

/**
 * Builds and ranks outfits from a wardrobe, with every input passed in, so the same occasion, seed
 * and context give the same result. refSuggestions filters the pieces, forms bases, lets
 * refBestFor extend each one greedily, then scores and sorts them. The colour, freshness, weather
 * and occasion terms feed both the choice of each added piece and the final score, but with
 * different weights.
 */
export interface RefCtx {
  items: readonly Piece[];
  gender: string;
  profile: Pick<Profile, 'hijab'> | null;
  band: 'hot' | 'warm' | 'mild' | 'cold' | null;
  now: number;
}

export function refColour(key: string | undefined) {
  return COLORS.find((c) => c.k === key) ?? COLORS.find((c) => c.k === 'beige')!;
}

/**
 * The unsigned shift after each step keeps h in 0 … 2^32 − 1, so the remainder can't go negative.
 * Results run from 0 to 0.999 in thousandths; an empty text gives 0.261.
 */
export function refHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h = (h ^ text.charCodeAt(i)) >>> 0;
    // h · 16777619 mod 2^32, with 16777619 = 2^24 + 2^8 + 0x93
    h = (h + (h << 1) + (h << 4) + (h << 7) + (h << 8) + (h << 24)) >>> 0;
  }
  return (h % 1000) / 1000;
}

/**
 * A missing status counts as closet, and a piece without occasions fits everywhere. The widening
 * runs one way: everyday pieces serve work, but work pieces don't serve everyday.
 */
export function refFits(p: Piece, occ: string): boolean {
  if (p.status && p.status !== 'closet') return false;
  if (p.archived) return false;
  if (!p.occ || p.occ.length === 0) return true;
  if (p.occ.some((o) => o === occ)) return true;
  if (['work', 'outing', 'travel'].includes(occ) && p.occ.some((o) => o === 'everyday')) return true;
  if (occ === 'visit' && p.occ.some((o) => o === 'ramadan')) return true;
  return false;
}

export function refFreshness(p: Piece, now: number): number {
  // A piece with no wear date counts as 45 days unworn, giving 0.75; 60 days or more give 1.
  let d = 45;
  if (p.lastWorn) d = Math.floor((now - p.lastWorn) / 86400000);
  return Math.min(d, 60) / 60;
}

export function refHarmony(list: readonly Piece[]): number {
  let printCount = 0;
  const accentKeys: string[] = [];
  for (const p of list) {
    const c = refColour(p.color);
    // A multi colour counts as a print and never as an accent. Repeated accents count once, so
    // three distinct accents plus one print cost 0.6 + 0.4 = 1.
    if (c.multi === 1) printCount = printCount + 1;
    else if (c.n !== 1 && !accentKeys.includes(c.k)) accentKeys.push(c.k);
  }
  let penalty = 0;
  if (accentKeys.length > 2) penalty = penalty + 0.6 * (accentKeys.length - 2);
  if (printCount > 1) penalty = penalty + 0.8;
  if (printCount >= 1 && accentKeys.length > 1) penalty = penalty + 0.4;
  return -penalty;
}

function channels(hex: string): [number, number, number] | null {
  // Only the leading hex digits are read, and short forms aren't expanded: #fff becomes 0, 15,
  // 255.
  const m = /^[0-9a-fA-F]+/.exec(hex.slice(1));
  if (!m) return null;
  const v = Number.parseInt(m[0], 16);
  return [Math.floor(v / 65536) % 256, Math.floor(v / 256) % 256, v % 256];
}

export function refRelLum(hex: string): number {
  const ch = channels(hex);
  if (!ch) return 0.5;
  const [r, g, b] = ch.map((x) => {
    const c = x / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function refLuma(hex: string): number {
  // Unreadable colours count as black here, hence as dark in refWxFit, whereas refRelLum gives
  // them 0.5.
  const [r, g, b] = channels(hex) ?? [0, 0, 0];
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

export function refPairContrast(base: readonly Piece[]): number {
  if (base.length < 2) return 0;
  const a = refColour(base[0].color);
  const b = refColour(base[1].color);
  if (a.multi === 1 || b.multi === 1) return 0;
  const la = refRelLum(a.hex);
  const lb = refRelLum(b.hex);
  // Two different very dark colours are penalised; the same dark colour twice is not. Otherwise
  // the bonus peaks at 0.3 once the luminances differ by 0.5; a difference of 0.2 gives 0.12.
  if (a.k !== b.k && la < 0.06 && lb < 0.06) return -1.2;
  return 0.3 * Math.min(1, 2 * Math.abs(la - lb));
}

export function refOccFit(p: Piece, occ: string | undefined): number {
  // Needs the exact occasion: a piece that refFits admits to work through everyday gets no bonus.
  if (occ && Array.isArray(p.occ) && p.occ.includes(occ as never)) return 0.8;
  return 0;
}

const SEASON_TERM: Record<string, Record<string, number>> = {
  winter: { hot: -1.5, warm: -0.6, mild: 0, cold: 0 },
  summer: { hot: 0, warm: 0, mild: -0.3, cold: -1.5 },
};
const DARK_TERM: Record<string, number> = { hot: -0.3, warm: 0, mild: 0, cold: 0 };

export function refWxFit(p: Piece, band: RefCtx['band']): number {
  if (!band) return 0;
  let sum = 0;
  if (p.season && SEASON_TERM[p.season]) sum = sum + SEASON_TERM[p.season][band];
  // Adds to the season term: a dark winter top in hot weather gets −1.5 − 0.3 = −1.8.
  if (refLuma(refColour(p.color).hex) < 0.3 && p.cat !== 'accessory' && p.cat !== 'bag') {
    sum = sum + DARK_TERM[band];
  }
  return sum;
}

export function refBestFor(
  pool: readonly Piece[],
  chosen: readonly Piece[],
  seed: string,
  occ: string | undefined,
  ctx: RefCtx,
): Piece | undefined {
  let best: Piece | undefined;
  let bestScore = -9;
  for (const p of pool) {
    const score =
      refHarmony([...chosen, p]) +
      0.4 * refFreshness(p, ctx.now) +
      0.5 * refHash(seed + p.id) +
      refWxFit(p, ctx.band) +
      refOccFit(p, occ);
    // The strict comparison keeps the earlier piece on a tie, so pool order matters.
    if (score > bestScore) {
      best = p;
      bestScore = score;
    }
  }
  return best;
}

export function refWantsScarf(ctx: RefCtx): boolean {
  if (ctx.gender === 'm') {
    return ctx.items.some((p) => p.cat === 'scarf' && (!p.status || p.status === 'closet') && !p.archived);
  }
  // A missing profile still leads to a scarf; only an explicit "no" prevents it.
  if (ctx.profile && ctx.profile.hijab === 'no') return false;
  return true;
}

export function refSuggestions(occ: string, seed: string, ctx: RefCtx): { items: Piece[]; score: number }[] {
  const fitting = ctx.items.filter((p) => refFits(p, occ));
  const group: Record<string, Piece[]> = {};
  for (const c of CATS) group[c.k] = fitting.filter((p) => p.cat === c.k);

  const bases: Piece[][] = [];
  for (const o of group.onepiece) bases.push([o]);
  for (const t of group.top) for (const b of group.bottom) bases.push([t, b]);
  if (bases.length === 0) return [];

  const outfits = bases.map((base, order) => {
    const baseSeed = seed + base.map((p) => p.id).join('');
    const chosen = [...base];
    // Each pick joins chosen and so affects the harmony of later picks, which makes the call order
    // part of the result. The letter gives each category its own hash seed.
    const add = (pool: Piece[], letter: string) => {
      if (pool.length === 0) return;
      const p = refBestFor(pool, chosen, baseSeed + letter, occ, ctx);
      if (p) chosen.push(p);
    };
    if (refWantsScarf(ctx)) add(group.scarf, 's');
    add(group.shoes, 'h');
    add(group.bag, 'b');
    if (ctx.band === 'cold')
      add(
        group.outer.filter((p) => p.season !== 'summer'),
        'o',
      );
    let sum = 0;
    // Averaging over the base keeps a pair from outscoring a one-piece merely by having two
    // pieces. Added pieces count only through harmony.
    for (const p of base) sum = sum + (refFreshness(p, ctx.now) + refWxFit(p, ctx.band) + refOccFit(p, occ));
    const score =
      1.5 * refHarmony(chosen) + refPairContrast(base) + sum / base.length + 0.6 * refHash(baseSeed);
    return { items: chosen, score, order };
  });
  // Equal scores keep the order of creation, one-pieces first.
  outfits.sort((a, b) => (b.score !== a.score ? b.score - a.score : a.order - b.order));
  return outfits.slice(0, 12).map(({ items, score }) => ({ items, score }));
}
