// One remembered result per call site, for work the screens ask for on every drawing although its inputs
// rarely change between two of them (Today's looks, the declutter count). Pieces are edited in place, so
// the key is not the closet array but every value the work reads, taken afresh at each call: a redraw with
// nothing changed costs one pass over the key, and any change in it computes the result again.

export interface Kept<T> {
  /** The result for `key`: the remembered one while each entry is the same as last time (Object.is). */
  get(key: readonly unknown[], make: () => T): T;
}

export function kept<T>(): Kept<T> {
  let last: readonly unknown[] | null = null;
  let value: T;
  return {
    get(key, make) {
      if (last && same(last, key)) return value;
      // A failing `make` leaves nothing remembered, so the next call tries again.
      last = null;
      value = make();
      last = key;
      return value;
    },
  };
}

function same(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
