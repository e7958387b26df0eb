// The outfit builder: slots around a starting piece, each proposed by the same scoring the daily
// suggestions use, and the outfit those picks make. The screen and its actions are in screens/plan/builder.ts.
import type { Piece } from '../model/records';
import { type BuilderSlot, type BuilderState, S } from '../model/state';
import type { CatKey } from '../model/vocab';
import { atHome, bestFor, wantsScarf } from './scoring';

/** Every slot, in order of appearance. */
export const SLOTS: readonly BuilderSlot[] = [
  'main',
  'top',
  'bottom',
  'scarf',
  'shoes',
  'bag',
  'outer',
  'accessory',
];

const EXTRA_SLOTS: readonly BuilderSlot[] = ['scarf', 'shoes', 'bag', 'outer', 'accessory'];

/** Slots that start empty: a layer and an accessory are the user's call, not the proposal's. */
const START_NONE: ReadonlySet<BuilderSlot> = new Set(['outer', 'accessory']);

export function isSlot(s: unknown): s is BuilderSlot {
  return typeof s === 'string' && (SLOTS as readonly string[]).includes(s);
}

function find(items: readonly Piece[], id: string | null | undefined): Piece | undefined {
  return id ? items.find((p) => p.id === id) : undefined;
}

/** The slots shown for a builder, in order. */
export function builderSlotsIn(b: BuilderState, items: readonly Piece[], scarf: boolean): BuilderSlot[] {
  const c = find(items, b.base)?.cat as CatKey | undefined;
  if (!c) return [];
  const out: BuilderSlot[] = [];
  if (c === 'top') out.push('bottom');
  else if (c === 'bottom') out.push('top');
  else if (c !== 'onepiece') {
    out.push('main');
    const main = find(items, b.picks.main)?.cat;
    if (main === 'top') out.push('bottom');
    else if (main === 'bottom') out.push('top');
  }
  for (const s of EXTRA_SLOTS) {
    if (s === c) continue;
    if (s === 'scarf' && !scarf) continue;
    out.push(s);
  }
  return out;
}

export function builderSlots(): BuilderSlot[] {
  return S.builder ? builderSlotsIn(S.builder, S.items, wantsScarf()) : [];
}

const MAIN_CATS: ReadonlySet<string> = new Set(['onepiece', 'top', 'bottom']);

/** The pieces at home that may fill a slot, in closet order, never the starting piece. */
export function slotPoolIn(slot: BuilderSlot, base: string, items: readonly Piece[]): Piece[] {
  return items.filter(
    (p) => p.id !== base && atHome(p) && (slot === 'main' ? MAIN_CATS.has(p.cat) : p.cat === slot),
  );
}

export function slotPool(slot: BuilderSlot): Piece[] {
  return S.builder ? slotPoolIn(slot, S.builder.base, S.items) : [];
}

/**
 * A builder around a piece with its proposals, or null when no piece has that id. The slots are those of
 * the bare starting piece, so a main piece that is a top or bottom brings its other half in as a slot that
 * starts as none.
 */
export function proposeBuilder(
  id: string,
  items: readonly Piece[] = S.items,
  scarf: boolean = wantsScarf(),
  choose: typeof bestFor = bestFor,
): BuilderState | null {
  const base = find(items, id);
  if (!base) return null;
  const b: BuilderState = { base: base.id, picks: {} };
  const chosen: Piece[] = [base];
  for (const slot of builderSlotsIn(b, items, scarf)) {
    if (START_NONE.has(slot)) continue;
    const pool = slotPoolIn(slot, base.id, items);
    if (!pool.length) continue;
    const p = choose(pool, chosen, 'b' + base.id + slot, null);
    if (!p) continue;
    b.picks[slot] = p.id;
    chosen.push(p);
  }
  return b;
}

/** Sets a slot's pick (empty for none); a new main piece drops the halves chosen for the old one. */
export function pickSlotIn(b: BuilderState, slot: BuilderSlot, id: string): void {
  b.picks[slot] = id;
  if (slot === 'main') {
    delete b.picks.top;
    delete b.picks.bottom;
  }
}

/** The outfit: the starting piece, then each shown slot's pick, skipping deleted pieces and repeats. */
export function builderItemsIn(b: BuilderState, items: readonly Piece[], scarf: boolean): Piece[] {
  const base = find(items, b.base);
  if (!base) return [];
  const out: Piece[] = [base];
  for (const slot of builderSlotsIn(b, items, scarf)) {
    const p = find(items, b.picks[slot]);
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

export function builderItems(): Piece[] {
  return S.builder ? builderItemsIn(S.builder, S.items, wantsScarf()) : [];
}

/** A saved outfit's pieces that still exist, in its order. */
export function outfitPieces(ids: readonly string[], items: readonly Piece[] = S.items): Piece[] {
  const out: Piece[] = [];
  for (const id of ids) {
    const p = find(items, id);
    if (p) out.push(p);
  }
  return out;
}
