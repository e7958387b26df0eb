// Renders the PNG app icons from public/icon.svg in Chromium: `npm run icons` after changing the SVG.
// The PNGs are full-bleed squares of the icon's background with the glyph scaled into the middle: the
// 192 and 512 px icons are also maskable, so the glyph stays inside the safe circle (radius 40 % of the
// size) whatever shape the launcher cuts; the 180 px touch icon only gets rounded corners, so its glyph
// may be larger. Each render is checked before it is written.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';

export const ICON_BG = '#FAF6F3';
export const ICONS = [
  { file: 'icon-180.png', size: 180, scale: 0.8, maskable: false },
  { file: 'icon-192.png', size: 192, scale: 0.72, maskable: true },
  { file: 'icon-512.png', size: 512, scale: 0.72, maskable: true },
] as const;
/** The share of the size, from the centre, that every mask shape keeps. */
export const SAFE_RADIUS = 0.4;

/**
 * Pixels outside the safe circle that differ from the background, counted in the page (so the same
 * check serves the script and the tests). Inside a page whose `png` is a data or site address.
 */
export async function outsideSafeZone(
  page: Page,
  src: string,
): Promise<{ w: number; h: number; off: number }> {
  return page.evaluate(
    async ({ src, bg, r }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, c.width, c.height);
      const want = [1, 3, 5].map((i) => Number.parseInt(bg.slice(i, i + 2), 16));
      const cx = c.width / 2;
      const rr = (r * c.width) ** 2;
      let off = 0;
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cx) ** 2 <= rr) continue;
          const i = (y * c.width + x) * 4;
          const d = Math.max(...want.map((v, k) => Math.abs(data[i + k] - v)));
          if (d > 2 || data[i + 3] !== 255) off++;
        }
      }
      return { w: c.width, h: c.height, off };
    },
    { src, bg: ICON_BG, r: SAFE_RADIUS },
  );
}

async function render(page: Page, svg: string, size: number, scale: number): Promise<string> {
  return page.evaluate(
    async ({ svg, size, scale, bg }) => {
      const img = new Image();
      img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = c.height = size;
      const g = c.getContext('2d')!;
      g.fillStyle = bg;
      g.fillRect(0, 0, size, size);
      const s = size * scale;
      g.drawImage(img, (size - s) / 2, (size - s) / 2, s, s);
      return c.toDataURL('image/png');
    },
    { svg, size, scale, bg: ICON_BG },
  );
}

async function main(): Promise<void> {
  const exe = chromiumPath();
  if (!exe) throw new Error('no Chromium found (set CHROME_PATH)');
  const svg = readFileSync(resolve('public/icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    for (const icon of ICONS) {
      const url = await render(page, svg, icon.size, icon.scale);
      const check = await outsideSafeZone(page, url);
      if (icon.maskable && check.off)
        throw new Error(`${icon.file}: ${check.off} pixels outside the safe zone`);
      writeFileSync(resolve('public', icon.file), Buffer.from(url.split(',')[1], 'base64'));
      console.log(`${icon.file}: ${icon.size} × ${icon.size}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve('scripts/icons.ts')) await main();
