// Every screen and sheet of the gallery on two phones, in Arabic for a woman and a man and in English: no
// text spills out of its box, no main button is hidden by the tab bar or the message strip, and an Arabic
// screen shows no Latin digit or English word outside the few places that keep them. WALK_DIR=<folder>
// keeps a screenshot of every case for looking at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launch, type Served, serveSources } from './browser';

const HAS_CHROMIUM = !!chromiumPath();
const SHOTS = process.env.WALK_DIR ?? '';

type Who = { lang: 'ar' | 'en'; g: 'f' | 'm' };
const WHO: readonly Who[] = [
  { lang: 'ar', g: 'f' },
  { lang: 'ar', g: 'm' },
  { lang: 'en', g: 'f' },
];
const PHONES = [
  [360, 740],
  [390, 844],
] as const;
// Cases drawn over another screen: what lies under their sheet or menu is covered on purpose.
const OVERLAYS = ['drawer', 'confirm', 'photo-', 'share-'];

interface Findings {
  spill: string[];
  covered: string[];
  latin: string[];
}

/** Runs in the page: what is wrong with the case on screen. */
function audit(arabic: boolean): Findings {
  const roots = ['app', 'sheet', 'drawer']
    .map((id) => document.getElementById(id))
    .filter((e): e is HTMLElement => !!e && !e.hidden);
  const spill: string[] = [];
  const label = (el: Element) =>
    `${el.tagName.toLowerCase()}.${String(el.className).trim().replace(/\s+/g, '.')}`;
  if (document.documentElement.scrollWidth > innerWidth + 1)
    spill.push(`page ${document.documentElement.scrollWidth}px wide`);
  for (const root of roots) {
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('svg, .vh')) continue;
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.visibility === 'hidden' || !el.clientWidth) continue;
      // Text of its own, neither scrolling nor cut with an ellipsis on purpose, wider than its box.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || cs.overflowX === 'auto' || cs.overflowX === 'scroll' || cs.textOverflow === 'ellipsis')
        continue;
      if (el.scrollWidth > el.clientWidth + 1)
        spill.push(`${label(el)} "${el.textContent?.trim().slice(0, 40)}"`);
    }
  }

  const covered: string[] = [];
  const app = document.getElementById('app');
  if (
    app &&
    !document.getElementById('sheet')?.childElementCount &&
    !document.getElementById('drawer')?.childElementCount
  ) {
    const mains = app.querySelectorAll<HTMLElement>('.btn-main, [data-act=another], [data-act=undoWornLook]');
    for (const el of mains) {
      if (!el.getClientRects().length) continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const points = [
        [r.left + r.width / 2, r.top + r.height / 2],
        [r.left + 6, r.top + 6],
        [r.right - 6, r.bottom - 6],
      ];
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !el.contains(hit)) {
          covered.push(`${label(el)} "${el.textContent?.trim()}" under ${hit ? label(hit) : 'nothing'}`);
          break;
        }
      }
    }
    scrollTo(0, 0);
  }

  const latin: string[] = [];
  if (arabic) {
    // Kept as they are: values the user or the server gave (set apart as isolates or <bdi>), the language
    // switch's own "English", clothing sizes, the data credits, and typed fields.
    const keep = 'bdi, [lang=en], [dir=ltr], .wx-credit, .osm-credit, .city-list, [data-act=pfSize]';
    for (const root of roots) {
      const copy = root.cloneNode(true) as HTMLElement;
      for (const k of copy.querySelectorAll(keep)) k.remove();
      document.body.append(copy);
      copy.style.cssText = 'position:absolute;inset-inline-start:-9999px;inline-size:360px';
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
      const text = copy.innerText.replace(/\u2068[^\u2069]*\u2069/g, '');
      copy.remove();
      for (const m of text.match(/[0-9]+|[A-Za-z]{2,}/g) ?? []) if (!latin.includes(m)) latin.push(m);
    }
  }
  return { spill, covered, latin };
}

describe.skipIf(!HAS_CHROMIUM)('walk through every screen on a phone', () => {
  let browser: Browser;
  let site: Served;
  let cases: string[] = [];
  const pages = new Map<string, Page>();
  const errors: string[] = [];

  beforeAll(async () => {
    [browser, site] = await Promise.all([launch(), serveSources()]);
    for (const [w, h] of PHONES) {
      const page = await browser.newPage({
        viewport: { width: w, height: h },
        hasTouch: true,
        isMobile: true,
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${site.url}/dev/gallery.html?bar=0`);
      await page.waitForFunction(() => !!window.__gallery, null, { timeout: 30_000 });
      pages.set(`${w}x${h}`, page);
    }
    cases = await [...pages.values()][0].evaluate(() => window.__gallery.cases());
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it.each(PHONES.flatMap(([w, h]) => WHO.map((who) => [`${w}x${h}`, who.lang, who.g] as const)))(
    '%s in %s (%s): nothing spills, nothing is covered, no stray Latin',
    async (phone, lang, g) => {
      const page = pages.get(phone) as Page;
      const found: Record<string, Partial<Findings>> = {};
      expect(cases.length).toBeGreaterThan(20);
      // The trips list and a trip open, one to come and one past, are walked like every other screen.
      expect(cases).toEqual(
        expect.arrayContaining(['plan-trip', 'trip-coming', 'trip-past', 'tripForm-edit']),
      );
      for (const name of cases) {
        const overlay = OVERLAYS.some((o) => name.startsWith(o));
        for (const strip of overlay ? [false] : [false, true]) {
          await page.evaluate(([n, o]) => window.__gallery.show(n as string, o as never), [
            name,
            { lang, g, strip },
          ] as const);
          await page.waitForTimeout(40);
          const f = await page.evaluate(audit, lang === 'ar');
          if (SHOTS && !strip)
            await page.screenshot({ path: join(SHOTS, `${name}-${lang}-${g}-${phone}.png`) });
          const bad = Object.fromEntries(Object.entries(f).filter(([, v]) => v.length));
          if (Object.keys(bad).length) found[strip ? `${name} with the strip` : name] = bad;
        }
      }
      expect(found).toEqual({});
      expect(errors).toEqual([]);
    },
    180_000,
  );
});
