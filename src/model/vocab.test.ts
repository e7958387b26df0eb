/*
 * Pins the fallbacks of the colour and category lookups, the order and flags of their tables, and
 * two record helpers. The expected lists are written out by hand, so a reordered category or a
 * changed neutral flag fails here until the list is changed too.
 */
import { describe, expect, it } from 'vitest';
import { uid, upsert } from './records';
import { CATS, COLORS, catOf, colorOf } from './vocab';

describe('vocabulary lookups', () => {
  // The last three cases reach the fallback, which is taken by position as COLORS[2]: moving beige
  // within the table breaks them.
  it.each([
    ['navy', 'navy'],
    ['', 'beige'],
    [undefined, 'beige'],
    ['teal', 'beige'],
  ])('colorOf(%j) is %s', (k, want) => expect(colorOf(k).k).toBe(want));

  it.each([
    ['shoes', 'shoes'],
    ['hat', 'top'],
    [null, 'top'],
  ])('catOf(%j) is %s', (k, want) => expect(catOf(k).k).toBe(want));

  it('keeps the documented order and neutral flags', () => {
    expect(CATS.map((c) => c.k)).toEqual([
      'top',
      'bottom',
      'onepiece',
      'outer',
      'scarf',
      'shoes',
      'bag',
      'accessory',
    ]);
    expect(COLORS.filter((c) => c.n).map((c) => c.k)).toEqual([
      'black',
      'white',
      'beige',
      'brown',
      'grey',
      'navy',
      'olive',
      'silver',
    ]);
  });
});

describe('records', () => {
  it('uid is prefix, base-36 time and a five-character random tail', () => {
    const a = uid('i');
    const b = uid('i');
    // Base-36 milliseconds take eight digits from 1972 until 2059, since 36^7 is about 78 billion
    // and 36^8 about 2.8 trillion.
    expect(a).toMatch(/^i[0-9a-z]{8}[0-9a-z]{5}$/);
    expect(a).not.toBe(b);
    expect(Number.parseInt(a.slice(1, 9), 36)).toBeLessThanOrEqual(Date.now());
  });

  it('upsert replaces in place or inserts at the front', () => {
    const list = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
    ];
    // The returned value is ignored, so the checks hold only if the array passed in is itself
    // changed.
    upsert(list, { id: 'b', v: 2 });
    expect(list).toEqual([
      { id: 'a', v: 1 },
      { id: 'b', v: 2 },
    ]);
    upsert(list, { id: 'c', v: 1 });
    expect(list.map((x) => x.id)).toEqual(['c', 'a', 'b']);
  });
});
