// The declutter list is remembered between drawings: any change to what it reads must reach it.
import { describe, expect, it } from 'vitest';
import { piece } from '../../testkit/planning';
import type { Piece } from '../model/records';
import { declutterList } from './declutter';

const DAY = 86_400_000;
const NOW = new Date(2026, 2, 20, 9, 0).getTime();
const ago = (d: number) => NOW - d * DAY;

/** One piece per reason, one that is none of them, and a twin pair. */
function closet(): Piece[] {
  return [
    piece({ id: 'old', cat: 'top', color: 'red', wears: 3, lastWorn: ago(190), added: ago(400) }),
    piece({ id: 'nearly', cat: 'bottom', color: 'grey', wears: 2, lastWorn: ago(170), added: ago(400) }),
    piece({ id: 'never', cat: 'shoes', color: 'white', added: ago(100) }),
    piece({ id: 'newish', cat: 'bag', color: 'gold', added: ago(80) }),
    piece({ id: 'navyA', cat: 'top', color: 'navy', wears: 9, lastWorn: ago(3), added: ago(300) }),
    piece({ id: 'navyB', cat: 'top', color: 'navy', wears: 1, lastWorn: ago(10), added: ago(300) }),
    piece({
      id: 'coat',
      cat: 'outer',
      color: 'black',
      price: 600,
      wears: 1,
      lastWorn: ago(20),
      added: ago(200),
    }),
  ];
}

const by = (items: Piece[], id: string) => items.find((p) => p.id === id) as Piece;
/** A change to one piece's fields, in place. */
const set = (id: string, over: Partial<Piece>) => (items: Piece[]) => {
  Object.assign(by(items, id), over);
};

describe('declutter list between drawings', () => {
  it('gives the same list again while nothing it reads has changed', () => {
    const items = closet();
    const list = declutterList(items, NOW);
    by(items, 'old').name = 'renamed';
    expect(declutterList(items, NOW + 60_000)).toBe(list);
  });

  // After each change the list is the one computed from scratch (on a copy of the closet), and differs
  // from the one before, so a list kept from before would be caught.
  it.each<[string, (items: Piece[]) => void, number?]>([
    ['a piece sent to the laundry', set('old', { status: 'laundry' })],
    ['a piece archived', set('never', { archived: 'donated' })],
    ['a piece to be asked about later', set('old', { remindAt: NOW + DAY })],
    ['a piece kept', set('coat', { keptAt: NOW })],
    ['a piece worn', set('old', { lastWorn: NOW })],
    ['a piece in for longer', set('newish', { added: ago(120) })],
    ['the twin worn more', set('navyB', { wears: 20 })],
    ['a new colour', set('navyB', { color: 'green' })],
    ['a new category', set('navyA', { cat: 'outer' })],
    ['a price', set('coat', { price: 90 })],
    // A piece is listed once by id: one that takes a listed piece's id drops out.
    ['a new id', set('never', { id: 'old' })],
    [
      'a piece replaced by a copy',
      (c) => {
        c[0] = { ...c[0], name: 'copy' };
      },
    ],
    [
      'a piece taken out',
      (c) => {
        c.splice(c.indexOf(by(c, 'never')), 1);
      },
    ],
    [
      'a piece added in place',
      (c) => {
        c.push(piece({ id: 'late', cat: 'scarf', added: ago(95) }));
      },
    ],
    // 'nearly' passes six months unworn; 'newish' passes three months in the closet.
    ['days later', () => {}, 12 * DAY],
  ])('computes it again after a change: %s', (_, change, later = 0) => {
    const items = closet();
    const before = declutterList(items, NOW);
    change(items);
    const after = declutterList(items, NOW + later);
    expect(after).toEqual(declutterList(structuredClone(items), NOW + later));
    expect(after).not.toEqual(before);
    // The rows hold the closet's own pieces, not ones from before the change.
    for (const r of after) expect(items).toContain(r.it);
  });
});
