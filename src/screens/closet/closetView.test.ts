// The closet's filters and sort orders on a small fixture closet, and their keeping on the device.
import { beforeEach, describe, expect, it } from 'vitest';
import { piece } from '../../../testkit/planning';
import type { Piece } from '../../model/records';
import type { SortKey } from '../../model/vocab';
import { setDeviceStorage } from '../../store/device';
import { type ClosetView, emptyView, loadView, passes, saveView, sorted, VIEW_KEY } from './closetView';

const DAY = 86_400_000;
/**
 * A fixed local time that the fixture's dates count back from. Neither `passes` nor `sorted` reads
 * the clock, so these tests need no fake timers.
 */
const NOW = new Date(2026, 2, 20, 9, 0).getTime();

// Closet order (newest first). Names are the letters the tables below use.
const CLOSET: Piece[] = [
  piece({
    name: 'a',
    color: 'black',
    occ: ['work'],
    season: 'winter',
    wears: 3,
    lastWorn: NOW - 2 * DAY,
    added: NOW - 10 * DAY,
    price: 300,
  }),
  piece({ name: 'b', color: 'white', occ: [], wears: 0, lastWorn: 0, added: NOW - 20 * DAY, price: 90 }),
  piece({
    name: 'c',
    color: 'black',
    occ: ['outing', 'work'],
    season: 'summer',
    status: 'laundry',
    wears: 8,
    lastWorn: NOW - 40 * DAY,
    added: NOW - 30 * DAY,
    price: 400,
  }),
  piece({
    name: 'd',
    color: '' as never,
    occ: ['wedding'],
    status: undefined as never,
    wears: 1,
    lastWorn: NOW - 300 * DAY,
    added: NOW - 400 * DAY,
  }),
  piece({
    name: 'e',
    color: 'red',
    occ: ['work'],
    status: 'lent',
    wears: 3,
    lastWorn: NOW - 5 * DAY,
    added: NOW - 50 * DAY,
    price: 30,
  }),
];

/**
 * Joins the one-letter names, so a single string checks both which pieces are left and their
 * order.
 */
const names = (list: Piece[]) => list.map((p) => p.name).join('');

/**
 * Each call starts from a new `emptyView()`, so a row names only the groups it tests; the others
 * stay empty, and an empty group lets every piece through.
 */
function view(over: Partial<ClosetView>): ClosetView {
  return { ...emptyView(), ...over };
}

describe('closet filters', () => {
  // Filtering keeps closet order, so the letters stay alphabetical. In the summer row only `a`
  // drops out, being marked for winter, while `b`, `d` and `e` pass because they have no season.
  it.each<[string, Partial<ClosetView>, string]>([
    ['nothing chosen', {}, 'abcde'],
    ['one colour', { colors: ['black'] }, 'ac'],
    // A piece without a colour reads as beige, here too.
    ['beige takes in the colourless', { colors: ['beige'] }, 'd'],
    ['two colours: either', { colors: ['white', 'red'] }, 'be'],
    ['an occasion: only pieces marked for it', { occs: ['work'] }, 'ace'],
    ['summer: summer and all-year pieces', { seasons: ['summer'] }, 'bcde'],
    ['both seasons: everything', { seasons: ['summer', 'winter'] }, 'abcde'],
    ['in the closet: a missing status counts', { statuses: ['closet'] }, 'abd'],
    ['laundry or lent', { statuses: ['laundry', 'lent'] }, 'ce'],
    ['across groups all must hold', { colors: ['black'], occs: ['work'], statuses: ['closet'] }, 'a'],
    ['nothing left', { colors: ['white'], occs: ['work'] }, ''],
  ])('%s', (_, over, want) => {
    expect(names(CLOSET.filter((p) => passes(p, view(over))))).toBe(want);
  });
});

describe('closet sort', () => {
  // By wears the pieces are c 8, a 3, e 3, d 1, b 0. The tie keeps `a` before `e` in both
  // directions because the sort is stable. For `rest` the days are d 300, c 40, b 20 (since it was
  // added), e 5, a 2.
  it.each<[SortKey, string]>([
    ['new', 'abcde'],
    ['most', 'caedb'],
    ['least', 'bdaec'],
    // Never-worn pieces rest since they were added.
    ['rest', 'dcbea'],
    // The dearest per wear first (a 100, b 90, c 50, e 10); unpriced last.
    ['cpw', 'abced'],
  ])('%s', (sort, want) => {
    expect(names(sorted([...CLOSET], sort))).toBe(want);
  });

  it('filters and sort combine, and sorting leaves the closet order alone', () => {
    const list = CLOSET.filter((p) => passes(p, view({ occs: ['work'] })));
    // The filter leaves a, c and e with 3, 8 and 3 wears, so `c` goes last and the tied pair keeps
    // closet order.
    expect(names(sorted(list, 'least'))).toBe('aec');
    expect(names(CLOSET)).toBe('abcde');
  });
});

describe('kept on the device', () => {
  let store: Map<string, string>;
  beforeEach(() => {
    store = new Map();
    setDeviceStorage({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    });
  });

  it('a saved choice comes back as it was', () => {
    // Every group holds a value and the sort differs from the default, so a field lost on the way
    // would show.
    const v = view({
      colors: ['navy'],
      occs: ['visit'],
      seasons: ['winter'],
      statuses: ['tailor'],
      sort: 'cpw',
    });
    saveView(v);
    // `loadView` parses the stored text anew, whereas `closetView` could answer from the choice it
    // holds in memory.
    expect(loadView()).toEqual(v);
  });

  it.each([
    ['nothing stored', undefined],
    ['broken text', '{"colors":['],
    ['not a record', '42'],
  ])('%s reads as no filter, newest first', (_, raw) => {
    // With the key left unset, the missing text is read as JSON `null`. The broken text throws in
    // the parser, and 42 parses but is no object.
    if (raw !== undefined) store.set(VIEW_KEY, raw);
    expect(loadView()).toEqual(emptyView());
  });

  it('unknown values (a later release, a typo) are dropped and the rest kept', () => {
    store.set(
      VIEW_KEY,
      JSON.stringify({
        colors: ['navy', 'teal', 'navy'],
        occs: 'work',
        seasons: ['spring'],
        statuses: ['lent'],
        sort: 'price',
      }),
    );
    // `teal` fails the colour check and the second `navy` goes as a duplicate. `occs` is a string,
    // not a list, so that group stays empty, and the unknown sort leaves `new`.
    expect(loadView()).toEqual(view({ colors: ['navy'], statuses: ['lent'] }));
  });
});
