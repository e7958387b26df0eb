// The planning screens in the built app at the local server, in Chromium: a signed-in user's records come
// from the server, and what is planned, packed and logged on the screens reaches the server again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer, TestUser } from '../server/testing';
import type { Occasion, Piece, Trip } from '../src/model/records';
import { addDays, dkey } from '../src/model/text';
import { fixtureCloset } from '../testkit/closet';
import { chromiumPath } from './browser';
import { type Journey, keepSignedIn, seedCloset, startJourney } from './site';

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs. With no
 * Chromium found, both tests are skipped instead of failing.
 */
const HAS_CHROMIUM = !!chromiumPath();

describe.skipIf(!HAS_CHROMIUM)('planning at the local server', () => {
  // Set once in beforeAll and shared by both tests. What must not mix is made per test: seeded()
  // creates a new user and open() a new browser context.
  let j: Journey;
  let browser: Browser;
  let srv: TestServer;

  beforeAll(async () => {
    j = await startJourney();
    ({ browser, srv } = j);
  }, 120_000);
  // The optional call covers a start that failed: j is then still undefined, and the cleanup would
  // otherwise add an error of its own.
  afterAll(() => j?.close());

  /** A user with the fixture closet stored on the server. */
  async function seeded(lang: 'ar' | 'en'): Promise<TestUser> {
    const user = await srv.createUser();
    const fx = fixtureCloset();
    // The order of the spreads matters: profile comes after the fixture's own, and lang after the
    // rest of that profile, so the language is the one thing changed.
    await seedCloset(srv, user, { ...fx, profile: { ...fx.profile, lang } });
    return user;
  }

  // Reads one record back through the user's own client. A missing row gives undefined in spite of
  // the type T, so callers that read a field of it throw; inside expect.poll that counts as one
  // more failed try, repeated until the time is up.
  async function doc<T>(user: TestUser, id: string): Promise<T> {
    const { data, error } = await srv
      .client(user)
      .from('wevora_docs')
      .select('data')
      .eq('user_id', user.id)
      .eq('id', id);
    expect(error).toBeNull();
    return (data?.[0] as { data: T } | undefined)?.data as T;
  }

  async function open(
    user: TestUser,
    lang: 'ar' | 'en',
    width: number,
  ): Promise<{ page: Page; errors: string[] }> {
    // A context has its own cookies and storage, so the session of one test's user does not reach
    // the other's.
    const ctx = await browser.newContext({ viewport: { width, height: 800 }, reducedMotion: 'reduce' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Listening starts before the first load, so errors thrown while the app starts are caught
    // too. The same array is handed to the test, which checks it at the end of its journey.
    page.on('pageerror', (e) => errors.push(e.message));
    await keepSignedIn(page, srv, user, lang);
    await page.goto(srv.url + '/');
    await page.waitForSelector('#app .appbar');
    return { page, errors };
  }

  /** Opens a screen from the side menu, as a user would. */
  async function fromMenu(page: Page, view: string): Promise<void> {
    // No wait is needed between the two clicks: click itself waits until the drawer's entry is
    // visible and has stopped moving.
    await page.click('.appbar [data-act=menu]');
    await page.click(`#drawer [data-act=drawerGo][data-view=${view}]`);
  }

  it('plans an occasion, packs a trip and logs a past day, in Arabic, narrow; the server keeps it all', async () => {
    const user = await seeded('ar');
    const { page, errors } = await open(user, 'ar', 360);
    await fromMenu(page, 'plan');
    // The occasions come from the server's copy.
    await page.waitForSelector('.ev-card');
    expect(await page.textContent('main')).toContain('فرح ليلى');

    await page.click('[data-act=newEvent]');
    await page.fill('#f-ev-title', 'عيد ميلاد ليلى');
    await page.click('[data-act=evOcc][data-k=outing]');
    // Choosing the kind of occasion must not lose the title typed before it, even if the form is
    // drawn again.
    expect(await page.inputValue('#f-ev-title')).toBe('عيد ميلاد ليلى');
    await page.click('[data-act=saveEvent]');
    await page.waitForSelector('.pick-card');
    await page.click('.pick-card >> nth=0');
    await page.waitForSelector('.ev-card');
    expect(await page.textContent('#toast')).toContain('الطقم جاهز');
    // The test does not know the id of the new occasion, so it reads the user's rows and finds the
    // one with the typed title.
    const { data: rows } = await srv
      .client(user)
      .from('wevora_docs')
      .select('id,kind,data')
      .eq('user_id', user.id);
    const ev = rows?.map((r) => r.data as Occasion).find((e) => e.title === 'عيد ميلاد ليلى');
    // Polled, since the screen can show the outfit before the server has it. More than one piece
    // means a whole outfit was stored with the occasion.
    await expect.poll(async () => (await doc<Occasion>(user, ev?.id ?? '')).items.length).toBeGreaterThan(1);

    await page.click('[data-act=seg][data-k=trip]');
    await page.click('[data-act=openTrip][data-id=fx-t1]');
    await page.waitForSelector('.trip-card');
    await page.click('[data-act=packExtra][data-id=toiletries]');
    await expect
      .poll(async () => (await doc<Trip>(user, 'fx-t1')).extras.find((x) => x.k === 'toiletries')?.packed)
      .toBe(true);
    expect(await page.textContent('.progress-txt')).toContain('٤ من ٩ جاهزين');

    await fromMenu(page, 'calendar');
    const yesterday = dkey(addDays(-1));
    if (!(await page.$(`[data-act=calDay][data-k="${yesterday}"]`)))
      await page.click('[data-act=calMonth][data-k="-1"]');
    await page.click(`[data-act=calDay][data-k="${yesterday}"]`);
    await page.click('[data-act=calLog]');
    // Takes a piece already logged for yesterday, so the next click removes it. The fixture must
    // have one: $eval throws when nothing matches.
    const first = await page.$eval(
      '[data-act=calToggle][aria-pressed=true]',
      (el) => (el as HTMLElement).dataset.id,
    );
    await page.click(`[data-act=calToggle][data-id="${first}"]`);
    await page.click('[data-act=calSave]');
    await page.waitForSelector('.cal-grid');
    // Exactly false is wanted: the piece must still have a log, now without yesterday. A piece
    // with no log at all would give undefined and fail.
    await expect.poll(async () => (await doc<Piece>(user, first ?? '')).log?.includes(yesterday)).toBe(false);

    await page.click('.tabbar [data-view=stats]');
    await page.waitForSelector('.figure');
    // Every piece of the fixture counts, whatever its status: 33.
    expect(await page.textContent('.figure .big')).toBe('٣٣');

    // From a piece of the closet to the builder, and the saved outfit on the server.
    await page.click('.tabbar [data-view=closet]');
    // The grid draws the pieces near the visible part: scroll down a screen at a time to the piece.
    const piece = '[data-act=item][data-id=fx-i01]';
    // Each try either finds the piece or scrolls by one window height and reports false, so the
    // pause between tries gives the grid time to draw. The poll's time limit also ends the
    // scrolling if the piece never appears.
    await expect
      .poll(async () => {
        if (await page.$(piece)) return true;
        await page.evaluate(() => scrollBy(0, innerHeight));
        return false;
      })
      .toBe(true);
    await page.click(piece);
    await page.click('[data-act=styleIt]');
    await page.waitForSelector('.slot');
    expect(await page.textContent('.base-card')).toContain('قميص أبيض');
    await page.click('[data-act=saveOutfit]');
    await page.waitForSelector('.outfit-card');
    // The outfit's id is unknown here, so it is recognised by its first piece: the one the builder
    // was opened from must lead the list.
    await expect
      .poll(async () => {
        const { data } = await srv
          .client(user)
          .from('wevora_docs')
          .select('data')
          .eq('user_id', user.id)
          .eq('kind', 'outfit');
        return (data ?? []).some((r) => (r.data as { items: string[] }).items[0] === 'fx-i01');
      })
      .toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows the same records in English, wide', async () => {
    const user = await seeded('en');
    const { page, errors } = await open(user, 'en', 1280);
    await fromMenu(page, 'plan');
    await page.waitForSelector('.ev-card');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.click('[data-act=seg][data-k=outfits]');
    expect(await page.$$eval('.outfit-card', (els) => els.length)).toBe(4);
    await page.click('[data-act=wearOutfit][data-id=fx-o2]');
    expect(await page.textContent('#toast')).toContain('Added to your wear log');
    await fromMenu(page, 'calendar');
    await page.waitForSelector('.cal-panel');
    // Today now holds the outfit just worn besides what the fixture wore today already.
    const fx = fixtureCloset();
    // A set, because a piece already worn today may also belong to the outfit and is shown once.
    // With 3 pieces worn and 4 in the outfit, 1 of them shared, the panel would hold 6.
    const worn = new Set(fx.items.filter((p) => p.log?.includes(fx.today)).map((p) => p.id));
    for (const id of fx.outfits.find((o) => o.id === 'fx-o2')?.items ?? []) worn.add(id);
    expect(await page.$$eval('.cal-panel .cal-piece', (els) => els.length)).toBe(worn.size);
    const col = await page.evaluate(() => document.getElementById('app')?.getBoundingClientRect().width ?? 0);
    expect(col).toBeLessThanOrEqual(482);
    expect(errors).toEqual([]);
  });
});
