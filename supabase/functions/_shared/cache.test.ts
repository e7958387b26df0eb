/*
 * Takes one two-entry store through eviction and then expiry on a hand-moved clock; the steps
 * build on each other, so their order matters.
 */
import { expect, it } from 'vitest';
import { memoryCache } from './cache';

it('forgets entries at their time and, when full, the least recently used first', async () => {
  let now = 1000;
  const c = memoryCache({ maxEntries: 2, now: () => now });
  await c.set('a', 1, 2000);
  await c.set('b', 2, 5000);
  expect(await c.get('a')).toBe(1); // a is now the most recently used
  await c.set('c', 3, 5000);
  expect([await c.get('a'), await c.get('b'), await c.get('c')]).toEqual([1, undefined, 3]);
  // An entry whose time equals now is already gone.
  now = 2000;
  expect(await c.get('a')).toBeUndefined();
  expect(await c.get('c')).toBe(3);
});
