/*
 * Compares the tagging function's copied key lists with the keys of the app's tables; a difference
 * in order fails as well.
 */
import { describe, expect, it } from 'vitest';
import { CATS, COLORS, OCCS } from '../../../src/model/vocab';
import { CAT_KEYS, COLOR_KEYS, OCC_KEYS } from './vocab';

describe("the tagging function's copy of the vocabularies", () => {
  it.each([
    ['categories', CAT_KEYS, CATS],
    ['colours', COLOR_KEYS, COLORS],
    ['occasions', OCC_KEYS, OCCS],
  ])('has exactly the app’s %s', (_what, copy, table) => {
    expect(copy).toEqual(table.map((r) => r.k));
  });
});
