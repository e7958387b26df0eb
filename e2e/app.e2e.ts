// The built app as the local server serves it, in Chromium: the shell page, the first drawing, the
// language and direction, the self-hosted faces, and start-up through the real backend client.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing';
import { testProfile } from '../testkit/planning';
import { chromiumPath } from './browser';
import { type Journey, keptSession, seedCloset, startJourney } from './site';

const HAS_CHROMIUM = !!chromiumPath();

describe.skipIf(!HAS_CHROMIUM)('the app at the local server', () => {
  let j: Journey;
  let browser: Browser;
  let srv: TestServer;

  beforeAll(async () => {
    j = await startJourney();
    ({ browser, srv } = j);
  }, 120_000);
  afterAll(() => j?.close());

  /** A page that records script errors; what the app reports as its own faults must stay empty. */
  async function open(init?: (p: Page) => Promise<unknown>): Promise<{ page: Page; errors: string[] }> {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The page's content policy refusing something of ours is a fault too.
    page.on('console', (m) => {
      if (m.text().startsWith('Refused to')) errors.push(m.text());
    });
    if (init) await init(page);
    await page.goto(srv.url + '/');
    return { page, errors };
  }

  const lookOf = (page: Page) =>
    page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      title: document.title,
      brand: document.querySelector('#app .brand')?.textContent,
      spinner: !!document.querySelector('#app main .spinner'),
      appBar: !!document.querySelector('#app .appbar'),
    }));

  it('starts in Arabic right to left, and in English left to right once chosen; signed out, sign-in follows', async () => {
    // What the page holds when it is set in its faces.
    const { page, errors } = await open((p) =>
      p.addInitScript(() => {
        new MutationObserver((_, obs) => {
          const root = document.documentElement;
          if (!root || root.classList.contains('faces-later')) return;
          obs.disconnect();
          (window as unknown as { atFaces: unknown }).atFaces = {
            signIn: !!document.querySelector('#app main.auth h1'),
            started: [...document.fonts].filter((f) => f.status !== 'unloaded').length,
          };
        }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
      }),
    );
    await page.waitForSelector('#app main.auth .brand');
    expect(await lookOf(page)).toMatchObject({ lang: 'ar', dir: 'rtl', title: 'ويفورا', brand: 'ويفورا' });
    // The four containers of the shell page are there, the three overlays closed.
    expect(
      await page.evaluate(() =>
        ['drawer', 'sheet'].map((id) => (document.getElementById(id) as HTMLElement).hidden),
      ),
    ).toEqual([true, true]);
    expect(await page.getAttribute('#toast', 'aria-live')).toBe('polite');

    // A first visit: the sign-in screen is drawn before any face is fetched, then the faces come in, from
    // our own origin.
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family.includes('Noto Kufi Arabic') && f.status === 'loaded'),
    );
    expect(await page.evaluate(() => (window as unknown as { atFaces: unknown }).atFaces)).toEqual({
      signIn: true,
      started: 0,
    });

    await page.evaluate(() => localStorage.setItem('wevora-lang', 'en'));
    await page.reload();
    await page.waitForSelector('#app main.auth .brand');
    expect(await lookOf(page)).toMatchObject({ lang: 'en', dir: 'ltr', title: 'Wevora', brand: 'Wevora' });
    expect(errors).toEqual([]);
  });

  it('a kept session with a cached English profile opens signed in, in English, after the remote load', async () => {
    const user = await srv.createUser();
    const profile = testProfile({ gender: 'm', size: 'l' });
    await seedCloset(srv, user, { profile });
    const session = keptSession(srv, user);
    const { page, errors } = await open((p) =>
      p.addInitScript(
        ([k, s, uid, pr]) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem(k, s);
          // The device copy is older than the server's: another size.
          localStorage.setItem(
            `wevora-v2-${uid}`,
            JSON.stringify({ profile: { ...JSON.parse(pr), size: 's' } }),
          );
        },
        [session.key, session.value, user.id, JSON.stringify(profile)],
      ),
    );
    await page.waitForSelector('#app .appbar');
    expect(await lookOf(page)).toMatchObject({ lang: 'en', dir: 'ltr', brand: 'Wevora', appBar: true });
    expect(await page.evaluate(() => localStorage.getItem('wevora-lang'))).toBe('en');
    // The remote load replaced the device copy by the server's, and the app stayed signed in.
    await page.waitForFunction(
      (uid) => JSON.parse(localStorage.getItem(`wevora-v2-${uid}`) ?? '{}').profile?.size === 'l',
      user.id,
    );
    expect(await lookOf(page)).toMatchObject({ appBar: true });
    // The avatar's initial comes from the e-mail's local part.
    expect(await page.textContent('.appbar .avatar')).toBe(user.email[0].toUpperCase());
    // The menu opens from the app bar and Escape closes it again.
    await page.click('.appbar [data-act=menu]');
    await page.waitForSelector('#drawer:not([hidden]) .drawer-panel');
    expect(await page.textContent('.drawer-mail')).toBe(user.email);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#drawer')).toBe(true);
    expect(errors).toEqual([]);
  });
});
