/*
 * Pins the numbers behind the choice of pieces for a look, mostly as tables of input and expected
 * score. The separate terms for colour, wear, occasion and weather are checked first, then
 * `bestFor`, which adds them up with a small hash term and picks the highest. Weather, closet,
 * profile and the open form are read from the shared state `S`, so tests fill it before calling
 * and it is reset before each one. The clock is frozen because freshness is counted back from the
 * present moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forecastOf } from '../../testkit/closet';
import { unnamed as piece } from '../../testkit/planning';
import type { Piece } from '../model/records';
import { resetState, S } from '../model/state';
import { COLORS } from '../model/vocab';
import {
  bestFor,
  DAY_MS,
  fits,
  freshness,
  harmony,
  hash,
  lum,
  occFit,
  pairContrast,
  relLum,
  type WxBand,
  wantsScarf,
  wxFit,
} from './scoring';

/**
 * The cast lets keys outside the colour table through, such as `nosuch` or an empty one, which the
 * scoring must also cope with.
 */
const col = (...keys: string[]) => keys.map((c) => piece({ color: c as Piece['color'] }));

const NOW = new Date(2026, 2, 15, 10, 0).getTime();
beforeEach(() => {
  resetState();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hash', () => {
  // The hash is cut to its last three decimal digits over 1000. Empty text mixes nothing in and
  // leaves the starting basis 2166136261, hence 0.261.
  it.each([
    ['abc', 0.331],
    ['', 0.261],
  ])('%j → %d', (text, v) => {
    expect(hash(text)).toBe(v);
  });

  // This letter is one code unit but two bytes in UTF-8, so hashing bytes would run two rounds and
  // give another number.
  it('mixes a UTF-16 code unit whole, not as UTF-8 bytes', () => {
    // FNV-1a of the single unit U+0645, computed by hand: (basis ^ 0x645) · prime mod 2^32.
    const h = Number((BigInt((2166136261 ^ 0x645) >>> 0) * 16777619n) % 4294967296n);
    // The expected value was worked out with BigInt because the product goes beyond 2^53, where
    // plain numbers lose the low digits that the remainder depends on.
    expect(hash('م')).toBe((h % 1000) / 1000);
  });
});

describe('fits', () => {
  // A piece that is away fails before its occasions are looked at, and one without occasions fits
  // anything. `everyday` also covers work, outing and travel but not the dressier occasions, and
  // `ramadan` also covers visit. `work` does not stretch to everyday.
  it.each([
    [{ status: 'laundry', occ: ['work'] }, 'work', false],
    [{ status: 'lent', occ: [] }, 'outing', false],
    [{ status: undefined, occ: undefined }, 'wedding', true],
    [{ occ: [] }, 'ramadan', true],
    [{ occ: ['wedding'] }, 'wedding', true],
    [{ occ: ['everyday'] }, 'work', true],
    [{ occ: ['everyday'] }, 'outing', true],
    [{ occ: ['everyday'] }, 'travel', true],
    [{ occ: ['everyday'] }, 'visit', false],
    [{ occ: ['everyday'] }, 'wedding', false],
    [{ occ: ['everyday'] }, 'ramadan', false],
    [{ occ: ['ramadan'] }, 'visit', true],
    [{ occ: ['ramadan'] }, 'ramadan', true],
    [{ occ: ['ramadan'] }, 'work', false],
    [{ occ: ['work'] }, 'everyday', false],
  ])('%j for %s → %s', (over, occ, want) => {
    expect(fits(piece(over as Partial<Piece>), occ)).toBe(want);
  });
});

describe('freshness', () => {
  // Whole days since the last wear over 60, capped at 1: 30 days give 0.5 and 400 give 1. One
  // millisecond short of a day still counts as 0 days. A piece never worn gets a fixed 0.75, below
  // one rested for 60 days.
  it.each([
    [0, 0.75],
    [NOW - 1000, 0],
    [NOW - DAY_MS + 1, 0],
    [NOW - DAY_MS, 1 / 60],
    [NOW - 30 * DAY_MS, 0.5],
    [NOW - 60 * DAY_MS, 1],
    [NOW - 400 * DAY_MS, 1],
  ])('lastWorn %d → %d', (lastWorn, v) => {
    expect(freshness(piece({ lastWorn }))).toBe(v);
  });
});

describe('harmony', () => {
  // Neutrals and repeats are free, and each different colour after the second costs 0.6, so four
  // colours give −1.2. One `multi` costs 0.4 once two colours join it, and two or more cost 0.8
  // together. Both apply in the last `multi` row: −0.8 − 0.4 = −1.2.
  it.each([
    [[], 0],
    [['black', 'white', 'navy', 'beige', 'silver'], 0],
    [['red', 'pink', 'black'], 0],
    [['red', 'red', 'pink'], 0],
    [['red', 'pink', 'gold'], -0.6],
    [['red', 'pink', 'gold', 'blue'], -1.2],
    [['multi', 'red'], 0],
    [['multi', 'red', 'pink'], -0.4],
    [['multi', 'multi'], -0.8],
    [['multi', 'multi', 'multi'], -0.8],
    [['multi', 'multi', 'red', 'pink'], -1.2],
    [['', 'nosuch', 'beige'], 0],
  ])('%j → %d', (colours, v) => {
    expect(harmony(col(...colours))).toBeCloseTo(v, 12);
    // The closeness check would let a tiny positive rounding error pass. Harmony may only take
    // away from a score, never add to it.
    expect(harmony(col(...colours)) <= 0).toBe(true);
  });
});

describe('lightness', () => {
  it('puts exactly black, navy and burgundy below 0.06 relative luminance', () => {
    // Filtering keeps the table's order, so the expected keys must be listed in that order too.
    const dark = COLORS.filter((c) => relLum(c.hex) < 0.06).map((c) => c.k);
    expect(dark).toEqual(['black', 'navy', 'burgundy']);
    expect(relLum('#2A2327')).toBeCloseTo(0.0184, 4);
    expect(relLum('#2E3A5C')).toBeCloseTo(0.0438, 4);
    expect(relLum('#6E2639')).toBeCloseTo(0.05, 4);
    expect(relLum('#B83A44')).toBeCloseTo(0.1363, 4);
  });

  it('puts black, navy, burgundy below 0.3 luma, and brown, red, green, purple below 0.5', () => {
    expect(COLORS.filter((c) => lum(c.hex) < 0.3).map((c) => c.k)).toEqual(['black', 'navy', 'burgundy']);
    expect(COLORS.filter((c) => lum(c.hex) < 0.5).map((c) => c.k)).toEqual([
      'black',
      'brown',
      'navy',
      'red',
      'burgundy',
      'green',
      'purple',
    ]);
    // Luma weighs the plain channel values: (0.299 · 42 + 0.587 · 35 + 0.114 · 39) / 255 ≈ 0.147.
    // Relative luminance makes the channels linear first, which is why the same colour gives
    // 0.0184 above.
    expect(lum('#2A2327')).toBeCloseTo(0.147, 3);
  });

  // Text that cannot be read as a colour gets the middle value, which keeps it clear of the 0.06
  // limit for dark colours.
  it.each(['', 'blue', '#', '#zz0000', '# ff0000'])('relLum of %j is 0.5', (text) => {
    expect(relLum(text)).toBe(0.5);
  });

  it('reads the last six of a longer run of hex digits as the channels', () => {
    expect(relLum('#12F4F2EF')).toBe(relLum('#F4F2EF'));
    expect(relLum('#FFFFFFFFFFFFFF000000')).toBe(0);
  });
});

// Contrast adds at most 0.3, and two different dark colours cost 1.2 because they look like a
// failed match. The same dark colour twice is no clash and gives 0, as does a single piece or a
// pair with `multi`. Brown is not dark enough to clash with black.
describe('pairContrast', () => {
  it.each([
    [['navy', 'beige'], 0.3],
    [['black', 'white'], 0.3],
    [['grey', 'white'], 0.3],
    [['beige', 'white'], 0.1385],
    [['red', 'pink'], 0.2409],
    [['black', 'brown'], 0.0871],
    [['black', 'black'], 0],
    [['black', 'navy'], -1.2],
    [['navy', 'burgundy'], -1.2],
    [['multi', 'black'], 0],
    [['white', 'multi'], 0],
    [['black'], 0],
    [['nosuch', 'white'], 0.1385],
  ])('%j → %d', (colours, v) => {
    expect(pairContrast(col(...colours))).toBeCloseTo(v, 4);
  });

  it('scores an unknown or empty colour exactly like beige', () => {
    for (const other of COLORS) {
      const beige = pairContrast(col('beige', other.k));
      expect(pairContrast(col('teal', other.k))).toBe(beige);
      expect(pairContrast(col('', other.k))).toBe(beige);
    }
  });
});

// The bonus needs the very occasion among the piece's tags. An everyday piece may be worn to work,
// as `fits` allows, but earns nothing extra for it.
describe('occFit', () => {
  it.each([
    [['work'], 'work', 0.8],
    [['everyday'], 'work', 0],
    [[], 'work', 0],
    [['work'], undefined, 0],
  ])('%j for %s → %d', (occ, key, v) => {
    expect(occFit(piece({ occ: occ as Piece['occ'] }), key)).toBe(v);
  });
});

describe('wxFit', () => {
  it('is 0 for everything without a band', () => {
    expect(wxFit(piece({ season: 'winter', color: 'black' }))).toBe(0);
  });

  // Penalties add up: in hot weather a winter piece loses 1.5 and a dark one 0.3, so a black
  // winter coat loses 1.8. Bags and accessories are spared the dark penalty, and in warm weather
  // only the season counts. A matching season earns no bonus.
  it.each<[WxBand, Partial<Piece>, number]>([
    ['hot', { cat: 'top', color: 'black' }, -0.3],
    ['hot', { cat: 'bag', color: 'black' }, 0],
    ['hot', { cat: 'accessory', color: 'navy' }, 0],
    ['hot', { cat: 'outer', color: 'beige', season: 'winter' }, -1.5],
    ['hot', { cat: 'outer', color: 'black', season: 'winter' }, -1.8],
    ['hot', { cat: 'top', color: 'burgundy', season: 'summer' }, -0.3],
    ['warm', { cat: 'outer', color: 'black', season: 'winter' }, -0.6],
    ['mild', { cat: 'onepiece', color: 'white', season: 'summer' }, -0.3],
    ['mild', { cat: 'onepiece', color: 'black', season: 'winter' }, 0],
    ['cold', { cat: 'onepiece', color: 'white', season: 'summer' }, -1.5],
    ['cold', { cat: 'top', color: 'black' }, 0],
  ])('%s: %j → %d', (band, over, v) => {
    S.wx = forecastOf(band);
    expect(wxFit(piece(over))).toBeCloseTo(v, 12);
  });
});

describe('bestFor', () => {
  it('returns nothing for an empty pool', () => {
    expect(bestFor([], [], 'x')).toBeUndefined();
  });

  it('keeps the earlier of two equally scored pieces', () => {
    // Same id, so the same hash: the scores tie exactly.
    const a = piece({ id: 'same', color: 'white' });
    const b = piece({ id: 'same', color: 'black' });
    // Swapping the pool swaps the winner, so position decides and not colour. A later piece must
    // score strictly higher to take over.
    expect(bestFor([a, b], [], 'seed')).toBe(a);
    expect(bestFor([b, a], [], 'seed')).toBe(b);
  });

  it('weighs harmony, 0.4 freshness, weather and the occasion bonus', () => {
    S.wx = forecastOf('hot');
    const base = col('red', 'pink');
    // One id for all three, so the hash term is the same and the other terms decide.
    const gold = piece({ id: 'x', color: 'gold', lastWorn: NOW - 60 * DAY_MS }); // −0.6 + 0.4
    const white = piece({ id: 'x', color: 'white', lastWorn: NOW - 45 * DAY_MS }); // 0.3
    const navy = piece({ id: 'x', color: 'navy', occ: ['work'] }); // 0.3 − 0.3 (dark, hot) + 0.8
    // Leaving out the shared hash term, gold has −0.2, white 0.3 and navy 0.8. Without the
    // occasion navy drops to 0 and white wins. Gold alone is still returned: a score below zero
    // does not rule a piece out.
    expect(bestFor([gold, white, navy], base, 's', 'work')).toBe(navy);
    expect(bestFor([gold, white, navy], base, 's')).toBe(white);
    expect(bestFor([gold], base, 's')).toBe(gold);
  });
});

describe('wantsScarf', () => {
  // A man gets a scarf only if one is at home, whatever its occasions. Anyone else gets one unless
  // the answer is `no`, even with an empty closet, and `some` counts as yes.
  it.each([
    ['m', null, [], false],
    ['m', null, [{ cat: 'scarf', status: 'laundry' }], false],
    ['m', null, [{ cat: 'scarf', status: undefined }], true],
    ['m', null, [{ cat: 'scarf', status: 'closet', occ: ['wedding'] }], true],
    ['f', 'no', [{ cat: 'scarf' }], false],
    ['f', 'yes', [], true],
    ['f', 'some', [], true],
    ['', null, [], true],
    ['', 'no', [], false],
  ])('gender %j, hijab %j, closet %j → %s', (gender, hijab, items, want) => {
    S.items = items.map((o) => piece(o as Partial<Piece>));
    // The row with neither gender nor answer runs without a profile at all, so it covers a user
    // who has not filled one in.
    if (gender === 'm' || hijab) {
      S.profile = {
        id: 'profile',
        lang: 'ar',
        styles: {},
        hijab: (hijab ?? 'no') as 'no',
        gender: gender as 'm',
        size: 'm',
        name: null,
      };
    }
    expect(wantsScarf()).toBe(want);
  });

  it('follows the open profile form for gender but not for the headscarf answer', () => {
    S.items = [];
    S.view = 'onboard';
    // No profile is saved here, so the form is the only source of a gender. Changing it to `f`
    // turns the result round although `hijab` stays `no`.
    S.pf = { gender: 'm', hijab: 'no' };
    expect(wantsScarf()).toBe(false); // a man with no scarf
    S.pf = { gender: 'f', hijab: 'no' };
    expect(wantsScarf()).toBe(true); // the unsaved answer does not count
  });
});
