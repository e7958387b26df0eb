// The share picture drawn in a real Chromium and read back pixel by pixel.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launch, type Served, serveSources } from '../../e2e/browser';
import type { Piece } from '../model/records';
import { shareSrc } from './picture';

describe('photo addresses for the picture', () => {
  it.each([
    ['https://cdn.test/p/1.jpg', 'https://cdn.test/p/1.jpg?cors=1'],
    ['https://cdn.test/p/1.jpg?v=2', 'https://cdn.test/p/1.jpg?v=2&cors=1'],
    [
      '/storage/v1/object/public/wevora-photos/u/i1.jpg#x',
      '/storage/v1/object/public/wevora-photos/u/i1.jpg?cors=1#x',
    ],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['blob:http://127.0.0.1/4f0c', 'blob:http://127.0.0.1/4f0c'],
  ])('%s → %s', (from, to) => {
    expect(shareSrc(from)).toBe(to);
  });
});

type P = Partial<Piece>;
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  count: number;
}
interface Harness {
  S: { lang: string; sheet: unknown };
  draw(pieces: P[], title: string, sub: string): Promise<void>;
  find(hex: string, tol?: number, area?: { x: number; y: number; w: number; h: number }): Box | null;
  ink(y0: number, y1: number): Box | null;
  photo(w: number, h: number, fill: string): string;
  png(pieces: P[], title: string, sub: string): Promise<string>;
  shareOutfit(pieces: P[], title: string, sub: string): Promise<void>;
  closeSheet(): void;
  askPhoto(target: string): void;
}
declare const window: { __share: Harness };

// Colour values of the vocabulary, as the cells are filled with them.
const HEX = {
  red: '#B83A44',
  blue: '#5B86C4',
  green: '#5F9268',
  yellow: '#E8C95A',
  purple: '#8C6BB0',
  orange: '#E08A4C',
  lightblue: '#B8D0E8',
  black: '#2A2327',
  beige: '#E2D2BC',
} as const;
const INK = '#2B1B26';

describe.skipIf(!chromiumPath())('the share picture in Chromium', () => {
  let browser: Browser;
  let site: Served;
  let page: Page;

  beforeAll(async () => {
    [browser, site] = await Promise.all([launch(), serveSources()]);
    page = await browser.newPage();
    await page.goto(`${site.url}/testkit/pages/share.html`);
    // The dev server compiles the page on first request, which takes long on a busy machine.
    await page.waitForSelector('body[data-ready]', { timeout: 120_000 });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const setLang = (lang: 'ar' | 'en') =>
    page.evaluate((l) => {
      window.__share.S.lang = l;
    }, lang);

  /** Draws the pieces and gives the bounding box of each colour asked for (exact fill pixels). */
  async function cells(lang: 'ar' | 'en', pieces: P[], colours: (keyof typeof HEX)[]) {
    await setLang(lang);
    return page.evaluate(
      async ({ pieces, hexes }) => {
        await window.__share.draw(pieces, 'Title', '');
        return hexes.map((h) => {
          const b = window.__share.find(h);
          return b && { x: b.x, y: b.y, w: b.w, h: b.h };
        });
      },
      { pieces, hexes: colours.map((c) => HEX[c]) },
    );
  }

  it('lays a dress with shoes and bag out as 559 × 900 on the start side and two 373 × 440 beside it', async () => {
    const look: P[] = [
      { cat: 'onepiece', color: 'red' },
      { cat: 'shoes', color: 'blue' },
      { cat: 'bag', color: 'green' },
    ];
    expect(await cells('en', look, ['red', 'blue', 'green'])).toEqual([
      { x: 64, y: 300, w: 559, h: 900 },
      { x: 643, y: 300, w: 373, h: 440 },
      { x: 643, y: 760, w: 373, h: 440 },
    ]);
    // In Arabic the main column sits on the right.
    expect(await cells('ar', look, ['red', 'blue', 'green'])).toEqual([
      { x: 457, y: 300, w: 559, h: 900 },
      { x: 64, y: 300, w: 373, h: 440 },
      { x: 64, y: 760, w: 373, h: 440 },
    ]);
  });

  it('draws six pieces as two 559 × 440 and four 373 × 210, and leaves a seventh off', async () => {
    const look: P[] = [
      { cat: 'top', color: 'red' },
      { cat: 'bottom', color: 'blue' },
      { cat: 'scarf', color: 'green' },
      { cat: 'shoes', color: 'yellow' },
      { cat: 'bag', color: 'purple' },
      { cat: 'outer', color: 'orange' },
      { cat: 'accessory', color: 'lightblue' },
    ];
    const got = await cells('en', look, ['red', 'blue', 'green', 'yellow', 'purple', 'orange', 'lightblue']);
    expect(got).toEqual([
      { x: 64, y: 300, w: 559, h: 440 },
      { x: 64, y: 760, w: 559, h: 440 },
      { x: 643, y: 300, w: 373, h: 210 },
      { x: 643, y: 530, w: 373, h: 210 },
      { x: 643, y: 760, w: 373, h: 210 },
      { x: 643, y: 990, w: 373, h: 210 },
      null,
    ]);
  });

  it('fills the whole 952 × 900 area with a single piece', async () => {
    expect(await cells('ar', [{ cat: 'bottom', color: 'purple' }], ['purple'])).toEqual([
      { x: 64, y: 300, w: 952, h: 900 },
    ]);
  });

  it('outlines a black piece without a photo in white, a beige one in ink, and clips the corners', async () => {
    await setLang('en');
    const r = await page.evaluate(
      async ({ black, ink }) => {
        const h = window.__share;
        await h.draw(
          [
            { cat: 'top', color: 'black' },
            { cat: 'bottom', color: 'beige' },
          ],
          'Title',
          '',
        );
        const top = { x: 64, y: 300, w: 559, h: 440 };
        const bottom = { x: 64, y: 760, w: 559, h: 440 };
        return {
          black: h.find(black, 0, top)?.count ?? 0,
          white: h.find('#FFFFFF', 0, top)?.count ?? 0,
          inkOnBlack: h.find(ink, 0, top)?.count ?? 0,
          inkOnBeige: h.find(ink, 0, bottom)?.count ?? 0,
          whiteOnBeige: h.find('#FFFFFF', 0, bottom)?.count ?? 0,
          // The very corner pixel lies outside the radius-32 clip: background, not the piece.
          corner: h.find(black, 0, { x: 64, y: 300, w: 4, h: 4 }),
        };
      },
      { black: HEX.black, ink: INK },
    );
    expect(r.black).toBeGreaterThan(200_000);
    expect(r.white).toBeGreaterThan(500);
    expect(r.inkOnBlack).toBe(0);
    expect(r.inkOnBeige).toBeGreaterThan(500);
    expect(r.whiteOnBeige).toBe(0);
    expect(r.corner).toBeNull();
  });

  it('fits a photo inside the cell less 6 % on each side, centred on white; a photo that fails draws colour', async () => {
    await setLang('en');
    const r = await page.evaluate(async () => {
      const h = window.__share;
      const wide = h.photo(200, 100, '#123456');
      await h.draw(
        [
          { cat: 'onepiece', color: 'red', photo: wide },
          { cat: 'bag', color: 'green', photo: 'http://127.0.0.1:9/missing.jpg' },
        ],
        'Title',
        '',
      );
      return {
        photo: h.find('#123456'),
        white: h.find('#FFFFFF', 0, { x: 64, y: 300, w: 559, h: 900 }),
        bag: h.find('#5F9268'),
      };
    });
    // 559 × 900 less 6 % a side leaves 491.92 × 792: the 2 : 1 photo is 491.92 × 245.96, centred.
    expect(r.photo?.w).toBeGreaterThanOrEqual(491);
    expect(r.photo?.w).toBeLessThanOrEqual(492);
    expect(Math.abs((r.photo?.x ?? 0) - (64 + 33.54))).toBeLessThanOrEqual(1);
    expect(Math.abs((r.photo?.h ?? 0) - 246)).toBeLessThanOrEqual(1);
    expect(Math.abs((r.photo?.y ?? 0) - (300 + 450 - 123))).toBeLessThanOrEqual(1);
    expect(r.white?.w).toBe(559);
    expect(r.bag).toMatchObject({ x: 643, y: 300, w: 373, h: 900 });
  });

  it('starts brand, title and subtitle at the right margin in Arabic and the left one in English', async () => {
    const bands = async (lang: 'ar' | 'en', title: string, sub: string) => {
      await setLang(lang);
      return page.evaluate(
        async ({ title, sub }) => {
          const h = window.__share;
          await h.draw([{ cat: 'top', color: 'red' }], title, sub);
          return { brand: h.ink(60, 110), title: h.ink(130, 212), sub: h.ink(236, 272) };
        },
        { title, sub },
      );
    };
    const ar = await bands('ar', 'طقم للشغل', 'السبت ١٩ ديسمبر · ٢٤°');
    for (const b of [ar.brand, ar.title, ar.sub]) {
      expect(b).not.toBeNull();
      expect(b?.x).toBeGreaterThan(400);
      expect((b?.x ?? 0) + (b?.w ?? 0)).toBeGreaterThan(1000);
      expect((b?.x ?? 0) + (b?.w ?? 0)).toBeLessThanOrEqual(1016);
    }
    const en = await bands('en', 'Outfit for work', 'Saturday 19 December · 24°');
    for (const b of [en.brand, en.title, en.sub]) {
      expect(b?.x).toBeGreaterThanOrEqual(64);
      expect(b?.x).toBeLessThan(80);
      expect((b?.x ?? 0) + (b?.w ?? 0)).toBeLessThan(700);
    }
  });

  it('squeezes a long title into 952 px and draws nothing at y 260 without a subtitle', async () => {
    await setLang('ar');
    const r = await page.evaluate(async () => {
      const h = window.__share;
      const long = 'طقم لل' + 'مناسبة الكبيرة جدًا '.repeat(6);
      await h.draw([{ cat: 'top', color: 'red' }], long, '');
      return { title: h.ink(130, 212), under: h.ink(236, 300) };
    });
    expect(r.title?.x).toBeGreaterThanOrEqual(63);
    expect((r.title?.x ?? 0) + (r.title?.w ?? 0)).toBeLessThanOrEqual(1017);
    expect(r.under).toBeNull();
  });

  it('gives a PNG of 1080 × 1350; both languages written out for a look when SHARE_PNG_DIR is set', async () => {
    const dir = process.env.SHARE_PNG_DIR;
    for (const lang of ['ar', 'en'] as const) {
      await setLang(lang);
      const out = await page.evaluate(async (lang) => {
        const h = window.__share;
        const look = [
          { cat: 'top', color: 'white', photo: h.photo(300, 400, '#3355aa') },
          { cat: 'bottom', color: 'navy' },
          { cat: 'scarf', color: 'pink' },
          { cat: 'shoes', color: 'black' },
          { cat: 'bag', color: 'beige' },
        ] as P[];
        return lang === 'ar'
          ? h.png(look, 'طقم للشغل', 'السبت ١٩ ديسمبر · ٢٤°')
          : h.png(look, 'Outfit for work', 'Saturday 19 December · 24°');
      }, lang);
      const [type, b64] = out.split(';');
      expect(type).toBe('image/png');
      const bytes = Buffer.from(b64, 'base64');
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 1350]);
      if (dir) writeFileSync(join(dir, `wevora-outfit-${lang}.png`), bytes);
    }
  });

  it('drops the picture when the sheet is closed or replaced while it is drawn, without a message', async () => {
    await setLang('en');
    const r = await page.evaluate(async () => {
      const h = window.__share;
      const look = [
        { cat: 'top', color: 'red' },
        { cat: 'bottom', color: 'blue' },
      ] as P[];
      const closed = h.shareOutfit(look, 'Mine', '');
      const busy = document.querySelector('#sheet .share-wait')?.textContent?.trim() ?? '';
      h.closeSheet();
      await closed;
      const afterClose = {
        sheet: h.S.sheet,
        hidden: (document.getElementById('sheet') as HTMLElement).hidden,
        toast: document.getElementById('toast')?.textContent?.trim() ?? '',
      };
      const replaced = h.shareOutfit(look, 'Mine', '');
      h.askPhoto('shop');
      await replaced;
      const kind = (h.S.sheet as { kind?: string } | null)?.kind;
      h.closeSheet();
      const done = h.shareOutfit(look, 'Mine', '');
      await done;
      const img = document.querySelector('#sheet img.share-img') as HTMLImageElement | null;
      const buttons = [
        ...document.querySelectorAll('#sheet [data-act=shareSave], #sheet [data-act=shareNow]'),
      ].map((b) => (b as HTMLButtonElement).disabled);
      const shown = { src: img?.src.slice(0, 5), alt: img?.alt, buttons };
      h.closeSheet();
      return { busy, afterClose, kind, shown };
    });
    expect(r.busy).not.toBe('');
    expect(r.afterClose).toEqual({ sheet: null, hidden: true, toast: '' });
    expect(r.kind).toBe('photo');
    expect(r.shown).toEqual({ src: 'blob:', alt: 'Mine', buttons: [false, false] });
  });
});
