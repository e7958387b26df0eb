// The installable, offline app in Chromium: the built site from the local server, its service worker,
// caches and update, with the network switched off and on again by the browser context.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type Response } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outsideSafeZone } from '../scripts/icons';
import { startTestServer, type TestServer, type TestUser, tinyJpeg } from '../server/testing';
import { cacheName, PHOTO_CACHE, PHOTO_LIMIT, RELEASE } from '../src/platform/release';
import { testProfile } from '../testkit/planning';
import { appConfig } from '../vite.config';
import { chromiumPath, launch, ROOT } from './browser';
import { keepSignedIn, seedCloset } from './site';

const HAS_CHROMIUM = !!chromiumPath();
const NEXT = RELEASE + 1;
const MODEL = '/models/stand-in.onnx';
const BACKEND = /^\/(?:auth|rest|storage|functions)\/v1\//;
// A journey runs several page loads; the suite shares the machine with the other browser suites.
const JOURNEY_MS = 90_000;

async function buildSite(outDir: string, release: number): Promise<void> {
  await build({
    ...appConfig({ release }),
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
  });
  // A few kilobytes in place of the background-removal model.
  mkdirSync(join(outDir, 'models'), { recursive: true });
  writeFileSync(join(outDir, MODEL.slice(1)), new Uint8Array(4096).fill(7));
}

/** Puts another build in place of the one the server hands out. */
function serve(from: string, to: string): void {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

/** With LOOK_DIR set, the screens are also written out as pictures for a person to look at. */
async function look(page: Page, name: string): Promise<void> {
  const dir = process.env.LOOK_DIR;
  if (!dir) return;
  // Let sheets finish sliding in.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe.skipIf(!HAS_CHROMIUM)('the offline app', () => {
  let browser: Browser;
  let srv: TestServer;
  let tmp: string;
  let site: string;
  let next: string;
  const served = () => join(tmp, 'served');

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'wevora-offline-'));
    site = join(tmp, `v${RELEASE}`);
    next = join(tmp, `v${NEXT}`);
    await buildSite(site, RELEASE);
    await buildSite(next, NEXT);
    serve(site, served());
    [browser, srv] = await Promise.all([launch(), startTestServer({ distDir: served() })]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  /** A context that notes every answer, and which of them the worker gave or fetched itself. */
  async function context(): Promise<{
    ctx: BrowserContext;
    answers: Response[];
    /** Paths the worker itself fetched from the network. */
    workerFetched: string[];
  }> {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const answers: Response[] = [];
    const workerFetched: string[] = [];
    ctx.on('response', (r) => {
      if (r.request().serviceWorker())
        workerFetched.push(new URL(r.url()).pathname + new URL(r.url()).search);
      else answers.push(r);
    });
    return { ctx, answers, workerFetched };
  }

  async function openPage(ctx: BrowserContext, path = '/'): Promise<{ page: Page; errors: string[] }> {
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(srv.url + path);
    return { page, errors };
  }

  /** Until this page is controlled by an installed worker (and so its whole cache is filled). */
  const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker.controller);

  const cachesOf = (page: Page) =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        out[name] = keys.map((k) => new URL(k.url).pathname + new URL(k.url).search);
      }
      return out;
    });

  /** The app signed in, with the three pieces in its device copy and the worker in control. */
  async function openCached(ctx: BrowserContext, uid: string): Promise<{ page: Page; errors: string[] }> {
    const opened = await openPage(ctx);
    await opened.page.waitForSelector('#app .appbar');
    await opened.page.waitForFunction(
      (id) => (JSON.parse(localStorage.getItem(`wevora-v2-${id}`) ?? '{}').items ?? []).length === 3,
      uid,
    );
    await controlled(opened.page);
    return opened;
  }

  /** Opens a screen from the side menu, which every signed-in screen offers. */
  async function viaMenu(page: Page, view: string): Promise<void> {
    await page.click('.appbar [data-act=menu]');
    await page.click(`#drawer [data-act=drawerGo][data-view=${view}]`);
  }

  /**
   * A signed-in user with a profile and three pieces on the server, the first with a photo in the bucket,
   * and the page kept signed in.
   */
  async function signedIn(ctx: BrowserContext): Promise<{ user: TestUser; photo: string }> {
    const user = await srv.createUser();
    const { error: upload } = await srv
      .client(user)
      .storage.from('wevora-photos')
      .upload(`${user.id}/p1.jpg`, tinyJpeg(), { contentType: 'image/jpeg' });
    expect(upload).toBeNull();
    const photo = `${srv.url}/storage/v1/object/public/wevora-photos/${user.id}/p1.jpg`;
    const piece = (id: string, name: string) => ({
      id,
      name,
      names: null,
      cat: 'top',
      color: 'navy',
      occ: ['work'],
      price: 0,
      photo: '',
      cut: false,
      status: 'closet',
      wears: 0,
      lastWorn: 0,
      added: Date.now(),
    });
    const profile = testProfile();
    const items = ['Blue shirt', 'Linen shirt', 'Silk blouse'].map((n, i) => ({
      ...piece(`i${i}`, n),
      photo: i === 0 ? photo : '',
    }));
    await seedCloset(srv, user, { profile, items });
    await keepSignedIn(ctx, srv, user);
    return { user, photo };
  }

  it(
    'opens any address offline from the cached shell after one visit online',
    async () => {
      const { ctx } = await context();
      const { page, errors } = await openPage(ctx);
      await controlled(page);
      await page.waitForSelector('#app main');
      await ctx.setOffline(true);
      for (const path of ['/', '/closet', '/any/deep/address?x=1']) {
        await page.goto(srv.url + path);
        await page.waitForSelector('#app main');
        expect(await page.title(), path).toBe('ويفورا');
        // Drawn with the app's own stylesheet and faces, not the browser's defaults.
        expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain(
          'IBM Plex Sans Arabic',
        );
      }
      // A stylesheet or script the shell never loaded has no copy: a network error, as with no worker.
      expect(
        await page.evaluate(() =>
          fetch('/assets/never-built.js').then(
            () => 'ok',
            () => 'failed',
          ),
        ),
      ).toBe('failed');
      expect(errors).toEqual([]);
      await ctx.close();
    },
    JOURNEY_MS,
  );

  it(
    'opens screens this page never fetched offline, each from the chunk the worker stored at install',
    async () => {
      const { ctx } = await context();
      const { user } = await signedIn(ctx);
      const first = await openCached(ctx, user.id);
      // Every script of the build is in the worker's cache, the screens' own chunks included.
      const scripts = readdirSync(join(site, 'assets')).filter((f) => f.endsWith('.js'));
      expect(scripts.length).toBeGreaterThan(3);
      const cached = (await cachesOf(first.page))[cacheName(RELEASE)] ?? [];
      expect(scripts.filter((f) => !cached.includes(`/assets/${f}`))).toEqual([]);
      await first.page.close();

      await ctx.setOffline(true);
      // A new page starts with none of the screens' chunks: each comes from the worker's copy, on the
      // first tap or in the page's idle moment, whichever is first.
      const { page, errors } = await openPage(ctx);
      await page.waitForSelector('#app .appbar');
      const fetched = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name).pathname)
            .filter((p) => /^\/assets\/\w+-screens-/.test(p)),
        );
      await viaMenu(page, 'closet');
      await page.waitForSelector('.grid-name');
      expect(await page.$$eval('.grid-name', (els) => els.length)).toBe(3);
      await viaMenu(page, 'calendar');
      await page.waitForSelector('#app main.cal .cal-grid');
      const got = await fetched();
      for (const family of ['closet', 'calendar'])
        expect(
          got.some((p) => p.startsWith(`/assets/${family}-screens-`)),
          family,
        ).toBe(true);
      expect(await page.textContent('#toast')).not.toContain("couldn't be opened");
      expect(errors).toEqual([]);
      await ctx.close();
    },
    JOURNEY_MS,
  );

  it(
    "paints Today's kept picture at a cold start offline, before the app's script, and drops it at sign-out",
    async () => {
      const { ctx } = await context();
      const { user } = await signedIn(ctx);
      const first = await openCached(ctx, user.id);
      await first.page.waitForFunction(() => !!localStorage.getItem('wevora-picture'));
      await first.page.close();

      // What the page shows while it is read: the picture, noted as it comes in.
      await ctx.addInitScript(() => {
        const w = window as unknown as { __pic: Record<string, unknown> | null };
        w.__pic = null;
        const mo = new MutationObserver(() => {
          const box = document.querySelector<HTMLElement>('#app > [data-picture]');
          if (!box || w.__pic) return;
          w.__pic = {
            at: performance.now(),
            inert: box.inert,
            busy: box.getAttribute('aria-busy'),
            text: (box.querySelector('main.sc-today')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
            // The app's script has not run yet: a tap on the picture reaches no handler.
            hit: document.elementFromPoint(180, 400)?.closest('[data-picture]') ? 'picture' : 'page',
          };
          mo.disconnect();
        });
        mo.observe(document, { childList: true, subtree: true });
      });
      await ctx.setOffline(true);
      const { page, errors } = await openPage(ctx);
      await page.waitForSelector('#app > main.sc-today');
      const seen = await page.evaluate(() => ({
        pic: (window as unknown as { __pic: Record<string, unknown> | null }).__pic,
        first: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
        left: document.querySelectorAll('[data-picture]').length,
        live: (document.querySelector('#app > main.sc-today')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      }));
      expect(seen.pic).toMatchObject({ inert: true, busy: 'true', hit: 'page' });
      // In place for the page's first paint, and the same screen the live drawing then shows.
      expect(seen.first).not.toBeNull();
      expect(seen.pic?.at as number).toBeLessThanOrEqual(seen.first as number);
      expect(seen.pic?.text).toBe(seen.live);
      expect(seen.left).toBe(0);

      await ctx.setOffline(false);
      await page.click('.appbar [data-act=menu]');
      await page.click('#drawer [data-act=logout]');
      await page.waitForSelector('#f-email');
      expect(await page.evaluate(() => localStorage.getItem('wevora-picture'))).toBeNull();
      // The context puts the login back at every load: signed in again, with no picture to paint first.
      await page.reload();
      await page.waitForSelector('#app > main');
      expect(await page.evaluate(() => (window as unknown as { __pic: unknown }).__pic)).toBeNull();
      expect(errors).toEqual([]);
      await ctx.close();
    },
    JOURNEY_MS,
  );

  it(
    'shows a signed-in user the cached closet offline, and sends changes made offline once back online',
    async () => {
      const { ctx, answers } = await context();
      const { user } = await signedIn(ctx);
      const { page, errors } = await openCached(ctx, user.id);

      await ctx.setOffline(true);
      await page.goto(srv.url + '/closet');
      await page.waitForSelector('#app .appbar');
      await viaMenu(page, 'closet');
      await page.waitForSelector('.grid-name');
      expect((await page.$$eval('.grid-name', (els) => els.map((e) => e.textContent))).sort()).toEqual([
        'Blue shirt',
        'Linen shirt',
        'Silk blouse',
      ]);
      await viaMenu(page, 'stats');
      expect(await page.textContent('.stats .figure .big')).toBe('3');
      // The backend is not reachable, and no cached answer stands in for it.
      const table = await page.evaluate(
        (url) =>
          fetch(`${url}/rest/v1/wevora_docs?select=id`).then(
            (r) => r.status,
            () => 'failed',
          ),
        srv.url,
      );
      expect(table).toBe('failed');

      await viaMenu(page, 'plan');
      await page.click('[data-act=newEvent]');
      await page.fill('#f-ev-title', 'Dinner at Nour’s');
      await page.click('[data-act=saveEvent]');
      const queued = await page.evaluate((uid) => localStorage.getItem(`wevora-q-${uid}`) ?? '', user.id);
      expect(queued).toContain('Dinner at Nour’s');
      const onServer = async () =>
        (
          await srv.db.query<{ n: number }>(
            "select count(*)::int as n from public.wevora_docs where user_id = $1 and kind = 'event'",
            [user.id],
          )
        ).rows[0].n;
      expect(await onServer()).toBe(0);

      await ctx.setOffline(false);
      await expect.poll(onServer, { timeout: 10_000 }).toBe(1);
      await page.waitForFunction(
        (uid) => JSON.parse(localStorage.getItem(`wevora-q-${uid}`) ?? '[]').length === 0,
        user.id,
      );
      // Every backend answer of this visit came from the backend itself.
      const backend = answers.filter((r) => BACKEND.test(new URL(r.url()).pathname));
      expect(backend.length).toBeGreaterThan(2);
      expect(backend.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
      expect(errors).toEqual([]);
      await ctx.close();
    },
    JOURNEY_MS,
  );

  it(
    'adds five pieces with photos offline; after two offline reloads they reach the server once each, photos too',
    async () => {
      const { ctx } = await context();
      const { user } = await signedIn(ctx);
      const { page, errors } = await openCached(ctx, user.id);
      const photoFiles = await page.evaluate(() =>
        ['#1a2a6c', '#8a1c2b', '#1f6b3a', '#c9a227', '#444444'].map((color) => {
          const c = document.createElement('canvas');
          c.width = 800;
          c.height = 600;
          const g = c.getContext('2d') as CanvasRenderingContext2D;
          g.fillStyle = '#f4f4f4';
          g.fillRect(0, 0, 800, 600);
          g.fillStyle = color;
          g.fillRect(200, 120, 400, 360);
          return c.toDataURL('image/jpeg', 0.9).split(',')[1];
        }),
      );
      const files = photoFiles.map((b64, i) => {
        const path = join(tmp, `offline-${user.id}-${i}.jpg`);
        writeFileSync(path, Buffer.from(b64, 'base64'));
        return path;
      });

      await ctx.setOffline(true);
      await page.click('.tabbar [data-act=nav][data-view=add]');
      await page.click('[data-act=pickPhotos]');
      await page.setInputFiles('#sheet #f-gal', files);
      await page.waitForFunction(
        () =>
          document.querySelectorAll('#app .bcard').length === 5 &&
          !document.querySelector('#app .add-busy') &&
          !document.querySelector('#app .bcard-busy'),
        undefined,
        { timeout: 30_000 },
      );
      for (let i = 0; i < 5; i++) await page.selectOption(`#f-bcat-${i}`, 'top');
      await page.click('[data-act=saveBatch]');
      await page.waitForSelector('#app main.sc-closet');
      // In the closet at once, marked as waiting, with the message in the app's words.
      expect(await page.$$eval('.tile-badge.wait', (els) => els.length)).toBe(5);
      expect(await page.textContent('#toast')).toContain('back online');
      expect(await page.textContent('.sync-chip')).toContain('5');
      await look(page, 'offline-closet-en');
      // Logging out now would lose them: the app asks first, and cancelling keeps everything.
      await page.click('.appbar [data-act=menu]');
      await page.click('#drawer [data-act=logout]');
      await page.waitForSelector('#sheet [data-act=sheetAlt]');
      expect(await page.textContent('#sheet .sheet-title')).toContain('5');
      await look(page, 'logout-unsent-en');
      await page.click('#sheet [data-act=sheetCancel]');
      await page.evaluate(() => localStorage.setItem('wevora-lang', 'ar'));

      for (let reload = 0; reload < 2; reload++) {
        await page.reload();
        await page.waitForSelector('#app .appbar');
        await viaMenu(page, 'closet');
        await page.waitForFunction(() => document.querySelectorAll('.tile-badge.wait').length === 5);
        // The kept photos show again after the reload.
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll('[data-act=item] img')].filter(
              (i) =>
                (i as HTMLImageElement).src.startsWith('blob:') && (i as HTMLImageElement).naturalWidth > 0,
            ).length === 5,
        );
      }
      expect(await page.getAttribute('html', 'dir')).toBe('rtl');
      await look(page, 'offline-closet-ar');
      await page.click('.appbar [data-act=menu]');
      await page.click('#drawer [data-act=logout]');
      await page.waitForSelector('#sheet [data-act=sheetAlt]');
      expect(await page.textContent('#sheet .sheet-title')).toContain('٥');
      await look(page, 'logout-unsent-ar');
      await page.click('#sheet [data-act=sheetCancel]');
      const pieces = async () =>
        (
          await srv.db.query<{ id: string; photo: string }>(
            "select id, data->>'photo' as photo from public.wevora_docs where user_id = $1 and kind = 'item' and id not in ('i0','i1','i2')",
            [user.id],
          )
        ).rows;
      expect(await pieces()).toEqual([]);

      await ctx.setOffline(false);
      await expect.poll(async () => (await pieces()).length, { timeout: 20_000 }).toBe(5);
      await page.waitForFunction(() => document.querySelectorAll('.tile-badge.wait').length === 0);
      const rows = await pieces();
      const files2 = await srv.db.query<{ name: string }>(
        "select name from storage.objects where bucket_id = 'wevora-photos' and name like $1",
        [`${user.id}/%`],
      );
      // One file per new piece (plus the first piece's own), each named in its record.
      expect(files2.rows).toHaveLength(6);
      for (const r of rows) {
        const name = r.photo.split('/wevora-photos/')[1];
        expect(files2.rows.map((f) => f.name)).toContain(name);
        const res = await fetch(r.photo);
        expect(res.status).toBe(200);
      }
      expect(await page.$('.sync-chip')).toBeNull();
      expect(errors).toEqual([]);
      await ctx.close();
    },
    JOURNEY_MS,
  );

  it(
    'fetches the model once per cache, keeps shown photos, and never caches photo reads for pixels or backend calls',
    async () => {
      const { ctx, answers, workerFetched } = await context();
      const { photo } = await signedIn(ctx);
      const { page } = await openPage(ctx);
      await controlled(page);
      await page.waitForSelector('#app .appbar');
      /** The closet screen, with its one photo drawn. */
      const closet = async () => {
        await viaMenu(page, 'closet');
        await page.waitForFunction(
          (u) => [...document.images].some((i) => i.src === u && i.complete && i.naturalWidth === 8),
          photo,
        );
      };

      const readModel = () =>
        page.evaluate((m) => fetch(m).then((r) => r.arrayBuffer().then((b) => b.byteLength)), MODEL);
      const forPixels = (url: string) =>
        page.evaluate((u) => fetch(u, { mode: 'cors' }).then((r) => r.status), `${url}?cors=1`);

      // Two reads at once still make one download: the second waits for the first one's copy.
      expect(await Promise.all([readModel(), readModel()])).toEqual([4096, 4096]);
      await closet();
      expect(await forPixels(photo)).toBe(200);
      // A new page, so nothing comes from the page's own memory.
      await page.reload();
      await page.waitForSelector('#app .appbar');
      expect(await readModel()).toBe(4096);
      await closet();
      expect(await forPixels(photo)).toBe(200);
      const shown = answers.filter((r) => r.url() === photo);
      expect(shown.map((r) => r.fromServiceWorker())).toEqual([true, true]);

      const photoPath = new URL(photo).pathname;
      expect(workerFetched.filter((p) => p === MODEL)).toHaveLength(1);
      expect(workerFetched.filter((p) => p === photoPath)).toHaveLength(1);
      // The reads for pixels were the page's own, both times: the worker never touched them.
      const pixelReads = answers.filter((r) => r.url().endsWith('?cors=1'));
      expect(pixelReads).toHaveLength(2);
      expect(pixelReads.some((r) => r.fromServiceWorker())).toBe(false);
      expect(workerFetched.some((p) => p.endsWith('?cors=1'))).toBe(false);

      const kept = await cachesOf(page);
      expect(kept[PHOTO_CACHE]).toEqual([photoPath]);
      await checkPhotoBounds(page, ctx, photo);
      expect(kept[cacheName()]).toContain(MODEL);
      // Nothing of the backend is in any cache but the shown photo.
      const backendCopies = Object.entries(kept).flatMap(([name, paths]) =>
        paths.filter((p) => BACKEND.test(p) && !(name === PHOTO_CACHE && p === photoPath)),
      );
      expect(backendCopies).toEqual([]);
      const backend = answers.filter(
        (r) => BACKEND.test(new URL(r.url()).pathname) && !r.url().startsWith(photo),
      );
      expect(backend.length).toBeGreaterThan(2);
      expect(backend.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
      await ctx.close();
    },
    JOURNEY_MS,
  );

  /** The photo cache keeps the newest PHOTO_LIMIT photos, and a full disk empties it instead of failing. */
  async function checkPhotoBounds(page: Page, ctx: BrowserContext, photo: string): Promise<void> {
    await page.evaluate(
      async ({ url, n }) => {
        for (let i = 0; i < n; i++) await fetch(`${url}?n=${i}`, { mode: 'no-cors' });
      },
      { url: photo, n: PHOTO_LIMIT },
    );
    // Copies are put after each answer: wait for the last one and its trimming.
    const last = `?n=${PHOTO_LIMIT - 1}`;
    await expect
      .poll(async () => {
        const paths = (await cachesOf(page))[PHOTO_CACHE];
        return `${paths.length} ${paths.at(-1)?.endsWith(last)}`;
      })
      .toBe(`${PHOTO_LIMIT} true`);
    // The oldest, the photo shown first, made room.
    expect((await cachesOf(page))[PHOTO_CACHE]).not.toContain(new URL(photo).pathname);

    const cdp = await ctx.newCDPSession(page);
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: srv.url, quotaSize: usage ?? 0 });
    try {
      // The photo still shows; only the copy is given up, with the rest of the photo cache.
      const width = await page.evaluate(
        (u) =>
          new Promise<number>((res, rej) => {
            const img = new Image();
            img.onload = () => res(img.naturalWidth);
            img.onerror = () => rej(new Error('photo failed'));
            img.src = `${u}?full=1`;
          }),
        photo,
      );
      expect(width).toBe(8);
      await expect.poll(() => page.evaluate((name) => caches.has(name), PHOTO_CACHE)).toBe(false);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: srv.url });
    }
  }

  it(
    'is installable: the manifest, its icons and a page the worker controls',
    async () => {
      // A browser profile on disk: Chromium installs nothing from a private window.
      const profile = join(tmp, 'profile');
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--no-sandbox', '--disable-gpu'],
      });
      const { page } = await openPage(ctx);
      await controlled(page);
      const cdp = await ctx.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()));
      expect(manifest).toMatchObject({
        name: 'Wevora · ويفورا',
        short_name: 'Wevora',
        start_url: '/',
        display: 'standalone',
        background_color: '#FAF6F3',
        theme_color: '#9E3A5C',
        dir: 'auto',
      });
      // Every icon loads at its stated size; the maskable ones keep the glyph inside the safe circle.
      for (const icon of [...manifest.icons, { src: '/icon-180.png', sizes: '180x180', purpose: 'any' }]) {
        const got = await outsideSafeZone(page, icon.src);
        if (icon.sizes !== 'any') expect(`${got.w}x${got.h}`, icon.src).toBe(icon.sizes);
        if (icon.purpose.includes('maskable')) expect(got.off, icon.src).toBe(0);
      }
      // The insets the native shell hands over pad the app where the web view reports none.
      await page.evaluate(() => document.documentElement.style.setProperty('--safe-area-inset-top', '31px'));
      expect(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).paddingTop)).toBe(
        '31px',
      );
      await ctx.close();
    },
    JOURNEY_MS,
  );

  it(
    'serves the stand-alone pages without the app, Arabic first, with the support address filled in',
    async () => {
      const { ctx } = await context();
      const page = await ctx.newPage();
      for (const path of ['/privacy', '/terms', '/delete-account']) {
        await page.goto(srv.url + path);
        const look = await page.evaluate(() => ({
          sections: [...document.querySelectorAll<HTMLElement>('main > section')].map(
            (s) => `${s.lang}/${s.dir}`,
          ),
          scripts: document.scripts.length,
          mails: [...document.querySelectorAll('a.mail')].map((a) => a.textContent),
          html: document.documentElement.outerHTML,
        }));
        expect(look.sections, path).toEqual(['ar/rtl', 'en/ltr']);
        expect(look.scripts, path).toBe(0);
        // The local server of this suite has no address set, and says so.
        expect(look.mails.length, path).toBeGreaterThan(0);
        expect(new Set(look.mails), path).toEqual(new Set(['SUPPORT_EMAIL not set']));
        expect(look.html).not.toContain('__SUPPORT_EMAIL__');
      }
      // Dark when the system is dark.
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(await page.evaluate(() => getComputedStyle(document.body).color)).not.toBe('rgb(42, 31, 36)');
      await ctx.close();
    },
    JOURNEY_MS,
  );

  it(
    'hands over to a new release: a broken one never installs, a good one leaves only its own cache and the photos',
    async () => {
      const { ctx, workerFetched } = await context();
      const quiet = await openPage(ctx);
      await controlled(quiet.page);
      const busy = await openPage(ctx);
      await controlled(busy.page);
      // One page has been used, the other not.
      await busy.page.mouse.click(5, 5);
      await busy.page.evaluate(
        async (stale) => {
          await caches.open(stale);
          await (await caches.open('wevora-photos')).put('/photo-kept', new Response('x'));
        },
        cacheName(RELEASE - 1),
      );
      await busy.page.evaluate((m) => fetch(m).then((r) => r.arrayBuffer()), MODEL);

      const update = (page: Page) =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          if (!reg) return 'unregistered';
          await reg.update().catch(() => undefined);
          const w = reg.installing ?? reg.waiting;
          if (!w) return 'unchanged';
          await new Promise<void>((res) => {
            const done = () => (w.state === 'redundant' || w.state === 'activated') && res();
            w.addEventListener('statechange', done);
            done();
          });
          return w.state;
        });

      // The next release with one font missing on the server: its install fails whole.
      serve(next, served());
      rmSync(join(served(), 'assets', readFont(next)));
      expect(await update(busy.page)).toBe('redundant');
      expect(Object.keys(await cachesOf(busy.page)).sort()).toEqual(
        [cacheName(RELEASE - 1), cacheName(RELEASE), PHOTO_CACHE].sort(),
      );
      expect(await busy.page.evaluate(() => fetch('/').then((r) => r.ok))).toBe(true);

      // Complete, it takes over: the untouched page reloads into it at once, the used one is offered it.
      serve(next, served());
      const reloaded = quiet.page.waitForEvent('load');
      expect(await update(busy.page)).toBe('activated');
      await reloaded;
      await quiet.page.waitForSelector('#app main');
      const scripts = (page: Page) => page.evaluate(() => [...document.scripts].map((s) => s.src).join(' '));
      expect(await scripts(quiet.page)).toContain(`-v${NEXT}-`);
      await busy.page.waitForSelector('#toast [data-act=reloadApp]');
      expect(await busy.page.textContent('#toast')).toContain('فيه تحديث جاهز');
      expect(await scripts(busy.page)).toContain(`-v${RELEASE}-`);
      await Promise.all([busy.page.waitForEvent('load'), busy.page.click('#toast [data-act=reloadApp]')]);
      expect(await scripts(busy.page)).toContain(`-v${NEXT}-`);

      const kept = await cachesOf(busy.page);
      expect(Object.keys(kept).sort()).toEqual([PHOTO_CACHE, cacheName(NEXT)].sort());
      expect(kept[PHOTO_CACHE]).toEqual(['/photo-kept']);
      // The new cache fetches the model once more, and then holds it.
      const before = workerFetched.filter((p) => p === MODEL).length;
      for (let i = 0; i < 2; i++)
        await busy.page.evaluate((m) => fetch(m).then((r) => r.arrayBuffer()), MODEL);
      expect(workerFetched.filter((p) => p === MODEL).length - before).toBe(1);
      expect(quiet.errors.concat(busy.errors)).toEqual([]);
      await ctx.close();
      serve(site, served());
    },
    JOURNEY_MS,
  );
});

/** One of the fonts of a build, to take away. */
function readFont(dir: string): string {
  const name = readdirSync(join(dir, 'assets')).find((f) => f.endsWith('.woff2'));
  if (!name) throw new Error('no font in the build');
  return name;
}
