// The pure parts of occasions, the calendar and the statistics.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { occasion, piece, pieces } from '../../testkit/planning';
import type { Piece } from '../model/records';
import { resetState, S } from '../model/state';
import {
  applyDayPick,
  calMonthStart,
  leadingCells,
  monthDays,
  monthFigures,
  shiftMonth,
  wornByDay,
} from './calendar';
import { splitIds, suggestOcc, upcomingEvents, upcomingEventsIn } from './occasions';
import { colourShares, costPerWear } from './stats';

// Friday 20 March 2026, 09:15 local time.
const NOW = new Date(2026, 2, 20, 9, 15).getTime();
/**
 * A date and time without a zone is read as local time, so this noon stays on day `d` wherever the
 * tests run. A bare date would be read as midnight UTC, which west of Greenwich is still the day
 * before.
 */
const noon = (d: string) => new Date(`${d}T12:00:00`).getTime();
// State is one shared object and "today" comes from the clock, so both are set afresh for each
// test. `upcomingEvents` and the empty `calMonth` case depend on the fixed 20 March.
beforeEach(() => {
  resetState();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('occasions worth showing', () => {
  // With today on the 20th the window opens on the 18th. A worn mark hides an occasion only before
  // today, so today's worn one still shows, while the 17th is out even though it was not worn.
  it.each([
    ['today', '2026-03-20', false, true],
    ['today, worn', '2026-03-20', true, true],
    ['yesterday', '2026-03-19', false, true],
    ['yesterday, worn', '2026-03-19', true, false],
    ['two days back', '2026-03-18', false, true],
    ['two days back, worn', '2026-03-18', true, false],
    ['three days back', '2026-03-17', false, false],
    ['next year', '2027-01-02', false, true],
  ])('%s: listed %s', (_label, date, worn, listed) => {
    S.events = [occasion({ date, worn })];
    expect(upcomingEvents().length).toBe(listed ? 1 : 0);
  });

  // `newer` and `older` share a date and compare as 0, so only the stable sort keeps them in list
  // order. `past` is one day back and not worn, so it passes the filter and comes first.
  it('sorts by date; the same day keeps the list order (newest first)', () => {
    const a = occasion({ date: '2026-03-25' });
    const newer = occasion({ date: '2026-03-22' });
    const older = occasion({ date: '2026-03-22' });
    const past = occasion({ date: '2026-03-19' });
    expect(upcomingEventsIn([a, newer, older, past], '2026-03-20', '2026-03-18')).toEqual([
      past,
      newer,
      older,
      a,
    ]);
  });

  it('dresses Ramadan gatherings as visits and reads comma lists', () => {
    expect(['ramadan', 'visit', 'work', 'wedding'].map(suggestOcc)).toEqual([
      'visit',
      'visit',
      'work',
      'wedding',
    ]);
    // Splitting an empty text gives one empty string, not an empty array. Without the filter in
    // `splitIds` this would be a single blank id.
    expect(splitIds('')).toEqual([]);
    expect(splitIds('i1,i2')).toEqual(['i1', 'i2']);
  });
});

describe('calendar months', () => {
  // The Arabic week starts on Saturday and the English one on Monday. A month starting on Saturday
  // thus needs 0 empty cells in Arabic and 5 in English, for Monday to Friday.
  it.each([
    // August 2026 starts on a Saturday, March 2026 on a Sunday, June 2026 on a Monday.
    ['2026-08-01', 'ar', 0],
    ['2026-08-01', 'en', 5],
    ['2026-03-01', 'ar', 1],
    ['2026-03-01', 'en', 6],
    ['2026-06-01', 'ar', 2],
    ['2026-06-01', 'en', 0],
  ] as const)('%s in %s has %i empty cells before it', (start, lang, n) => {
    expect(leadingCells(start, lang)).toBe(n);
  });

  it('moves by months from the first of the month, across years', () => {
    // The stored day is cut back to the first before any shift. One month on from the 31st would
    // ask for 31 February, which a Date rolls over into March, skipping a month.
    S.calMonth = '2026-01-31';
    expect(calMonthStart()).toBe('2026-01-01');
    expect(shiftMonth(calMonthStart(), 1)).toBe('2026-02-01');
    expect(shiftMonth('2026-01-01', -1)).toBe('2025-12-01');
    expect(shiftMonth('2026-12-01', 1)).toBe('2027-01-01');
    S.calMonth = '';
    expect(calMonthStart()).toBe('2026-03-01');
  });

  it('lists the days of a month', () => {
    expect(monthDays('2026-02-01')).toHaveLength(28);
    // 2028 is a leap year, so the list must end on the 29th.
    expect(monthDays('2028-02-01').at(-1)).toBe('2028-02-29');
    expect(monthDays('2026-03-01')).toHaveLength(31);
  });

  // `a` is worn twice in March but counts as one piece, so the pieces are `a`, `b` and `old`, and
  // the days are the 2nd, 5th and 9th. The wear on 27 February falls outside the days passed in
  // and is dropped.
  it('sums up a month: days with wears and different pieces, a lastWorn without a log counting', () => {
    const a = piece({ log: ['2026-02-27', '2026-03-02', '2026-03-05'], wears: 3 });
    const b = piece({ log: ['2026-03-05'], wears: 1 });
    const old = piece({ lastWorn: noon('2026-03-09'), wears: 4 });
    const never = piece();
    const byDay = wornByDay(monthDays('2026-03-01'), [a, b, old, never]);
    expect(byDay.get('2026-03-05')).toEqual([a, b]);
    expect(byDay.get('2026-03-09')).toEqual([old]);
    expect(byDay.has('2026-02-27')).toBe(false);
    expect(monthFigures(byDay)).toEqual({ pieces: 3, days: 3 });
    expect(monthFigures(wornByDay(monthDays('2026-04-01'), [a, b, old]))).toEqual({ pieces: 0, days: 0 });
  });
});

describe('saving the wear picker for a day', () => {
  // An empty pick means no piece is marked for the day, so each piece worn on it loses one wear.
  // `lastWorn` falls back to noon of the latest day left in the log, or to 0 when none is left.
  it('unmarking every piece of a day removes its wears and moves each lastWorn as the wear log does', () => {
    const day = '2026-03-15';
    const earlier = piece({ log: ['2026-03-10', day], wears: 2, lastWorn: noon(day) });
    const only = piece({ log: [day], wears: 1, lastWorn: noon(day) });
    // Worn again after the day being edited, so its `lastWorn` must keep today's exact time and
    // not move to a noon.
    const wornToday = piece({ log: [day, '2026-03-20'], wears: 5, lastWorn: NOW - 3600_000 });
    // Has wears but no log entry for the day: `lastWorn` alone shows it was worn then. Unmarking
    // takes 7 wears to 6 and clears the date.
    const legacy = piece({ wears: 7, lastWorn: noon(day) });
    const other = piece({ log: ['2026-03-11'], wears: 1, lastWorn: noon('2026-03-11') });
    const items = [earlier, only, wornToday, legacy, other];
    const changed = applyDayPick(day, {}, items);
    expect(changed).toEqual([earlier, only, wornToday, legacy]);
    expect(earlier).toMatchObject({ log: ['2026-03-10'], wears: 1, lastWorn: noon('2026-03-10') });
    expect(only).toMatchObject({ log: [], wears: 0, lastWorn: 0 });
    expect(wornToday).toMatchObject({ log: ['2026-03-20'], wears: 4, lastWorn: NOW - 3600_000 });
    expect(legacy).toMatchObject({ log: [], wears: 6, lastWorn: 0 });
    expect(other).toMatchObject({ log: ['2026-03-11'], wears: 1 });
  });

  it('logs marked pieces that were not worn and leaves the rest alone', () => {
    const day = '2026-03-12';
    const kept = piece({ log: [day], wears: 1, lastWorn: noon(day) });
    const added = piece({ log: ['2026-03-14'], wears: 1, lastWorn: noon('2026-03-14') });
    const fresh = piece();
    // `gone` matches no piece in the list and is passed over. `kept` is already logged for the
    // day, so marking it again must neither add a second wear nor report it as changed.
    const changed = applyDayPick(day, { [kept.id]: true, [added.id]: true, [fresh.id]: true, gone: true }, [
      kept,
      added,
      fresh,
    ]);
    expect(changed).toEqual([added, fresh]);
    // The new day goes in before the later one, keeping the log in date order, and `lastWorn`
    // stays at the 14th because that wear is more recent.
    expect(added).toMatchObject({ log: [day, '2026-03-14'], wears: 2, lastWorn: noon('2026-03-14') });
    expect(fresh).toMatchObject({ log: [day], wears: 1, lastWorn: noon(day) });
    expect(kept).toMatchObject({ log: [day], wears: 1 });
  });
});

describe('statistics', () => {
  // Of ten pieces, white and black have four each and red two. Red appears before black in the
  // closet but has fewer, so first appearance decides only between white and black.
  it('orders colours by count, ties by first appearance', () => {
    const items = [
      ...pieces(4, { color: 'white' }),
      ...pieces(2, { color: 'red' }),
      ...pieces(4, { color: 'black' }),
    ];
    const shares = colourShares(items);
    expect(shares.map((s) => [s.row.k, Math.round(s.pct)])).toEqual([
      ['white', 40],
      ['black', 40],
      ['red', 20],
    ]);
  });

  it('gives three colours a third each, and counts a missing colour as beige', () => {
    const shares = colourShares([
      piece({ color: 'navy' }),
      piece({ color: 'multi' }),
      piece({ color: 'pink' }),
    ]);
    expect(shares.map((s) => s.row.k)).toEqual(['navy', 'multi', 'pink']);
    expect(shares.map((s) => Math.round(s.pct))).toEqual([33, 33, 33]);
    // The share itself stays unrounded: three rounded thirds would add up to 99.
    expect(shares[0].pct).toBeCloseTo(100 / 3);
    const odd = colourShares([piece({ color: '' as Piece['color'] }), piece({ color: 'beige' })]);
    expect(odd.map((s) => [s.row.k, s.count])).toEqual([['beige', 2]]);
  });

  // The cost is the price over the wears, with no wears counted as one. The warning needs a price
  // above 100 and a cost above half of it: 300 worn twice costs 150, exactly half, so it gets
  // none.
  it.each([
    [300, 0, 300, true],
    [300, 1, 300, true],
    [300, 2, 150, false],
    [80, 0, 80, false],
    [101, 1, 101, true],
    [100, 0, 100, false],
  ])('price %i worn %i times costs %i per wear, warning %s', (price, wears, cpw, warn) => {
    expect(costPerWear([piece({ price, wears })])).toEqual([expect.objectContaining({ cpw, warn })]);
  });

  it('lists the eight lowest costs per wear of the priced pieces, ties in closet order', () => {
    // Wears run 0, 1, 2 in turn, so costs do not follow prices: 120 worn twice costs 60, while 110
    // worn once costs 110. With the two ties at 10, the eight lowest are 10, 10, 60, 75, 90, 100,
    // 105 and 110.
    const priced = Array.from({ length: 12 }, (_, i) => piece({ price: 100 + 10 * i, wears: i % 3 }));
    const tieA = piece({ price: 50, wears: 5 });
    const tieB = piece({ price: 10, wears: 1 });
    // The piece without a price would cost 0 and head the list if it were not left out.
    const rows = costPerWear([...priced, piece({ price: 0, wears: 0 }), tieA, tieB]);
    expect(rows).toHaveLength(8);
    expect(rows.slice(0, 2).map((r) => r.it)).toEqual([tieA, tieB]);
    const costs = rows.map((r) => r.cpw);
    expect(costs).toEqual([...costs].sort((x, y) => x - y));
    // Works the costs out again from the pieces, so the cut to eight is checked against the whole
    // closet and not just against its own order.
    const all = [...priced, tieA, tieB].map((p) => p.price / Math.max(1, p.wears)).sort((x, y) => x - y);
    expect(costs).toEqual(all.slice(0, 8));
  });
});
