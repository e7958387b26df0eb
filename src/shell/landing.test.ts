// @vitest-environment happy-dom
// Opening a screen from the page address, with the real closet fixture and the screens' own actions: the
// subject is found or the screen above it stands in, and the landing never adds a history entry.
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureCloset, shiftDay } from '../../testkit/closet';
import { mountPage, signIn } from '../../testkit/page';
import { S } from '../model/state';
import { profileActions } from '../screens/account/profile';
import { calendarActions } from '../screens/calendar/calendar';
import { occasionActions } from '../screens/plan/plan';
import { tripActions } from '../screens/plan/trip';
import { land, standingIn, takeAddress } from './landing';
import { askedPlace, LATER, setAskedPlace, VIEWS } from './nav';
import { A } from './table';

const saved = { ...A };
let today = '';
beforeEach(() => {
  mountPage();
  signIn();
  sessionStorage.clear();
  const c = fixtureCloset();
  today = c.today;
  Object.assign(S, {
    profile: c.profile,
    items: c.items,
    outfits: c.outfits,
    events: c.events,
    trips: c.trips,
  });
  Object.assign(A, occasionActions, tripActions, calendarActions, profileActions);
});
afterEach(() => {
  for (const k of Object.keys(A)) delete A[k];
  Object.assign(A, saved);
  setAskedPlace(null);
});

/** Opens the page at the address, as a reload does, and lands. */
function openAt(path: string, last = true): void {
  history.replaceState(null, '', path);
  takeAddress(false);
  land(last);
}

describe('landing on an address', () => {
  it.each<[string, string, string, Record<string, unknown>]>([
    ['/closet/fx-i03', 'item', '/closet/fx-i03', { itemId: 'fx-i03' }],
    ['/closet/gone', 'closet', '/closet', {}],
    ['/closet/fx-i03/outfit', 'builder', '/closet/fx-i03/outfit', { itemId: 'fx-i03' }],
    ['/closet/gone/outfit', 'closet', '/closet', {}],
    ['/closet/archive', 'archive', '/closet/archive', {}],
    ['/plan/trips', 'plan', '/plan/trips', { seg: 'trip' }],
    ['/plan/occasions/fx-e1', 'eventOutfit', '/plan/occasions/fx-e1', { evId: 'fx-e1', seg: 'events' }],
    ['/plan/occasions/other', 'plan', '/plan', { seg: 'events' }],
    ['/plan/occasions/fx-e1/edit', 'eventForm', '/plan/occasions/fx-e1/edit', { evEdit: 'fx-e1' }],
    ['/plan/occasions/other/edit', 'plan', '/plan', { seg: 'events' }],
    ['/plan/occasions/new', 'eventForm', '/plan/occasions/new', { evEdit: null, evTitle: '' }],
    ['/plan/trips/new', 'tripForm', '/plan/trips/new', { seg: 'trip', tripEdit: null }],
    ['/plan/trips/fx-t1', 'trip', '/plan/trips/fx-t1', { tripId: 'fx-t1' }],
    ['/plan/trips/other', 'plan', '/plan/trips', { seg: 'trip' }],
    ['/plan/trips/fx-t1/edit', 'tripForm', '/plan/trips/fx-t1/edit', { tripEdit: 'fx-t1' }],
    ['/plan/trips/other/edit', 'plan', '/plan/trips', { seg: 'trip' }],
    ['/plan/trips/fx-t2/pieces', 'tripPick', '/plan/trips/fx-t2/pieces', { tripId: 'fx-t2' }],
    ['/plan/trips/other/pieces', 'plan', '/plan/trips', { seg: 'trip' }],
    ['/settings', 'onboard', '/settings', { editingProfile: true }],
    ['/stats/declutter', 'declutter', '/stats/declutter', {}],
    ['/calendar/2026-13', 'calendar', '/calendar', { calMonth: '' }],
    ['/restaurant', 'today', '/', {}],
  ])('%s', (path, view, address, fields) => {
    const entries = history.length;
    openAt(path);
    expect(S.view).toBe(view);
    expect(location.pathname).toBe(address);
    expect(S).toMatchObject(fields);
    expect(history.length).toBe(entries);
    expect(S.depth ?? 0).toBe(0);
    expect(history.state).toMatchObject({ wevora: 1, view, depth: 0 });
  });

  it('opens the day log only up to today, with the day its pieces were logged on', () => {
    const past = shiftDay(today, -3);
    const worn = S.items.filter((p) => p.log?.includes(past)).map((p) => p.id);
    expect(worn.length).toBeGreaterThan(0);
    openAt(`/calendar/${past}/log`);
    expect(S.view).toBe('calLog');
    expect(Object.keys(S.calPick ?? {}).sort()).toEqual(worn.sort());
    expect(location.pathname).toBe(`/calendar/${past}/log`);

    const ahead = shiftDay(today, 3);
    openAt(`/calendar/${ahead}/log`);
    expect(S.view).toBe('calendar');
    expect(S.calDay).toBe(ahead);
    expect(location.pathname).toBe(`/calendar/${ahead}`);
  });

  it('tries a missing piece again while the user stays where the first landing put them', () => {
    const piece = S.items.splice(0, 1)[0];
    openAt(`/closet/${piece.id}`, false);
    expect(S.view).toBe('closet');
    expect(standingIn()).toBe(true);
    // The server's copy has it.
    S.items.unshift(piece);
    land(true);
    expect(S.view).toBe('item');
    expect(location.pathname).toBe(`/closet/${piece.id}`);
    expect(askedPlace()).toBeNull();

    // Gone for good, or the user moved on: given up.
    S.items.splice(0, 1);
    openAt(`/closet/${piece.id}`, false);
    S.calMonth = '';
    S.calDay = today;
    S.view = 'calendar';
    expect(standingIn()).toBe(false);
  });

  it('waits for a screen kept out of the shell script, whose actions come with it', async () => {
    for (const k of Object.keys(occasionActions)) delete A[k];
    LATER.eventForm = async () => {
      Object.assign(A, occasionActions);
      VIEWS.eventForm = () => html`<main class="t-form">form</main>`;
    };
    try {
      history.replaceState(null, '', '/plan/occasions/fx-e1/edit');
      takeAddress(false);
      const entries = history.length;
      const landed = land(true);
      expect(S.view).toBe('boot');
      await landed;
      expect(S).toMatchObject({ view: 'eventForm', evEdit: 'fx-e1' });
      expect(document.querySelector('.t-form')).not.toBeNull();
      expect(history.length).toBe(entries);
      expect(history.state).toMatchObject({ view: 'eventForm', depth: 0 });
    } finally {
      delete LATER.eventForm;
      delete VIEWS.eventForm;
    }
  });

  it('keeps the depth of a reloaded entry, and a place across a Google sign-in', () => {
    history.replaceState({ wevora: 1, depth: 3, view: 'closet' }, '', '/closet');
    takeAddress(false);
    expect(S.depth).toBe(3);
    expect(askedPlace()).toEqual({ view: 'closet' });

    // Leaving for Google from a link, and coming back to the plain address with a code.
    history.replaceState(null, '', '/plan/trips');
    takeAddress(false);
    history.replaceState({ wevora: 1, depth: 0, view: 'boot' }, '', '/?code=abc');
    takeAddress(true);
    expect(askedPlace()).toEqual({ view: 'plan', seg: 'trip' });
    land(true);
    expect(location.pathname).toBe('/plan/trips');
    // Used once: the next return from Google lands on Today.
    history.replaceState(null, '', '/?code=def');
    takeAddress(true);
    expect(askedPlace()).toBeNull();
  });
});
