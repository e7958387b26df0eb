/*
 * Checks three promises of the state record: resetting S restores it without replacing the object,
 * the start language comes from device storage with Arabic as the fallback, and byId looks a piece
 * up in S.items. The tests change the shared S directly, so they depend on the hook that resets it
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Piece } from './records';
import { byId, resetState, S } from './state';

/**
 * Written out by hand, not read from S, so a changed start value fails here.
 */
const START = {
  lang: 'ar',
  profile: null,
  items: [],
  outfits: [],
  events: [],
  trips: [],
  view: 'boot',
  occ: 'work',
  alt: 0,
  cat: 'all',
  q: '',
  itemId: null,
  builder: null,
  seg: 'events',
  evId: null,
  tripId: null,
  session: null,
  serverStatus: {},
  batch: [],
  batchBusy: 0,
  saving: false,
  authMode: 'login',
  authMsg: '',
};

const piece = (id: string) => ({ id, name: id }) as Piece;

afterEach(() => {
  // Unstubbing comes first because resetState reads localStorage; otherwise it would take its
  // language from the finished test's stub.
  vi.unstubAllGlobals();
  resetState();
});

describe('resetState', () => {
  it('restores every start value in place and drops fields set since', () => {
    const same = S;
    const items = S.items;
    Object.assign(S, {
      view: 'closet',
      occ: 'wedding',
      alt: -3,
      cat: 'shoes',
      q: 'red',
      items: [piece('i1')],
      serverStatus: { promo: { ramadan: true } },
      authMode: 'newpw',
      batchBusy: 2,
      saving: true,
    });
    S.batch.push({} as never);
    S.depth = 4;
    S.recovering = true;
    S.calPick = { i1: true };

    expect(resetState()).toBe(same);
    expect({ ...S }).toEqual(START);
    // A fresh array, so nothing still holding the old list shares it with S.
    expect(S.items).not.toBe(items);
  });

  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['fr', 'ar'],
    [null, 'ar'],
  ])('takes the stored language %j as %j', (stored, want) => {
    vi.stubGlobal('localStorage', { getItem: (k: string) => (k === 'wevora-lang' ? stored : null) });
    expect(resetState().lang).toBe(want);
  });

  it('starts in Arabic when the device storage throws', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(resetState().lang).toBe('ar');
  });
});

describe('byId', () => {
  it.each([
    ['i2', 'i2'],
    ['i9', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j → %j', (id, want) => {
    S.items = [piece('i1'), piece('i2')];
    expect(byId(id)?.id).toBe(want);
  });
});
