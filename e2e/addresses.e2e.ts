// Each screen's own address in the built app at the local server: a reload or a link lands on its screen
// (after signing in when needed), Back and Forward walk the same entries, and offline the service worker
// opens any screen address from the cached shell with the device copy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmed, type TestUser } from '../server/testing';
import { localToday, shiftDay } from '../testkit/closet';
import { occasion, piece, testProfile, trip } from '../testkit/planning';
import { chromiumPath } from './browser';
import {
  type FakeGoogle,
  fakeGoogle,
  type Journey,
  keepSignedIn,
  newTab,
  seedCloset,
  startJourney,
} from './site';

/**
 * With no Chromium path found, the suite below is skipped instead of failing.
 */
const HAS_CHROMIUM = !!chromiumPath();

const PROFILE = testProfile();

/**
 * Dates are counted from today, so the fixtures don't go stale: 0 is today, 5 is five days ahead,
 * and a negative number such as -2 lies in the past.
 */
const inDays = (n: number) => shiftDay(localToday(), n);

/**
 * The ids of the trip and the occasion are fixed because the tests write them into addresses such
 * as /plan/trips/t1 and /plan/occasions/e1/edit.
 */
const TRIP = trip({ id: 't1', dest: 'Aswan', start: inDays(5), end: inDays(8) });
const EVENT = occasion({ id: 'e1', title: 'Team dinner', date: inDays(2), occ: 'outing' });

describe.skipIf(!HAS_CHROMIUM)('screen addresses at the local server', () => {
  let j: Journey;
  let google: FakeGoogle;

  beforeAll(async () => {
    google = await fakeGoogle();
    j = await startJourney({ env: google.env });
  }, 180_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before one of these was
    // assigned.
    await j?.close();
    await google?.close();
  });

  // Stores the profile, two pieces, the trip and the occasion for one user. The ids are the same
  // for whoever is seeded, so the tests using this create their own user first.
  async function seeded(user: TestUser): Promise<void> {
    await seedCloset(j.srv, user, {
      profile: PROFILE,
      items: [piece({ id: 'i1', name: 'Blue shirt' }), piece({ id: 'i2', name: 'Silk blouse' })],
      trips: [TRIP],
      events: [EVENT],
    });
  }

  const path = (page: Page) => new URL(page.url()).pathname;
  // Waits for the screen's main element by its class. The address is checked separately with
  // `path`, so a right address over a wrong screen, or the reverse, fails.
  const shows = (page: Page, cls: string) => page.waitForSelector(`#app main.${cls}`, { timeout: 15_000 });

  it('a reload on a deep address lands there, and Back and Forward walk the same entries', async () => {
    const user = await j.srv.createUser();
    await seeded(user);
    const { page, ctx, errors } = await newTab(j.browser);
    await keepSignedIn(ctx, j.srv, user, 'en');
    await page.goto(`${j.srv.url}/`);
    await shows(page, 'sc-today');
    await page.click('.tabbar [data-act=nav][data-view=closet]');
    await shows(page, 'sc-closet');
    expect(path(page)).toBe('/closet');
    await page.click('#app [data-act=item][data-id=i2]');
    await shows(page, 'sc-item');
    expect(path(page)).toBe('/closet/i2');
    // Taken with Today, the closet and the piece already in the history. The reload, the Back and
    // Forward steps and the header's arrow below must leave this count unchanged.
    const entries = await page.evaluate(() => history.length);

    await page.reload();
    await shows(page, 'sc-item');
    expect(path(page)).toBe('/closet/i2');
    // The name in the form shows that the piece itself was found again from the address, not just
    // the right kind of screen.
    expect(await page.inputValue('#app #f-iname')).toBe('Silk blouse');

    await page.goBack();
    await shows(page, 'sc-closet');
    expect(path(page)).toBe('/closet');
    await page.goBack();
    await shows(page, 'sc-today');
    expect(path(page)).toBe('/');
    await page.goForward();
    await shows(page, 'sc-closet');
    await page.goForward();
    await shows(page, 'sc-item');
    expect(path(page)).toBe('/closet/i2');
    // The reloaded entry kept its depth: the header's arrow steps back instead of replacing.
    await page.click('#app .head [data-act=back]');
    await shows(page, 'sc-closet');
    expect(path(page)).toBe('/closet');
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // The calendar's month and day are in its address, without entries of their own.
    await page.click('.appbar [data-act=menu]');
    await page.click('#drawer [data-act=drawerGo][data-view=calendar]');
    await shows(page, 'cal');
    expect(path(page)).toBe('/calendar');
    await page.click('#app [data-act=calMonth][data-k="-1"]');
    // The current month as the first seven characters of the date: 2025-03-10 gives 2025-03. One
    // step back must show a different month in the address.
    const month = inDays(0).slice(0, 7);
    const before = path(page);
    expect(before).toMatch(/^\/calendar\/\d{4}-\d{2}$/);
    expect(before).not.toBe(`/calendar/${month}`);
    // The 15th exists in any month, so this holds whenever the test runs: /calendar/2025-02 gives
    // the day 2025-02-15.
    const day = `${before.slice('/calendar/'.length)}-15`;
    await page.click(`#app [data-act=calDay][data-k="${day}"]`);
    expect(path(page)).toBe(`/calendar/${day}`);
    await page.reload();
    await shows(page, 'cal');
    expect(await page.getAttribute('#app .cal-day.sel', 'data-k')).toBe(day);
    // A single Back leaves the calendar. Had the month or the day pushed an entry, this would land
    // on the calendar again.
    await page.goBack();
    await shows(page, 'sc-closet');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('every screen opens from its own address on a fresh page, with no entry of its own', async () => {
    const user = await j.srv.createUser();
    await seeded(user);
    const { page, ctx, errors } = await newTab(j.browser);
    await keepSignedIn(ctx, j.srv, user, 'en');
    const past = inDays(-2);
    // Pairs of an address and the view it must open. Fixed words have to win over ids: archive is
    // not read as a piece, nor new as an occasion or a trip.
    for (const [asked, view] of [
      ['/closet/i1/outfit', 'builder'],
      ['/closet/archive', 'archive'],
      ['/add', 'add'],
      ['/stats', 'stats'],
      ['/stats/declutter', 'declutter'],
      ['/shop', 'shop'],
      ['/settings', 'onboard'],
      ['/plan/outfits', 'plan'],
      ['/plan/occasions/new', 'eventForm'],
      ['/plan/occasions/e1', 'eventOutfit'],
      ['/plan/occasions/e1/edit', 'eventForm'],
      ['/plan/trips/new', 'tripForm'],
      ['/plan/trips/t1/edit', 'tripForm'],
      ['/plan/trips/t1/pieces', 'tripPick'],
      [`/calendar/${past}/log`, 'calLog'],
    ]) {
      await page.goto(`${j.srv.url}${asked}`);
      await page.waitForFunction(
        (v) => history.state?.view === v && !!document.querySelector('#app .appbar'),
        view,
      );
      // Nothing arrives later to push another screen on top.
      await page.waitForTimeout(300);
      // Depth 0 means the app counts no screen of its own beneath this one. The address is passed
      // as the message, so a failure names the row it came from.
      expect(await page.evaluate(() => [history.state?.view, history.state?.depth]), asked).toEqual([
        view,
        0,
      ]);
      expect(path(page), asked).toBe(asked);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a link opened signed out leads there after signing in; a wrong one to the nearest screen', async () => {
    const u = await signUpConfirmed(j.srv);
    // The form below needs the password, so the user comes from a real sign-up, reshaped here into
    // what the seeding takes. No session is planted in the tab.
    await seeded({ id: u.id, email: u.email, password: u.password, accessToken: u.access_token });
    const { page, ctx, errors } = await newTab(j.browser, undefined, 'en-GB');
    await page.goto(`${j.srv.url}/plan/trips/t1`);
    await shows(page, 'auth');
    // The sign-in screen leaves the address alone.
    expect(path(page)).toBe('/plan/trips/t1');
    await page.fill('#f-email', u.email);
    await page.fill('#f-pw', u.password);
    await page.click('[data-act=doAuth]');
    await shows(page, 'trip');
    expect(path(page)).toBe('/plan/trips/t1');
    expect(await page.textContent('#app main.trip .head-title')).toContain('Aswan');

    // Address, screen and landing address. An unknown piece or trip falls back to its list, month
    // 13 to the plain calendar, and an unknown path to Today.
    for (const [asked, cls, landed] of [
      ['/closet/nope', 'sc-closet', '/closet'],
      ['/plan/trips/nope/pieces', 'plan', '/plan/trips'],
      ['/calendar/2026-13', 'cal', '/calendar'],
      ['/nowhere/at/all', 'sc-today', '/'],
    ]) {
      await page.goto(`${j.srv.url}${asked}`);
      await shows(page, cls);
      expect(path(page), asked).toBe(landed);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a link opened signed out survives a first Google sign-in and the first-run form', async () => {
    // The time in base 36 makes the account id and the email new on each run, so Google's answer
    // belongs to someone without a profile and the first-run form appears.
    const id = Date.now().toString(36);
    google.person = { sub: `g-${id}`, email: `nour-${id}@gmail.example`, email_verified: true };
    const { page, ctx, errors } = await newTab(j.browser, undefined, 'en-GB');
    await page.goto(`${j.srv.url}/plan/trips`);
    await shows(page, 'auth');
    await page.click('[data-act=google]');
    await page.waitForSelector('main.onb');
    await page.click('[data-act=pfGender][data-k=f]');
    await page.click('[data-act=saveProfile]');
    await shows(page, 'plan');
    expect(path(page)).toBe('/plan/trips');
    // The pressed segment confirms that the trips part of the plan screen is the one open.
    expect(await page.getAttribute('#app [data-act=seg][data-k=trip]', 'aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('offline, a deep address opens from the cached shell and the device copy', async () => {
    const user = await j.srv.createUser();
    await seeded(user);
    const { page, ctx, errors } = await newTab(j.browser);
    await keepSignedIn(ctx, j.srv, user, 'en');
    await page.goto(`${j.srv.url}/closet/i1`);
    await shows(page, 'sc-item');
    // The worker must control this page before the network goes, or the offline reload would have
    // nothing to answer it.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Waits until the trip has reached the device copy. A missing copy or list counts as length 0,
    // so the wait goes on instead of throwing.
    await page.waitForFunction(
      (id) => (JSON.parse(localStorage.getItem(`wevora-v2-${id}`) ?? '{}').trips ?? []).length === 1,
      user.id,
    );
    await ctx.setOffline(true);
    await page.reload();
    await shows(page, 'sc-item');
    expect(await page.inputValue('#app #f-iname')).toBe('Blue shirt');
    // This address was not opened while online, so it can't come from a stored page of its own.
    await page.goto(`${j.srv.url}/plan/trips/t1`);
    await shows(page, 'trip');
    expect(await page.textContent('#app main.trip .head-title')).toContain('Aswan');
    // Every screen address is answered by the one shell page: no copy of its own is kept.
    const kept = await page.evaluate(async () => {
      // Gathers the paths of the stored requests across the origin's caches.
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const k of await (await caches.open(name)).keys()) out.push(new URL(k.url).pathname);
      }
      return out;
    });
    // Finding the shell first proves the caches were filled. Without it, the empty result below
    // would also pass with nothing cached.
    expect(kept).toContain('/');
    expect(kept.filter((p) => p.startsWith('/closet') || p.startsWith('/plan'))).toEqual([]);
    await ctx.setOffline(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
