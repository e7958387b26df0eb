import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { piece, pieces, trip } from '../../testkit/planning';
import type { Piece } from '../model/records';
import { resetState, S } from '../model/state';
import {
  autoPack,
  autoPackIn,
  extraKeys,
  newTrip,
  packProgress,
  packScore,
  shownTrip,
  tripDays,
} from './trip';

// 20 March 2026, 09:15 local time.
const NOW = new Date(2026, 2, 20, 9, 15).getTime();
beforeEach(() => {
  resetState();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** A closet with twelve pieces of every category. */
function bigCloset(): Piece[] {
  return (['top', 'bottom', 'onepiece', 'outer', 'scarf', 'shoes', 'bag', 'accessory'] as const).flatMap(
    (cat) => pieces(12, { cat }),
  );
}

function countBy(ids: string[], items: Piece[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const id of ids) {
    const cat = items.find((p) => p.id === id)?.cat ?? '?';
    out[cat] = (out[cat] ?? 0) + 1;
  }
  return out;
}

describe('trip length', () => {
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
      expect(tripDays(tr)).toBe(n);
      autoPackIn(tr, items, true);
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
    const tops = items.filter((p) => p.cat === 'top').slice(9);
    tr.items = tops.map((p) => ({ id: p.id, packed: true }));
    autoPackIn(tr, items, true);
    const ids = tr.items.map((l) => l.id);
    expect(ids.slice(0, 3)).toEqual(tops.map((p) => p.id));
    expect(countBy(ids, items).top).toBe(3);
    const before = JSON.stringify(tr.items);
    autoPackIn(tr, items, true);
    expect(JSON.stringify(tr.items)).toBe(before);
  });

  it('does not count a line whose piece was deleted', () => {
    const items = pieces(3, { cat: 'top' });
    const tr = trip({ items: [{ id: 'gone', packed: true }] });
    autoPackIn(tr, items, false);
    expect(tr.items.map((l) => l.id)).toEqual(['gone', items[0].id]);
  });

  it('never packs pieces away from home, and packs what there is when the closet is short', () => {
    const away = ['laundry', 'tailor', 'lent'].map((status) =>
      piece({ cat: 'top', status: status as Piece['status'], occ: ['travel'] }),
    );
    const home = piece({ cat: 'top' });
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
    expect([plain, worn, neutral, noColour, everyday, travel].map(packScore)).toEqual([0, 1, 1.5, 1.5, 1, 3]);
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
    const profile = hijab ? { hijab } : null;
    expect(extraKeys(gender, profile)).toEqual(prayer ? [...base, 'prayer'] : base);
  });
});

describe('a new trip from the form', () => {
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

describe('the trip shown', () => {
  it('is still the trip that ended yesterday, and gone the day after', () => {
    const over = trip({ start: '2026-03-15', end: '2026-03-19' });
    const next = trip({ start: '2026-04-01', end: '2026-04-03' });
    S.trips = [next, over];
    expect(shownTrip(S.trips, '2026-03-20')).toBe(over);
    expect(shownTrip(S.trips, '2026-03-21')).toBe(next);
    expect(shownTrip([over], '2026-03-21')).toBeUndefined();
  });

  it('is the earliest start; of two with the same start, the one created first', () => {
    const first = trip({ start: '2026-04-01', end: '2026-04-02', added: 100 });
    const later = trip({ start: '2026-05-01', end: '2026-05-02', added: 300 });
    const twin = trip({ start: '2026-04-01', end: '2026-04-09', added: 200 });
    expect(shownTrip([later, twin, first], '2026-03-20')).toBe(first);
    expect(shownTrip([later, twin], '2026-03-20')).toBe(twin);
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
