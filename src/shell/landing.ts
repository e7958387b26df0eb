// Opening the screen the page address names, once start-up has a signed-in user with a profile: a reload,
// a bookmark or a shared link lands where it points. A subject that is not there (a deleted piece, an
// occasion of another account, a day log for a future day) lands on the screen above it instead.

import { proposeBuilder } from '../engine/builder';
import { evById } from '../engine/occasions';
import { tripById } from '../engine/trip';
import { type Place, placeOf, withoutBase } from '../model/address';
import { byId, S, type ViewName } from '../model/state';
import { dkey } from '../model/text';
import { addressOf, askedPlace, barePath, go, LATER, replacing, setAskedPlace, VIEWS } from './nav';
import { run } from './table';

/** Keeps the place asked for across a Google sign-in, which comes back to the app's plain address. */
const KEEP = 'wevora-asked';

function keep(path: string | null): void {
  try {
    if (path) sessionStorage.setItem(KEEP, path);
    else sessionStorage.removeItem(KEEP);
  } catch {
    // ignored: without the per-tab store a Google sign-in lands on Today
  }
}

function kept(): string | null {
  try {
    return sessionStorage.getItem(KEEP);
  } catch {
    return null;
  }
}

/**
 * Reads the page address at start-up: the place it names waits for sign-in and the loaded data. After a
 * Google return the address is the plain one the provider came back to, so the place kept before leaving
 * counts. A reload keeps the depth of its entry, so the header's back arrow still steps back.
 */
export function takeAddress(oauthReturn: boolean): void {
  const today = dkey();
  let path = withoutBase(barePath());
  let place = path === null ? null : placeOf(path, today);
  if (oauthReturn && (!place || place.view === 'today')) {
    path = kept();
    place = path ? placeOf(path, today) : null;
  }
  const wanted = place && place.view !== 'today' ? place : null;
  setAskedPlace(wanted);
  keep(wanted ? path : null);
  const st = history.state as { wevora?: number; floor?: number; depth?: unknown } | null;
  if (st?.wevora && !st.floor && typeof st.depth === 'number' && st.depth > 0) S.depth = Math.floor(st.depth);
}

/** Yes when the screen asked for is on show; otherwise the screen above it stands in. */
function orParent(reached: boolean, parent: ViewName): boolean {
  if (!reached) go(parent);
  return reached;
}

/** Opens a screen through the action a tap runs, so it starts the same way; yes when it opened. */
function byAction(name: string, view: ViewName, id?: string | null): boolean {
  run(name, id ? { id } : {});
  return S.view === view;
}

/** Opens a place; yes when it is the place itself, no when a screen above it stood in. */
function open(p: Place): boolean {
  switch (p.view) {
    case 'item': {
      const found = !!byId(p.itemId);
      if (found) {
        S.itemId = p.itemId ?? null;
        go('item');
      }
      return orParent(found, 'closet');
    }
    case 'builder': {
      const b = p.itemId ? proposeBuilder(p.itemId) : null;
      if (!b) return open({ view: 'item', itemId: p.itemId }) && false;
      S.itemId = p.itemId ?? null;
      S.builder = b;
      go('builder');
      return true;
    }
    case 'plan':
      S.seg = p.seg ?? 'events';
      go('plan');
      return true;
    case 'eventOutfit': {
      S.seg = 'events';
      const found = !!evById(p.evId);
      if (found) {
        S.evId = p.evId ?? null;
        go('eventOutfit');
      }
      return orParent(found, 'plan');
    }
    case 'eventForm':
      S.seg = 'events';
      return orParent(byAction(p.evEdit ? 'editEvent' : 'newEvent', 'eventForm', p.evEdit), 'plan');
    case 'tripForm':
      S.seg = 'trip';
      return orParent(byAction(p.tripEdit ? 'editTrip' : 'newTrip', 'tripForm', p.tripEdit), 'plan');
    case 'trip':
    case 'tripPick': {
      S.seg = 'trip';
      const found = !!tripById(p.tripId);
      if (found) {
        S.tripId = p.tripId ?? null;
        go(p.view);
      }
      return orParent(found, 'plan');
    }
    case 'calendar':
    case 'calLog':
      S.calMonth = p.calMonth ?? '';
      S.calDay = p.calDay ?? null;
      if (p.view === 'calendar') {
        go('calendar');
        return true;
      }
      // Only days up to today can be logged, as on the calendar itself.
      return orParent(!!S.calDay && S.calDay <= dkey() && byAction('calLog', 'calLog'), 'calendar');
    case 'onboard':
      return orParent(byAction('settings', 'onboard'), 'today');
    default:
      go(p.view);
      return true;
  }
}

// Where the first landing stood in for the place asked: if the user is still there once the server's copy
// has loaded, the place is tried again (a piece added on another device is only known by then).
let stoodIn: string | null = null;

/**
 * Opens the place asked for, or Today; every switch replaces the current entry. `last` ends the wait: a
 * place not reached then is given up. A screen kept out of the shell script is fetched first, as its own
 * actions open it; the switch then happens unless another screen has been drawn meanwhile.
 */
export function land(last: boolean): Promise<void> {
  const place = askedPlace();
  const fetch = place && !VIEWS[place.view] ? LATER[place.view] : undefined;
  if (!fetch) {
    openAsked(place, last);
    return Promise.resolve();
  }
  const from = S.view;
  const then = () => {
    if (S.view === from && askedPlace() === place) openAsked(place, last);
  };
  // A chunk that cannot be fetched is said by the screen switch itself, which falls back.
  return fetch().then(then, then);
}

function openAsked(place: Place | null, last: boolean): void {
  let reached = true;
  replacing(() => {
    if (place) reached = open(place);
    else go('today');
  });
  if (reached || last) forgetAsked();
  else stoodIn = addressOf();
}

/** Gives up the place asked for: the user has gone elsewhere meanwhile. */
export function forgetAsked(): void {
  setAskedPlace(null);
  keep(null);
  stoodIn = null;
}

/** Whether the user is still on the screen that stood in for a place not found in the device copy. */
export function standingIn(): boolean {
  return !!askedPlace() && stoodIn !== null && stoodIn === addressOf();
}
