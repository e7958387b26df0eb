// Adding pieces, end to end in Chromium against the local server: two photos picked from disk (pictures
// the test paints, never photos of people), tagged by the tagging function through a stand-in vision
// provider, cut out by the test model, saved, first in the closet, still there after a reload, and on the
// server with their photos in the bucket.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestModel } from '../scripts/test-model';
import type { TestServer, TestUser } from '../server/testing';
import type { Piece } from '../src/model/records';
import { type Fake, startFake } from '../supabase/functions/_test/fakes';
import { testProfile } from '../testkit/planning';
import { chromiumPath } from './browser';
import { type Journey, keepSignedIn, seedCloset, startJourney } from './site';

const HAS_CHROMIUM = !!chromiumPath();

/** The vision provider's answer for one photo, in the chat-completion form the function reads. */
function reply(item: Record<string, unknown>) {
  return {
    body: {
      choices: [{ message: { role: 'assistant', content: JSON.stringify({ items: [item] }) } }],
    },
  };
}

describe.skipIf(!HAS_CHROMIUM)('adding pieces at the local server', () => {
  let j: Journey;
  let browser: Browser;
  let srv: TestServer;
  let ai: Fake;
  let files: string;

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'wevora-photos-'));
    let n = 0;
    ai = await startFake(() =>
      n++ % 2 === 0
        ? reply({
            cat: 'top',
            name: 'Navy blouse',
            name_alt: 'بلوزة كحلي',
            color: 'navy',
            occasions: ['work'],
          })
        : reply({
            cat: 'bottom',
            name: 'Blue skirt',
            name_alt: 'جيبة زرقا',
            color: 'blue',
            season: 'summer',
          }),
    );
    j = await startJourney({
      env: {
        AUTH_RATE_LIMITS: 'off',
        AI_BASE_URL: `${ai.url}/v1`,
        AI_MODEL: 'vision-test',
        AI_DAILY_LIMIT: '2',
      },
      // The test model in the place of the real one: its mask is the picture's blue channel.
      prepare: (dist) => {
        mkdirSync(join(dist, 'models'), { recursive: true });
        writeFileSync(join(dist, 'models', 'u2netp.onnx'), buildTestModel());
      },
    });
    ({ browser, srv } = j);
  }, 120_000);
  afterAll(async () => {
    await j?.close();
    await ai?.close();
    rmSync(files, { recursive: true, force: true });
  });

  /** A signed-in page with an English profile, as a returning user opens the app. */
  async function signedIn(user: TestUser): Promise<{ page: Page; errors: string[] }> {
    const profile = testProfile();
    await seedCloset(srv, user, { profile });
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await keepSignedIn(ctx, srv, user);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${srv.url}/`);
    await page.waitForSelector('#app .appbar');
    return { page, errors };
  }

  /** Photo files: navy and blue pieces in turn, each on a dark background. */
  async function paintPhotos(page: Page, count = 2): Promise<string[]> {
    const data = await page.evaluate(
      (count) =>
        Array.from({ length: count }, (_, i) =>
          i % 2 ? ['#1f4fd0', 1200, 1600] : ['#1a2a6c', 1600, 1200],
        ).map(([color, w, h]) => {
          const c = document.createElement('canvas');
          c.width = Number(w);
          c.height = Number(h);
          const ctx = c.getContext('2d') as CanvasRenderingContext2D;
          ctx.fillStyle = '#101010';
          ctx.fillRect(0, 0, c.width, c.height);
          ctx.fillStyle = String(color);
          ctx.fillRect(c.width / 4, c.height / 5, c.width / 2, (c.height * 3) / 5);
          return c.toDataURL('image/jpeg', 0.9).split(',')[1];
        }),
      count,
    );
    return data.map((b64, i) => {
      const path = join(files, `piece-${Math.random().toString(36).slice(2)}-${i + 1}.jpg`);
      writeFileSync(path, Buffer.from(b64, 'base64'));
      return path;
    });
  }

  /** To the Add screen by the tab bar's Add button. */
  async function openAdd(page: Page): Promise<void> {
    await page.click('.tabbar [data-act=nav][data-view=add]');
    await page.waitForSelector('#app main.add');
  }

  /** The ids of the closet grid, in the order shown. */
  const gridIds = (page: Page) =>
    page.$$eval('#app [data-act=item][data-id]', (els) => els.map((el) => (el as HTMLElement).dataset.id));

  /** Picks photos in the photo sheet's gallery chooser and waits until `total` drafts are read and cut. */
  async function pick(page: Page, photos: string[], total: number): Promise<void> {
    await page.click('[data-act=pickPhotos]');
    await page.setInputFiles('#sheet #f-gal', photos);
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('#app .bcard').length === n &&
        !document.querySelector('#app .add-busy') &&
        !document.querySelector('#app .bcard-busy'),
      total,
      { timeout: 30_000 },
    );
  }

  it('tags, cuts out and saves two photos; they lead the closet, survive a reload and are on the server', async () => {
    const user = await srv.createUser();
    const { page, errors } = await signedIn(user);
    const photos = await paintPhotos(page);

    await openAdd(page);
    // Both drafts tagged by the function and cut out by the model, then the busy note goes.
    await pick(page, photos, 2);
    const cards = await page.$$eval('#app .bcard', (els) =>
      els.map((el) => ({
        name: (el.querySelector('input') as HTMLInputElement).value,
        cat: (el.querySelectorAll('select')[0] as HTMLSelectElement).value,
        color: (el.querySelectorAll('select')[1] as HTMLSelectElement).value,
        cut: el.querySelector('[data-act=batchCut]')?.getAttribute('aria-pressed'),
        work: el.querySelector('[data-act=batchOcc][data-k=work]')?.getAttribute('aria-pressed'),
      })),
    );
    expect(cards).toEqual([
      { name: 'Navy blouse', cat: 'top', color: 'navy', cut: 'true', work: 'true' },
      { name: 'Blue skirt', cat: 'bottom', color: 'blue', cut: 'true', work: 'false' },
    ]);
    expect(await page.textContent('[data-act=saveBatch]')).toContain('Save all (2)');

    await page.click('[data-act=saveBatch]');
    await page.waitForFunction(() => history.state?.view === 'closet');
    await page.waitForSelector('#app [data-act=item]');
    expect(await page.textContent('#toast')).toContain('2 pieces saved');
    const local = () =>
      page.evaluate(
        (uid) => JSON.parse(localStorage.getItem(`wevora-v2-${uid}`) ?? '{}').items as Piece[],
        user.id,
      );
    const saved = await local();
    expect(saved.map((p) => [p.name, p.cat, p.cut])).toEqual([
      ['Blue skirt', 'bottom', true],
      ['Navy blouse', 'top', true],
    ]);
    expect(saved[0]).toMatchObject({ season: 'summer', color: 'blue', status: 'closet', wears: 0 });
    expect(saved[1].names).toEqual({ en: 'Navy blouse', ar: 'بلوزة كحلي' });
    // The closet opened in place of Add, the last piece of the batch first.
    expect(await gridIds(page)).toEqual(saved.map((p) => p.id));
    // Created by the procedure, nothing queued for them.
    expect(await page.evaluate((uid) => localStorage.getItem(`wevora-q-${uid}`) ?? '[]', user.id)).toBe('[]');

    // On the server: both documents, and their photos in the bucket as cut-out JPEGs.
    const { data: rows } = await srv
      .client(user)
      .from('wevora_docs')
      .select('id,kind,data')
      .eq('kind', 'item');
    expect(rows?.map((r) => r.id).sort()).toEqual(saved.map((p) => p.id).sort());
    for (const p of saved) {
      expect(p.photo).toContain(`/storage/v1/object/public/wevora-photos/${user.id}/${p.id}-`);
      const res = await fetch(p.photo);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/jpeg');
    }

    await page.reload();
    await page.waitForSelector('#app .appbar');
    await page.waitForTimeout(500); // the remote load
    const again = await local();
    expect(again.map((p) => p.id).sort()).toEqual(saved.map((p) => p.id).sort());
    await page.click('.tabbar [data-act=nav][data-view=closet]');
    await page.waitForSelector('#app [data-act=item]');
    expect((await gridIds(page)).sort()).toEqual(saved.map((p) => p.id).sort());
    expect(errors).toEqual([]);
  }, 90_000);

  it('after the daily limit the function answers 429: the message shows and no later photo is sent', async () => {
    const user = await srv.createUser();
    const { page, errors } = await signedIn(user);
    let calls = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/functions/v1/wevora-ai')) calls++;
    });
    await openAdd(page);
    await pick(page, await paintPhotos(page, 3), 3);
    expect(calls).toBe(3);
    expect(await page.textContent('#toast')).toContain('Daily auto-tag limit reached');
    await pick(page, await paintPhotos(page, 1), 4);
    expect(calls).toBe(3);
    const cats = await page.$$eval('#app .bcard select[data-bf=cat]', (els) =>
      els.map((el) => (el as HTMLSelectElement).value),
    );
    expect(cats).toEqual(['top', 'bottom', '', '']);
    expect(errors).toEqual([]);
  }, 90_000);

  it('keeps the photo as taken beside its cut-out: switched after a reload, both files gone with the piece', async () => {
    const user = await srv.createUser();
    const { page, errors } = await signedIn(user);
    await openAdd(page);
    await pick(page, await paintPhotos(page, 1), 1);
    await page.click('[data-act=saveBatch]');
    await page.waitForFunction(() => history.state?.view === 'closet');
    const server = async (id: string) => {
      const { data } = await srv.client(user).from('wevora_docs').select('data').eq('id', id).single();
      return data?.data as Piece;
    };
    const [local] = await page.evaluate(
      (uid) => JSON.parse(localStorage.getItem(`wevora-v2-${uid}`) ?? '{}').items as Piece[],
      user.id,
    );
    const cutUrl = local.photo;
    const takenUrl = local.alt as string;
    expect(local.cut).toBe(true);
    expect(takenUrl).toContain(`/storage/v1/object/public/wevora-photos/${user.id}/${local.id}-`);
    expect(takenUrl).not.toBe(cutUrl);
    expect(await server(local.id)).toMatchObject({ photo: cutUrl, alt: takenUrl, cut: true });
    // Both files are in the bucket.
    const size = async (url: string) => {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      return (await res.arrayBuffer()).byteLength;
    };
    expect(await size(takenUrl)).toBeGreaterThan(0);
    expect(await size(cutUrl)).toBeGreaterThan(0);

    // A fresh page each time, opened at the piece's own address.
    const openItem = async () => {
      await page.goto(new URL(`/closet/${local.id}`, page.url()).href);
      return page.waitForSelector('#app [data-act=itemCut]');
    };
    const until = async (want: Partial<Piece>) => {
      for (let i = 0; i < 50; i++) {
        const doc = await server(local.id);
        if (Object.entries(want).every(([k, v]) => doc[k as keyof Piece] === v)) return doc;
        await page.waitForTimeout(100);
      }
      return server(local.id);
    };
    let sw = await openItem();
    expect(await sw.getAttribute('aria-pressed')).toBe('true');
    await sw.click();
    expect(await until({ cut: false })).toMatchObject({ photo: takenUrl, alt: cutUrl, cut: false });
    sw = await openItem();
    expect(await sw.getAttribute('aria-pressed')).toBe('false');
    await sw.click();
    expect(await until({ cut: true })).toMatchObject({ photo: cutUrl, alt: takenUrl, cut: true });

    await page.click('#app [data-act=removeItem]');
    await page.click('#sheet [data-act=sheetOk]');
    await page.waitForFunction(() => history.state?.view === 'closet');
    // Kept while Undo is offered, then removed.
    expect((await fetch(cutUrl)).status).toBe(200);
    const gone = async (url: string) => {
      for (let i = 0; i < 150; i++) {
        if ((await fetch(url)).status !== 200) return true;
        await page.waitForTimeout(100);
      }
      return false;
    };
    expect([await gone(cutUrl), await gone(takenUrl)]).toEqual([true, true]);
    const { data: rows } = await srv.client(user).from('wevora_docs').select('id').eq('kind', 'item');
    expect(rows).toEqual([]);
    expect(errors).toEqual([]);
  }, 90_000);
});
