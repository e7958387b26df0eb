// @vitest-environment happy-dom
// Every deletion the user can make, undone from the strip: the record returns to its place, and is saved.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../app/actions';
import '../app/views';
import { mountPage, signIn } from '../../testkit/page';
import { occasion, outfit, piece, trip } from '../../testkit/planning';
import { allFamilies } from '../app/views';
import { persist, unpersist } from '../store/sync';
import { installListeners } from './dispatch';
import { render } from './nav';
import { S } from './state';
import { run } from './table';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

vi.mock('../store/sync', async (orig) => ({
  ...(await orig<typeof import('../store/sync')>()),
  persist: vi.fn(),
  unpersist: vi.fn(),
}));

const toast = () => document.getElementById('toast')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const click = (sel: string) => document.querySelector<HTMLElement>(sel)?.click();

beforeAll(() => installListeners());
beforeEach(() => {
  mountPage();
  signIn();
  S.lang = 'en';
  vi.mocked(persist).mockClear();
  vi.mocked(unpersist).mockClear();
  S.items = [piece(), piece(), piece()];
  S.outfits = [outfit([S.items[0].id]), outfit([S.items[1].id]), outfit([S.items[2].id])];
  S.events = [
    occasion({ date: '2099-01-01' }),
    occasion({ date: '2099-01-02' }),
    occasion({ date: '2099-01-03' }),
  ];
  S.trips = [trip(), trip(), trip()];
});

type Case = [string, 'items' | 'outfits' | 'events' | 'trips', string, string, () => void];

describe('Undo after a deletion', () => {
  it.each<Case>([
    [
      'a piece, after its question',
      'items',
      'item',
      'Removed',
      () => {
        S.itemId = S.items[1].id;
        S.view = 'item';
        render();
        click('[data-act="removeItem"]');
        click('[data-act="sheetOk"]');
      },
    ],
    [
      'a saved outfit, in one tap',
      'outfits',
      'outfit',
      'Outfit deleted',
      () => {
        S.view = 'plan';
        S.seg = 'outfits';
        render();
        click(`[data-act="delOutfit"][data-id="${S.outfits[1].id}"]`);
      },
    ],
    [
      'an occasion, in one tap',
      'events',
      'event',
      'Occasion deleted',
      () => {
        S.view = 'plan';
        S.seg = 'events';
        render();
        click(`[data-act="delEvent"][data-id="${S.events[1].id}"]`);
      },
    ],
    [
      'a trip, after its question',
      'trips',
      'trip',
      'Trip deleted',
      () => {
        S.tripId = S.trips[1].id;
        run('delTrip');
        click('[data-act="sheetOk"]');
      },
    ],
  ])('%s comes back in its place', (_what, list, kind, said, remove) => {
    const before = [...S[list]];
    const gone = before[1];
    remove();
    expect(S[list].map((r) => r.id)).toEqual([before[0].id, before[2].id]);
    expect(unpersist).toHaveBeenCalledWith(gone.id);
    expect(toast()).toBe(`${said}Undo`);
    click('#toast [data-act="undoRemove"]');
    expect(S[list]).toEqual(before);
    expect(persist).toHaveBeenCalledWith(kind, gone);
    expect(toast()).toBe('Deletion undone');
    // A second Undo has nothing left to bring back.
    run('undoRemove');
    expect(S[list]).toEqual(before);
  });
});
