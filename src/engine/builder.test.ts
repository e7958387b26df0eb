import { beforeEach, describe, expect, it, vi } from 'vitest';
import { piece } from '../../testkit/planning';
import type { Piece } from '../model/records';
import { type BuilderState, resetState } from '../model/state';
import { builderItemsIn, builderSlotsIn, pickSlotIn, proposeBuilder, slotPoolIn } from './builder';
import { bestFor } from './scoring';

beforeEach(() => {
  resetState();
});

const cats = ['top', 'bottom', 'onepiece', 'outer', 'scarf', 'shoes', 'bag', 'accessory'] as const;

/** Two pieces of every category, at home. */
function closet(): Record<(typeof cats)[number], Piece[]> & { all: Piece[] } {
  const by = Object.fromEntries(cats.map((c) => [c, [piece({ cat: c }), piece({ cat: c })]])) as Record<
    (typeof cats)[number],
    Piece[]
  >;
  return { ...by, all: cats.flatMap((c) => by[c]) };
}

describe('builder slots', () => {
  const c = closet();
  const slots = (base: Piece, picks: BuilderState['picks'] = {}, scarf = true) =>
    builderSlotsIn({ base: base.id, picks }, c.all, scarf);

  it.each([
    ['a top', c.top[0], {}, ['bottom', 'scarf', 'shoes', 'bag', 'outer', 'accessory']],
    ['a bottom', c.bottom[0], {}, ['top', 'scarf', 'shoes', 'bag', 'outer', 'accessory']],
    ['a one-piece', c.onepiece[0], {}, ['scarf', 'shoes', 'bag', 'outer', 'accessory']],
    ['shoes', c.shoes[0], {}, ['main', 'scarf', 'bag', 'outer', 'accessory']],
    [
      'shoes with a top',
      c.shoes[0],
      { main: c.top[0].id },
      ['main', 'bottom', 'scarf', 'bag', 'outer', 'accessory'],
    ],
    [
      'shoes with a bottom',
      c.shoes[0],
      { main: c.bottom[1].id },
      ['main', 'top', 'scarf', 'bag', 'outer', 'accessory'],
    ],
    [
      'shoes with a one-piece',
      c.shoes[0],
      { main: c.onepiece[0].id },
      ['main', 'scarf', 'bag', 'outer', 'accessory'],
    ],
    [
      'shoes with a deleted main',
      c.shoes[0],
      { main: 'gone' },
      ['main', 'scarf', 'bag', 'outer', 'accessory'],
    ],
    ['a scarf', c.scarf[0], {}, ['main', 'shoes', 'bag', 'outer', 'accessory']],
    ['a jacket', c.outer[0], {}, ['main', 'scarf', 'shoes', 'bag', 'accessory']],
  ])('for %s', (_label, base, picks, want) => {
    expect(slots(base, picks)).toEqual(want);
  });

  it('leave the scarf out when none is wanted, and show nothing for a deleted starting piece', () => {
    expect(slots(c.top[0], {}, false)).toEqual(['bottom', 'shoes', 'bag', 'outer', 'accessory']);
    expect(builderSlotsIn({ base: 'gone', picks: {} }, c.all, true)).toEqual([]);
  });
});

describe('slot pools', () => {
  it('offer pieces at home of the slot, never the starting piece; main takes one-pieces, tops and bottoms', () => {
    const base = piece({ cat: 'top' });
    const top = piece({ cat: 'top' });
    const washing = piece({ cat: 'top', status: 'laundry' });
    const lent = piece({ cat: 'shoes', status: 'lent' });
    const shoes = piece({ cat: 'shoes' });
    const dress = piece({ cat: 'onepiece' });
    const trousers = piece({ cat: 'bottom' });
    const items = [base, top, washing, lent, shoes, dress, trousers];
    expect(slotPoolIn('top', base.id, items)).toEqual([top]);
    expect(slotPoolIn('shoes', base.id, items)).toEqual([shoes]);
    expect(slotPoolIn('main', shoes.id, items)).toEqual([base, top, dress, trousers]);
  });
});

describe('opening the builder', () => {
  it('proposes each slot by bestFor with the seed b + id + slot, leaving layer and accessory on none', () => {
    const c = closet();
    const base = c.onepiece[0];
    const seeds: string[] = [];
    const spy = vi.fn(
      (pool: readonly Piece[], chosen: readonly Piece[], seed: string, occ?: string | null) => {
        seeds.push(seed);
        expect(occ).toBeNull();
        return bestFor(pool, chosen, seed, occ);
      },
    ) as typeof bestFor;
    const b = proposeBuilder(base.id, c.all, true, spy);
    expect(seeds).toEqual([`b${base.id}scarf`, `b${base.id}shoes`, `b${base.id}bag`]);
    expect(Object.keys(b?.picks ?? {})).toEqual(['scarf', 'shoes', 'bag']);
    // The same proposal as the plain scoring gives, each pick joining the chosen list for the next.
    const chosen: Piece[] = [base];
    for (const slot of ['scarf', 'shoes', 'bag'] as const) {
      const want = bestFor(slotPoolIn(slot, base.id, c.all), chosen, `b${base.id}${slot}`, null);
      expect(b?.picks[slot]).toBe(want?.id);
      if (want) chosen.push(want);
    }
  });

  it('skips slots with an empty pool: a top with no bottoms at home saves as the top and its extras', () => {
    const top = piece({ cat: 'top' });
    const away = piece({ cat: 'bottom', status: 'laundry' });
    const scarf = piece({ cat: 'scarf' });
    const shoes = piece({ cat: 'shoes' });
    const bag = piece({ cat: 'bag' });
    const items = [top, away, scarf, shoes, bag];
    const b = proposeBuilder(top.id, items, true);
    expect(b?.picks).toEqual({ scarf: scarf.id, shoes: shoes.id, bag: bag.id });
    expect(builderItemsIn(b as BuilderState, items, true)).toEqual([top, scarf, shoes, bag]);
  });

  it('proposes a main piece for a jacket; its other half then shows as a slot on none', () => {
    const jacket = piece({ cat: 'outer' });
    const top = piece({ cat: 'top' });
    const bottom = piece({ cat: 'bottom' });
    const items = [jacket, top, bottom];
    const b = proposeBuilder(jacket.id, items, false) as BuilderState;
    expect(Object.keys(b.picks)).toEqual(['main']);
    const half = b.picks.main === top.id ? 'bottom' : 'top';
    expect(builderSlotsIn(b, items, false)).toContain(half);
    expect(b.picks[half]).toBeUndefined();
  });

  it('does nothing for an unknown piece', () => {
    expect(proposeBuilder('gone', [piece()], true)).toBeNull();
  });
});

describe('picks and the outfit', () => {
  it('clears the halves of the old main piece when another main piece is chosen', () => {
    const shoes = piece({ cat: 'shoes' });
    const top = piece({ cat: 'top' });
    const bottom = piece({ cat: 'bottom' });
    const dress = piece({ cat: 'onepiece' });
    const items = [shoes, top, bottom, dress];
    const b: BuilderState = { base: shoes.id, picks: {} };
    pickSlotIn(b, 'main', top.id);
    pickSlotIn(b, 'bottom', bottom.id);
    expect(builderItemsIn(b, items, false)).toEqual([shoes, top, bottom]);
    pickSlotIn(b, 'main', dress.id);
    expect(b.picks).toEqual({ main: dress.id });
    expect(builderItemsIn(b, items, false)).toEqual([shoes, dress]);
    pickSlotIn(b, 'main', '');
    expect(builderItemsIn(b, items, false)).toEqual([shoes]);
  });

  it('skips deleted pieces, repeats and picks of slots no longer shown', () => {
    const top = piece({ cat: 'top' });
    const bottom = piece({ cat: 'bottom' });
    const scarf = piece({ cat: 'scarf' });
    const b: BuilderState = {
      base: top.id,
      picks: { bottom: bottom.id, shoes: 'gone', bag: top.id, scarf: scarf.id },
    };
    expect(builderItemsIn(b, [top, bottom, scarf], false)).toEqual([top, bottom]);
    expect(builderItemsIn(b, [top, bottom, scarf], true)).toEqual([top, bottom, scarf]);
  });
});
