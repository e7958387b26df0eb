import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unnamed as piece } from '../../testkit/planning';
import type { Piece } from '../model/records';
import { resetState, S } from '../model/state';
import { bindWearEffects, undoWear, type WearMsg, wearItems } from '../shell/wear';
import { dayStamp, logWear, unlogWear, wornDays, wornOn } from './wearlog';

/**
 * Takes the month as written in a day key, 1 to 12, where `Date` counts from 0: noon(2026, 3, 10)
 * is 10 March, 12:00 local time.
 */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

// 20 March 2026, 09:15 local time.
const NOW = new Date(2026, 2, 20, 9, 15).getTime();
// The reset must come before each test since `S.items` and `S.undoWear` outlive a test. The
// stopped clock lets stamps for today be compared with `NOW` exactly.
beforeEach(() => {
  resetState();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives the real clock back, so the stopped one does not reach code that runs after the test.
afterEach(() => {
  vi.useRealTimers();
});

// A log, when present, decides alone: the last row has an empty log and a `lastWorn`, and still
// yields no day. Without a log, the local day of `lastWorn` counts, right up to either side of
// midnight, and 0 means never worn.
describe('worn days', () => {
  it.each([
    [{ log: ['2026-03-01', '2026-03-10'], lastWorn: noon(2026, 3, 10) }, ['2026-03-01', '2026-03-10']],
    [{ lastWorn: new Date(2026, 2, 10, 0, 30).getTime() }, ['2026-03-10']],
    [{ lastWorn: new Date(2026, 2, 9, 23, 59).getTime() }, ['2026-03-09']],
    [{ lastWorn: 0 }, []],
    [{ log: [], lastWorn: noon(2026, 3, 10) }, []],
  ])('%j → %j', (over, days) => {
    expect(wornDays(piece(over))).toEqual(days);
  });

  // `c` stays out although its `lastWorn` falls on the day, because its log does not name it. `b`
  // has no log, so its `lastWorn` counts.
  it('lists the closet pieces worn on a day in closet order', () => {
    const a = piece({ log: ['2026-03-02'] });
    const b = piece({ lastWorn: noon(2026, 3, 2) });
    const c = piece({ log: ['2026-03-03'], lastWorn: noon(2026, 3, 2) });
    S.items = [b, c, a];
    expect(wornOn('2026-03-02')).toEqual([b, a]);
  });

  // A future day gets its noon just as a past one does; only today takes the running time.
  it('stamps today with the current time and other days with their noon', () => {
    expect(dayStamp('2026-03-20')).toBe(NOW);
    expect(dayStamp('2026-03-12')).toBe(noon(2026, 3, 12));
    expect(dayStamp('2026-04-02')).toBe(noon(2026, 4, 2));
  });
});

describe('logWear and unlogWear', () => {
  // `wears` is not the length of the log: four wears with one known day become five wears with two
  // days. 5 March is earlier than the last wear on 10 March, so `lastWorn` stays; 12 March is
  // later and moves it.
  it('seeds the log of an older piece from its last wear and keeps lastWorn on an earlier day', () => {
    const it = piece({ wears: 4, lastWorn: noon(2026, 3, 10) });
    expect(logWear(it, '2026-03-05')).toBe(true);
    expect(it).toMatchObject({ log: ['2026-03-05', '2026-03-10'], wears: 5, lastWorn: noon(2026, 3, 10) });
    expect(logWear(it, '2026-03-12')).toBe(true);
    expect(it).toMatchObject({ log: ['2026-03-05', '2026-03-10', '2026-03-12'], wears: 6 });
    expect(it.lastWorn).toBe(noon(2026, 3, 12));
  });

  it('refuses a day already logged and changes nothing', () => {
    const it = piece({ log: ['2026-03-05'], wears: 1, lastWorn: noon(2026, 3, 5) });
    // A deep copy, so that a change made inside the same `log` array would show up as well.
    const before = structuredClone(it);
    expect(logWear(it, '2026-03-05')).toBe(false);
    expect(it).toEqual(before);
  });

  // In the second row the latest day left is 20 March, which is today, so the stamp is `NOW` and
  // not that day's noon.
  it.each([
    ['the latest remaining day', ['2026-03-01', '2026-03-07', '2026-03-15'], '2026-03-15', noon(2026, 3, 7)],
    ['now when that day is today', ['2026-03-15', '2026-03-20', '2026-03-21'], '2026-03-21', NOW],
    ['0 when no day remains', ['2026-03-15'], '2026-03-15', 0],
  ])('moves lastWorn to %s', (_, log, day, lastWorn) => {
    // `lastWorn` is put on the day being removed, because `unlogWear` works it out anew only in
    // that case.
    const it = piece({
      log,
      wears: log.length,
      lastWorn: noon(...(day.split('-').map(Number) as [number, number, number])),
    });
    expect(unlogWear(it, day)).toBe(true);
    expect(it.log).toEqual(log.filter((d) => d !== day));
    expect(it.wears).toBe(log.length - 1);
    expect(it.lastWorn).toBe(lastWorn);
  });

  // `wears` starts at 0 despite two logged days, so the removal would give -1 without the floor.
  // The second call names a day that is not in the log and must leave it as it is.
  it('leaves lastWorn alone when another day is removed, and wears never below 0', () => {
    const it = piece({ log: ['2026-03-01', '2026-03-15'], wears: 0, lastWorn: noon(2026, 3, 15) });
    expect(unlogWear(it, '2026-03-01')).toBe(true);
    expect(it).toMatchObject({ log: ['2026-03-15'], wears: 0, lastWorn: noon(2026, 3, 15) });
    expect(unlogWear(it, '2026-03-02')).toBe(false);
    expect(it.log).toEqual(['2026-03-15']);
  });

  // Half an hour past midnight must already count as 21 March in local time.
  it('belongs a wear at 00:30 to the new day', () => {
    vi.setSystemTime(new Date(2026, 2, 21, 0, 30));
    const it = piece();
    expect(logWear(it, '2026-03-21')).toBe(true);
    expect(wornDays(it)).toEqual(['2026-03-21']);
  });
});

describe('wearItems', () => {
  let saved: Piece[];
  let msgs: [WearMsg, boolean][];
  let renders: number;
  beforeEach(() => {
    saved = [];
    msgs = [];
    renders = 0;
    // Hiding the message is recorded in the same list as the messages, so their order can be
    // checked. 'hidden' is no real message key, hence the cast.
    bindWearEffects({
      save: (it) => saved.push(it),
      toast: (k, undo) => msgs.push([k, undo]),
      hideToast: () => msgs.push(['hidden' as WearMsg, false]),
      render: () => renders++,
    });
  });

  it('logs, saves and offers Undo; a second wear the same day offers nothing', () => {
    const a = piece({ wears: 2, lastWorn: noon(2026, 3, 1) });
    const b = piece();
    wearItems([a, b]);
    expect(saved).toEqual([a, b]);
    expect(msgs).toEqual([['worn', true]]);
    expect(a).toMatchObject({ wears: 3, lastWorn: NOW, log: ['2026-03-01', '2026-03-20'] });
    const undo = S.undoWear;

    // Nothing new is logged this time, so the undo of the first wear has to remain usable.
    wearItems([a, b]);
    expect(msgs.at(-1)).toEqual(['alreadyWorn', false]);
    expect(a.wears).toBe(3);
    expect(S.undoWear).toBe(undo); // the earlier undo is not replaced
  });

  // `worn` was logged at 08:15 the same day. It gets no snapshot, so it is neither saved nor
  // touched by the undo.
  it('undoes only the pieces it logged, and a first-ever wear entirely', () => {
    const worn = piece({ log: ['2026-03-20'], wears: 1, lastWorn: NOW - 3_600_000 });
    const old = piece({ wears: 7, lastWorn: noon(2026, 3, 2) });
    const fresh = piece();
    S.items = [worn, old, fresh];
    wearItems([worn, old, fresh]);
    expect(saved).toEqual([old, fresh]);
    expect(msgs).toEqual([['worn', true]]);

    // Emptied so that only the saves made by the undo are seen; `msgs` is kept, which is why its
    // first entry is skipped below.
    saved = [];
    undoWear();
    expect(saved).toEqual([old, fresh]);
    expect(msgs.slice(1)).toEqual([
      ['hidden', false],
      ['undone', false],
    ]);
    expect(renders).toBe(1);
    expect(S.undoWear).toBeNull();
    expect(fresh).toEqual(piece({ id: fresh.id }));
    // Checked apart from the comparison above, since `toEqual` treats a key holding undefined like
    // a missing one.
    expect('log' in fresh).toBe(false);
    expect(old).toMatchObject({ wears: 7, lastWorn: noon(2026, 3, 2) });
    expect('log' in old).toBe(false);
    expect(worn).toMatchObject({ log: ['2026-03-20'], wears: 1, lastWorn: NOW - 3_600_000 });

    // A second Undo finds nothing to undo and only hides the message.
    undoWear();
    expect(msgs.at(-1)).toEqual(['hidden', false]);
    expect(renders).toBe(1);
  });

  it('undoes on the closet as it is now: a reloaded piece is restored, a removed one stays removed', () => {
    const a = piece();
    const b = piece();
    S.items = [a, b];
    wearItems([a, b]);
    // A remote load replaced the records; then b was removed.
    const a2 = structuredClone(a);
    // `a2` has the same content as `a` but is another object, so the undo must write to the record
    // now in the closet, not to the one that was worn. `b` is gone and must not be saved again.
    S.items = [a2];
    saved = [];
    undoWear();
    expect(saved).toEqual([a2]);
    expect(a2).toMatchObject({ wears: 0, lastWorn: 0 });
    expect('log' in a2).toBe(false);
  });

  // No piece is logged, yet Undo is offered because the caller's own step still has to be
  // reversible. Running it leaves the earlier wear of `a` in place.
  it('keeps an extra undo step even when every piece was already logged', () => {
    const a = piece({ log: ['2026-03-20'], wears: 1, lastWorn: NOW });
    const step = vi.fn();
    wearItems([a], step);
    expect(msgs).toEqual([['alreadyWorn', true]]);
    undoWear();
    expect(step).toHaveBeenCalledOnce();
    expect(a.wears).toBe(1);
  });
});
