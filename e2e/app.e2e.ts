// The built app as the local server serves it, in Chromium: the shell page, the first drawing, the
// language and direction, the self-hosted faces, and start-up through the real backend client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { chromiumPath, launch, ROOT } from './browser';

const HAS_CHROMIUM = !!chromiumPath();

describe.skipIf(!HAS_CHROMIUM)('the app at the local server', () => {
  let browser: Browser;
  let srv: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'wevora-dist-'));
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dist, emptyOutDir: true, sourcemap: false },
    });
    [browser, srv] = await Promise.all([launch(), startTestServer({ distDir: dist })]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
    rmSync(dist, { recursive: true, force: true });
  });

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
    const { page, errors } = await open();
    await page.waitForSelector('#app main.auth .brand');
    expect(await lookOf(page)).toMatchObject({ lang: 'ar', dir: 'rtl', title: 'ويفورا', brand: 'ويفورا' });
    // The four containers of the shell page are there, the three overlays closed.
    expect(
      await page.evaluate(() =>
        ['drawer', 'sheet'].map((id) => (document.getElementById(id) as HTMLElement).hidden),
      ),
    ).toEqual([true, true]);
    expect(await page.getAttribute('#toast', 'aria-live')).toBe('polite');

    // The faces come from our own origin.
    await page.evaluate(() => document.fonts.ready);
    const faces = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
    );
    expect(faces.some((f) => f.includes('Noto Kufi Arabic'))).toBe(true);

    await page.evaluate(() => localStorage.setItem('wevora-lang', 'en'));
    await page.reload();
    await page.waitForSelector('#app main.auth .brand');
    expect(await lookOf(page)).toMatchObject({ lang: 'en', dir: 'ltr', title: 'Wevora', brand: 'Wevora' });
    expect(errors).toEqual([]);
  });

  it('a kept session with a cached English profile opens signed in, in English, after the remote load', async () => {
    const user = await srv.createUser();
    const profile = {
      id: 'profile',
      lang: 'en',
      styles: {},
      hijab: 'no',
      gender: 'm',
      size: 'l',
      name: null,
    };
    const { error } = await srv
      .client(user)
      .from('wevora_docs')
      .upsert({ user_id: user.id, id: 'profile', kind: 'profile', data: profile });
    expect(error).toBeNull();
    const storageKey = `sb-${new URL(srv.url).hostname.split('.')[0]}-auth-token`;
    const now = Math.floor(Date.now() / 1000);
    const session = {
      access_token: user.accessToken,
      refresh_token: 'unused',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      user: {
        id: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        is_anonymous: false,
      },
    };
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
        [storageKey, JSON.stringify(session), user.id, JSON.stringify(profile)],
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
