// The weather, the share picture and the "buy it or not" check in Chromium against the local server, whose
// weather and tagging functions talk to stand-ins for MET Norway, OpenStreetMap and the vision service.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConfirmedUser, signUpConfirmed, startTestServer, type TestServer } from '../server/testing';
import { type Fake, startFake } from '../supabase/functions/_test/fakes';
import { chromiumPath, launch, type Served, serveSources } from './browser';

const HOUR = 3_600_000;

/** An hourly forecast of a hot, dry day from now on. */
function metReply() {
  const start = Math.floor(Date.now() / HOUR) * HOUR;
  return {
    headers: {
      expires: new Date(Date.now() + 600_000).toUTCString(),
      'last-modified': new Date().toUTCString(),
    },
    body: {
      type: 'Feature',
      properties: {
        timeseries: Array.from({ length: 30 }, (_, h) => ({
          time: new Date(start + h * HOUR).toISOString(),
          data: {
            instant: { details: { air_temperature: 33 + (h % 5), relative_humidity: 20, wind_speed: 2 } },
            next_1_hours: { summary: { symbol_code: 'clearsky_day' }, details: { precipitation_amount: 0 } },
          },
        })),
      },
    },
  };
}

const NOMINATIM = [
  {
    lat: '25.2048',
    lon: '55.2708',
    name: 'Dubai',
    address: { state: 'Dubai', country: 'United Arab Emirates' },
  },
];

const AI_REPLY = {
  choices: [
    {
      message: {
        role: 'assistant',
        content: JSON.stringify({
          items: [
            {
              cat: 'top',
              name: 'Red blouse',
              name_alt: 'بلوزة حمرا',
              color: 'red',
              occasions: ['work'],
              season: 'summer',
              box: [0.1, 0.1, 0.6, 0.7],
            },
          ],
        }),
      },
    },
  ],
};

interface H {
  S: Record<string, unknown> & { profile: Record<string, unknown> | null; items: unknown[] };
  A: Record<string, (d?: Record<string, string>) => unknown>;
  go(view: string): void;
  render(): void;
  signIn(url: string, key: string, email: string, password: string, lang: 'ar' | 'en'): Promise<void>;
}
declare const window: { __h: H };

/** With LOOK_DIR set, the screens are also written out as pictures for a person to look at. */
async function look(page: Page, name: string): Promise<void> {
  const dir = process.env.LOOK_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe.skipIf(!chromiumPath())('weather, share and shop check at the local server', () => {
  let browser: Browser;
  let site: Served;
  let srv: TestServer;
  let met: Fake;
  let osm: Fake;
  let ai: Fake;
  let ctx: BrowserContext;
  let page: Page;
  let user: ConfirmedUser;

  beforeAll(async () => {
    [met, osm, ai] = await Promise.all([
      startFake(() => metReply()),
      startFake(() => ({ body: NOMINATIM })),
      startFake(() => ({ body: AI_REPLY })),
    ]);
    [browser, site, srv] = await Promise.all([
      launch(),
      serveSources(),
      startTestServer({
        env: {
          AUTH_RATE_LIMITS: 'off',
          MET_BASE_URL: met.url,
          NOMINATIM_BASE_URL: osm.url,
          WEATHER_USER_AGENT: 'Wevora/0.1 test@example.com',
          AI_BASE_URL: `${ai.url}/v1`,
          AI_MODEL: 'vision-test',
        },
      }),
    ]);
    user = await signUpConfirmed(srv);
    ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 25.2048, longitude: 55.2708 },
      permissions: ['geolocation'],
      timezoneId: 'Asia/Dubai',
      acceptDownloads: true,
    });
    page = await ctx.newPage();
    await page.goto(`${site.url}/e2e/harness/wx.html`);
    // The dev server compiles the page on first request, which takes long on a busy machine.
    await page.waitForSelector('body[data-ready]', { timeout: 120_000 });
    await page.evaluate(
      ({ url, key, email, password }) => window.__h.signIn(url, key, email, password, 'ar'),
      { url: srv.url, key: srv.anonKey, email: user.email, password: user.password },
    );
    await page.evaluate(() => {
      const h = window.__h;
      h.S.profile = {
        id: 'profile',
        lang: 'ar',
        styles: {},
        hijab: 'no',
        size: 'm',
        name: 'Sara',
        gender: 'f',
      };
      h.S.items = [
        {
          id: 'i1',
          name: '',
          names: null,
          cat: 'top',
          color: 'white',
          occ: [],
          price: 0,
          photo: '',
          cut: false,
          status: 'closet',
          wears: 0,
          lastWorn: 0,
          added: 1,
        },
        {
          id: 'i2',
          name: '',
          names: null,
          cat: 'bottom',
          color: 'black',
          occ: [],
          price: 0,
          photo: '',
          cut: false,
          status: 'closet',
          wears: 0,
          lastWorn: 0,
          added: 1,
        },
      ];
      h.go('today');
    });
  }, 240_000);

  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await site?.close();
    await srv?.close();
    await Promise.all([met, osm, ai].map((f) => f?.close()));
  });

  it('takes the device position, saves it coarsened and shows the forecast pill with its credit', async () => {
    await page.click('.wx-ask');
    await page.waitForSelector('.wx-pill', { timeout: 15_000 });
    const loc = await page.evaluate(() => window.__h.S.profile?.loc);
    expect(loc).toEqual({ lat: 25.2, lon: 55.27, name: '' });
    const asked = new URL(met.hits[0].url.toString());
    expect([asked.searchParams.get('lat'), asked.searchParams.get('lon')]).toEqual(['25.2', '55.27']);
    const pill = await page.textContent('.wx-pill');
    expect(pill).toContain('حر');
    expect(pill).toMatch(/[٠-٩]+°/);
    const credit = await page.$eval('a.wx-credit', (a) => ({
      text: a.textContent,
      target: (a as HTMLAnchorElement).target,
    }));
    expect(credit.text).toMatch(/^Weather data: MET Norway \(CC BY 4\.0\), summarised · \d\d:\d\d$/);
    expect(credit.target).toBe('_blank');
    // The hot day's tip under the look.
    expect(await page.textContent('.t-tip')).toContain('الجو حر');
    await look(page, 'weather-row-ar');
  });

  it('searches cities in the profile form only from two letters, and a pick stays in the form', async () => {
    await page.evaluate(() => {
      const h = window.__h;
      h.S.pf = { ...h.S.profile };
      h.S.cities = null;
      h.S.cityQ = '';
      h.go('onboard');
    });
    await page.fill('#f-city', 'د');
    await page.press('#f-city', 'Enter');
    await page.waitForTimeout(300);
    expect(osm.hits).toHaveLength(0);
    await page.fill('#f-city', 'Dubai');
    await page.press('#f-city', 'Enter');
    await page.waitForSelector('[data-act=pickCity]');
    expect(new URL(osm.hits[0].url.toString()).searchParams.get('q')).toBe('Dubai');
    expect(await page.textContent('[data-act=pickCity]')).toContain('United Arab Emirates');
    expect(await page.textContent('.osm-credit')).toBe('© OpenStreetMap contributors');
    await look(page, 'place-field-ar');
    await page.click('[data-act=pickCity]');
    await page.waitForSelector('.place-pill');
    const r = await page.evaluate(() => ({
      form: (window.__h.S.pf as { loc?: unknown }).loc,
      profile: window.__h.S.profile?.loc,
    }));
    expect(r.form).toEqual({ lat: 25.2, lon: 55.27, name: 'Dubai' });
    expect(r.profile).toEqual({ lat: 25.2, lon: 55.27, name: '' });
  });

  it("shares today's look: the sheet waits, then shows the picture and saves it as wevora-outfit.png", async () => {
    for (const lang of ['ar', 'en'] as const) {
      await page.evaluate((l) => {
        window.__h.S.lang = l;
        window.__h.go('today');
      }, lang);
      await page.click('[data-act=shareToday]');
      await page.waitForSelector('#sheet img.share-img', { timeout: 15_000 });
      await look(page, `share-sheet-${lang}`);
      const alt = await page.getAttribute('#sheet img.share-img', 'alt');
      expect(alt).toBe(lang === 'ar' ? 'طقم للشغل' : 'Outfit for work');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click('[data-act=shareSave]'),
      ]);
      expect(download.suggestedFilename()).toBe('wevora-outfit.png');
      const file = await download.path();
      const { readFileSync } = await import('node:fs');
      const bytes = readFileSync(file);
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 1350]);
      if (process.env.SHARE_PNG_DIR)
        writeFileSync(join(process.env.SHARE_PNG_DIR, `today-${lang}.png`), bytes);
      expect(await page.textContent('#toast')).toContain(lang === 'ar' ? 'الصورة اتحفظت' : 'Image saved');
      await page.click('#sheetNo');
      await page.waitForSelector('#sheet', { state: 'hidden' });
    }
  });

  it('judges a photographed piece with the shop tagging and hands it to the add screen when bought', async () => {
    await page.evaluate(() => {
      window.__h.S.lang = 'en';
      window.__h.A.shop();
    });
    await look(page, 'shop-intro-en');
    await page.click('[data-act=shopPhoto]');
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 400;
      c.height = 500;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 400, 500);
      g.fillStyle = '#B83A44';
      g.fillRect(80, 80, 220, 320);
      return c.toDataURL('image/png').split(',')[1];
    });
    await page.setInputFiles('#f-gal', {
      name: 'shop.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    });
    await page.waitForSelector('.verdict', { timeout: 20_000 });
    expect(ai.hits).toHaveLength(1);
    expect(await page.inputValue('#f-scat')).toBe('top');
    expect(await page.inputValue('#f-scolor')).toBe('red');
    expect(await page.textContent('.verdict-word')).toBe('Maybe');
    expect(await page.textContent('.verdict p')).toBe('It only makes 1 outfit with what you have.');
    // The box crop: the drafted picture has the proportions of the widened box, not of the photo.
    const size = await page.evaluate(async () => {
      const d = (window.__h.S.shop as { draft: { photo: string } }).draft;
      const img = new Image();
      img.src = d.photo;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([272, 390]);
    // Background removal has no model on this page: it gives up and the piece can be bought.
    await page.waitForSelector('[data-act=shopBought]:not([disabled])', { timeout: 20_000 });
    await look(page, 'shop-verdict-en');
    await page.click('[data-act=shopBought]');
    const after = await page.evaluate(() => ({
      view: window.__h.S.view,
      batch: (window.__h.S.batch as { cat: string; name: string }[]).map((d) => [d.cat, d.name]),
      shop: window.__h.S.shop,
    }));
    expect(after).toEqual({ view: 'add', batch: [['top', 'Red blouse']], shop: null });
  });
});
