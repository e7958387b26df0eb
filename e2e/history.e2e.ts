// The phone's Back button in a real browser: the app's own entries, the floor after a Google return, the
// side menu, and screens reached at the bottom of the stack.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, launch, type Served, serveSources } from './browser';

const HAS_CHROMIUM = !!chromiumPath();

describe.skipIf(!HAS_CHROMIUM)('history in Chromium', () => {
  let browser: Browser;
  let site: Served;
  let page: Page;

  beforeAll(async () => {
    [browser, site] = await Promise.all([launch(), serveSources()]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  beforeEach(async () => {
    const ctx = await browser.newContext();
    page = await ctx.newPage();
  });

  const shell = (q = '') => `${site.url}/e2e/harness/shell.html${q}`;
  const view = () => page.evaluate(() => (window as unknown as { __h: { S: { view: string } } }).__h.S.view);
  const shown = async (v: string) => {
    await page.waitForSelector(`#app main.t-${v}`, { timeout: 10_000 });
  };

  async function open(flags: { session: boolean; profile: boolean }, q = ''): Promise<void> {
    // Start from a page outside the app, the way a user arrives.
    await page.goto(`${site.url}/e2e/harness/other.html`);
    await page.evaluate((f) => {
      localStorage.setItem('h-session', f.session ? '1' : '0');
      localStorage.setItem('h-profile', f.profile ? '1' : '0');
    }, flags);
    await page.goto(shell(q));
  }

  async function goBack(): Promise<void> {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(150);
  }

  it('after a Google return, Back from the first screen stays in the app, again and again', async () => {
    await open({ session: true, profile: true }, '?code=abc123');
    await shown('today');
    const floor = await page.evaluate(() => history.length);
    await goBack();
    expect(page.url()).toContain('/e2e/harness/shell.html');
    await shown('today');
    await goBack();
    await shown('today');
    expect(page.url()).toContain('/e2e/harness/shell.html');
    expect(await page.evaluate(() => history.length)).toBe(floor);
    // The entries the app wrote after the floor are at the bare path.
    expect(new URL(page.url()).search).toBe('');
  });

  it('Back with the side menu open closes it and returns to the previous screen', async () => {
    await open({ session: true, profile: true });
    await shown('today');
    await page.click('.tabbar [data-view=closet]');
    await shown('closet');
    await page.click('.appbar [data-act=menu]');
    await page.waitForSelector('#drawer:not([hidden]) #drawerClose');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('drawerClose');
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(true);
    await goBack();
    await shown('today');
    expect(await page.isHidden('#drawer')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(false);
  });

  it('the header arrow on a screen at depth 0 replaces it by its parent instead of leaving the app', async () => {
    await open({ session: true, profile: true });
    await shown('today');
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() =>
      (window as unknown as { __h: { go: (v: string, o: object) => void } }).__h.go('item', {
        replace: true,
      }),
    );
    await shown('item');
    await page.click('[data-act=back]');
    await shown('closet');
    expect(page.url()).toContain('/e2e/harness/shell.html');
    expect(await page.evaluate(() => history.length)).toBe(before);
    // Deeper in, the same arrow steps back through the history instead.
    await page.evaluate(() => (window as unknown as { __h: { go: (v: string) => void } }).__h.go('item'));
    await shown('item');
    await page.click('[data-act=back]');
    await shown('closet');
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
  });

  it('signed out, Back to a signed-in entry shows sign-in; signed in, an auth entry shows Today', async () => {
    type H = { __h: { signIn: () => void; signOut: () => void } };
    await open({ session: true, profile: true });
    await shown('today');
    await page.click('.tabbar [data-view=closet]');
    await shown('closet');
    await page.evaluate(() => (window as unknown as H).__h.signOut());
    await shown('auth');
    await goBack(); // the Today entry, while signed out
    await shown('auth');
    await page.evaluate(() => (window as unknown as H).__h.signIn());
    await shown('today');
    await page.evaluate(() => history.forward()); // the entry left at sign-out
    await page.waitForTimeout(150);
    await shown('today');
    expect(await view()).toBe('today');
  });

  it('once a profile exists, the first-run form cannot be reached by Back or Forward', async () => {
    type H = { __h: { S: Record<string, unknown>; go: (v: string) => void; back: (v: string) => void } };
    await open({ session: true, profile: false });
    await shown('onboard');
    // Moving on from the first-run form leaves its entry behind, now that a profile exists.
    await page.evaluate(() => {
      const h = (window as unknown as H).__h;
      h.S.profile = { id: 'profile', lang: 'ar', styles: {}, hijab: 'yes', size: 'm', name: null };
      h.go('today');
    });
    await shown('today');
    await goBack();
    await shown('today');
    // The settings form, left with its back arrow, leaves an entry ahead that Forward must not reopen.
    await page.evaluate(() => {
      const h = (window as unknown as H).__h;
      h.S.editingProfile = true;
      h.go('onboard');
    });
    await shown('onboard');
    await page.evaluate(() => {
      const h = (window as unknown as H).__h;
      h.S.editingProfile = false;
      h.back('today');
    });
    await shown('today');
    await page.evaluate(() => history.forward());
    await page.waitForTimeout(150);
    await shown('today');
  });
});
