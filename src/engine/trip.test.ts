/*
 * Checks the trip rules with the clock frozen at one moment and the shared state reset before each
 * test, so results that depend on today can be written as literal dates. Most packing tests hand
 * the closet and the scarf flag straight to autoPackIn, which changes the trip in place, so they
 * inspect the trip afterwards; one test goes through the state record instead. The remaining tests
 * cover the extras, the form's fallback dates, and how stored trips are split, sorted and mended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { piece, pieces, trip } from '../../testkit/planning';
import type { Piece, Trip } from '../model/records';
import { resetState, S } from '../model/state';
import {
  autoPack,
  autoPackIn,
  extraKeys,
  mendTrip,
  newTrip,
  packProgress,
  packScore,
  tripDays,
  tripGroups,
} from './trip';

// 20 March 2026, 09:15 local time.
const NOW = new Date(2026, 2, 20, 9, 15).getTime();
beforeEach(() => {
  // S is one object shared by the whole module, so a closet or profile set in one test would
  // otherwise reach the next.
  resetState();
  // newTrip reads the clock twice, for the default start and for `added`; both are exact only
  // while the time stands still.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** A closet with twelve pieces of every category. */
function bigCloset(): Piece[] {
  // Twelve exceeds the largest target tested (9 tops for 14 days), so the targets limit the
  // counts, not the closet.
  return (['top', 'bottom', 'onepiece', 'outer', 'scarf', 'shoes', 'bag', 'accessory'] as const).flatMap(
    (cat) => pieces(12, { cat }),
  );
}

/**
 * A category without lines gets no key rather than 0, and an id not found in the closet is counted
 * under '?', so a stray line makes an exact comparison fail.
 */
function countBy(ids: string[], items: Piece[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const id of ids) {
    const cat = items.find((p) => p.id === id)?.cat ?? '?';
    out[cat] = (out[cat] ?? 0) + 1;
  }
  return out;
}

describe('trip length', () => {
  // An end before the start gives -4 + 1 = -3, which is raised to 1. Across the clock change the
  // two days lie 47 hours apart: 47 / 24 is about 1.96, so rounding is what yields 2, plus 1 makes
  // 3.
  it.each([
    ['2026-06-03', '2026-06-07', 5],
    ['2026-06-03', '2026-06-03', 1],
    ['2026-06-07', '2026-06-03', 1],
    // Across the spring clock change in Europe (29 March 2026): still whole days.
    ['2026-03-28', '2026-03-30', 3],
  ])('%s to %s lasts %i days', (start, end, n) => {
    expect(tripDays({ start, end })).toBe(n);
  });
});

describe('automatic packing', () => {
  // The longer rows reach the caps. For 14 days: ceil(8.4) = 9 tops and ceil(4.67) = 5 bottoms,
  // while one-pieces stop at 3 instead of 5 and scarves at 5 instead of 7.
  it.each([
    [1, { top: 1, bottom: 1, onepiece: 1, scarf: 1 }],
    [3, { top: 2, bottom: 1, onepiece: 1, scarf: 2 }],
    [5, { top: 3, bottom: 2, onepiece: 2, scarf: 3 }],
    [7, { top: 5, bottom: 3, onepiece: 3, scarf: 4 }],
    [10, { top: 6, bottom: 4, onepiece: 3, scarf: 5 }],
    [14, { top: 9, bottom: 5, onepiece: 3, scarf: 5 }],
  ])(
    'a %i-day trip packs the table counts, two pairs of shoes, a bag, a layer and no accessory',
    (n, want) => {
      const items = bigCloset();
      const end = new Date(2026, 5, n);
      const tr = trip({ start: '2026-06-01', end: `2026-06-${String(end.getDate()).padStart(2, '0')}` });
      // Guards the setup: if the dates did not span n days, the counts below would be compared
      // with the wrong row.
      expect(tripDays(tr)).toBe(n);
      autoPackIn(tr, items, true);
      // The comparison is exact, so a packed accessory would add a key of its own and fail here.
      expect(
        countBy(
          tr.items.map((l) => l.id),
          items,
        ),
      ).toEqual({ ...want, shoes: 2, bag: 1, outer: 1 });
      expect(tr.items.every((l) => l.packed === false)).toBe(true);
    },
  );

  it('packs no scarf when none is wanted', () => {
    const items = bigCloset();
    const tr = trip();
    autoPackIn(tr, items, false);
    expect(
      countBy(
        tr.items.map((l) => l.id),
        items,
      ).scarf,
    ).toBeUndefined();
  });

  it('only tops up: lines already there count, packed or not, and nothing is removed', () => {
    const items = bigCloset();
    const tr = trip({ start: '2026-06-01', end: '2026-06-05' });
    // Three tops are exactly the target for five days, ceil(0.6 · 5), so no further top may be
    // added.
    const tops = items.filter((p) => p.cat === 'top').slice(9);
    tr.items = tops.map((p) => ({ id: p.id, packed: true }));
    autoPackIn(tr, items, true);
    const ids = tr.items.map((l) => l.id);
    expect(ids.slice(0, 3)).toEqual(tops.map((p) => p.id));
    expect(countBy(ids, items).top).toBe(3);
    // autoPackIn works in place, so the list is compared as text; a kept reference would only be
    // compared with itself.
    const before = JSON.stringify(tr.items);
    autoPackIn(tr, items, true);
    expect(JSON.stringify(tr.items)).toBe(before);
  });

  it('does not count a line whose piece was deleted', () => {
    const items = pieces(3, { cat: 'top' });
    const tr = trip({ items: [{ id: 'gone', packed: true }] });
    // The line 'gone' matches no piece and so fills no place: one top is still needed and is
    // appended after it.
    autoPackIn(tr, items, false);
    expect(tr.items.map((l) => l.id)).toEqual(['gone', items[0].id]);
  });

  it('never packs pieces away from home, and packs what there is when the closet is short', () => {
    // The travel occasion is worth 3 points and nine tops are wanted, so neither rank nor target
    // could keep these out, only the atHome filter.
    const away = ['laundry', 'tailor', 'lent'].map((status) =>
      piece({ cat: 'top', status: status as Piece['status'], occ: ['travel'] }),
    );
    const home = piece({ cat: 'top' });
    // A piece without a status counts as being at home.
    const noStatus = piece({ cat: 'top', status: undefined as unknown as Piece['status'] });
    const tr = trip({ start: '2026-06-01', end: '2026-06-14' });
    autoPackIn(tr, [...away, home, noStatus], false);
    expect(tr.items.map((l) => l.id)).toEqual([home.id, noStatus.id]);
  });

  it('ranks travel, then everyday, neutral colours and wears, ties in closet order', () => {
    const plain = piece({ cat: 'top', color: 'red' });
    const tied = piece({ cat: 'top', color: 'red' });
    const worn = piece({ cat: 'top', color: 'red', wears: 25 });
    const neutral = piece({ cat: 'top', color: 'navy' });
    const noColour = piece({ cat: 'top', color: '' as Piece['color'] });
    const everyday = piece({ cat: 'top', color: 'red', occ: ['everyday'] });
    const travel = piece({ cat: 'top', color: 'red', occ: ['travel'] });
    // Wears are capped at 10 and divided by 10, so 25 wears give 1, the same as the everyday
    // occasion.
    expect([plain, worn, neutral, noColour, everyday, travel].map(packScore)).toEqual([0, 1, 1.5, 1.5, 1, 3]);
    // Travel stands last in the closet and must move to the front, while worn and everyday, equal
    // at 1, must keep their closet order.
    const items = [plain, tied, worn, everyday, neutral, noColour, travel];
    const tr = trip({ start: '2026-06-01', end: '2026-06-14' }); // 9 tops wanted, 7 at home
    autoPackIn(tr, items, false);
    expect(tr.items.map((l) => l.id)).toEqual(
      [travel, neutral, noColour, worn, everyday, plain, tied].map((p) => p.id),
    );
  });

  it('reads the closet and the scarf answer from the state record', () => {
    S.items = [piece({ cat: 'scarf' })];
    S.profile = { id: 'profile', lang: 'ar', styles: {}, hijab: 'no', gender: 'f', size: 'm', name: null };
    const tr = trip();
    autoPack(tr);
    expect(tr.items).toEqual([]);
    // The trip is still empty, so the second call packs the scarf only if the answer is read
    // afresh.
    S.profile.hijab = 'yes';
    autoPack(tr);
    expect(tr.items).toEqual([{ id: S.items[0].id, packed: false }]);
  });
});

describe('extras', () => {
  const base = ['charger', 'toiletries', 'pyjamas', 'underwear', 'meds'];
  it.each([
    ['m', 'no', true],
    ['m', 'yes', true],
    ['f', 'yes', true],
    ['f', 'some', true],
    ['f', 'no', false],
    ['', 'no', false],
    ['', 'yes', true],
    ['', null, true],
  ] as const)('gender %j with headscarf answer %j: prayer %s', (gender, hijab, prayer) => {
    // An explicit null does not trigger the parameter's default, S.profile, so this really tests
    // having no profile; only the answer 'no' drops prayer, and never for 'm'.
    const profile = hijab ? { hijab } : null;
    expect(extraKeys(gender, profile)).toEqual(prayer ? [...base, 'prayer'] : base);
  });
});

describe('a new trip from the form', () => {
  // A missing or refused start becomes 27 March, a week after the frozen day. An end earlier than
  // that start, such as 25 March, is raised to it.
  it.each([
    ['an end before the start', { start: '2026-04-10', end: '2026-04-08' }, '2026-04-10', '2026-04-10'],
    ['no end', { start: '2026-04-10', end: '' }, '2026-04-10', '2026-04-10'],
    ['no dates', { start: '', end: '' }, '2026-03-27', '2026-03-27'],
    [
      'no start and an end in the past of a week ahead',
      { start: '', end: '2026-03-25' },
      '2026-03-27',
      '2026-03-27',
    ],
    ['a typed text that is no date', { start: 'soon', end: '2026-13-45' }, '2026-03-27', '2026-03-27'],
    ['both dates', { start: '2026-04-03', end: '2026-04-07' }, '2026-04-03', '2026-04-07'],
  ])('%s', (_label, dates, start, end) => {
    const tr = newTrip({ dest: '  Alexandria ', ...dates }, ['charger']);
    expect(tr).toMatchObject({
      dest: 'Alexandria',
      start,
      end,
      items: [],
      extras: [{ k: 'charger', packed: false }],
    });
    expect(tr?.id).toMatch(/^t/);
    expect(tr?.added).toBe(NOW);
  });

  it('needs a destination and keeps at most 40 characters of it', () => {
    expect(newTrip({ dest: '   ', start: '', end: '' })).toBeUndefined();
    expect(newTrip({ dest: 'x'.repeat(60), start: '', end: '' })?.dest).toHaveLength(40);
  });
});

describe('the trips list', () => {
  it('puts trips not over by today first, soonest first, and past ones after, the latest ended first', () => {
    const mk = (dest: string, start: string, end: string, added = 0) => trip({ dest, start, end, added });
    const trips = [
      mk('later', '2026-05-01', '2026-05-03'),
      mk('ended yesterday', '2026-03-15', '2026-03-19'),
      mk('no days', 'soon', ''),
      mk('under way', '2026-03-18', '2026-03-22'),
      mk('last year', '2025-08-01', '2025-08-09'),
      mk('twin made second', '2026-04-01', '2026-04-02', 200),
      mk('starts today', '2026-03-20', '2026-03-20'),
      mk('twin made first', '2026-04-01', '2026-04-02', 100),
      mk('early March', '2026-03-02', '2026-03-04'),
      // Only the end is a day: the trip is that one day.
      mk('end only', '', '2026-03-05'),
      // Stored with its end before its start: a one-day trip on the start.
      mk('end before start', '2026-03-25', '2026-03-01'),
    ];
    // A trip is past only when its end is before today, so one ending on 20 March itself is still
    // coming.
    const { coming, past } = tripGroups(trips, '2026-03-20');
    expect(coming.map((x) => x.dest)).toEqual([
      'under way',
      'starts today',
      'end before start',
      'twin made first',
      'twin made second',
      'later',
      'no days',
    ]);
    // Past trips go by their end day, so 'end only' (5 March) precedes 'early March' (4 March).
    expect(past.map((x) => x.dest)).toEqual(['ended yesterday', 'end only', 'early March', 'last year']);
    // Sorting leaves the stored list (newest first) as it was.
    expect(trips[0].dest).toBe('later');
  });

  it('skips what is no record, and mends a stored trip without its lists', () => {
    const bare = { id: 't-old', dest: 'Cairo', start: '2026-04-01', end: '2026-04-02' } as unknown as Trip;
    const { coming } = tripGroups([null as unknown as Trip, bare], '2026-03-20');
    expect(coming).toEqual([bare]);
    // This must run before mendTrip, which adds the lists to the same object; afterwards the
    // missing-list case would no longer be tested.
    expect(packProgress(bare)).toEqual({ a: 0, b: 0 });
    expect(mendTrip(bare)).toMatchObject({ items: [], extras: [] });
  });

  it('counts every line of the record in the progress, also deleted pieces', () => {
    const tr = trip({
      items: [
        { id: 'gone', packed: true },
        { id: 'i1', packed: false },
      ],
      extras: [{ k: 'meds', packed: true }],
    });
    expect(packProgress(tr)).toEqual({ a: 2, b: 3 });
  });
});
