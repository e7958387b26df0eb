// Every screen of the gallery in a real Chromium: axe finds nothing serious or critical in either language,
// and markup and script payloads in every user- and server-given text stay text: nothing runs, and the
// text shows as typed. One browser and one page for the file; cases are switched in place.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYLOADS } from '../testkit/closet';
import { chromiumPath, launch, type Served, serveSources } from './browser';

const HAS_CHROMIUM = !!chromiumPath();
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

type Opts = { lang: 'ar' | 'en'; g: 'f' | 'm'; payload?: boolean };

describe.skipIf(!HAS_CHROMIUM)('gallery in Chromium', () => {
  let browser: Browser;
  let site: Served;
  let page: Page;
  let cases: string[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    [browser, site] = await Promise.all([launch(), serveSources()]);
    page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    // The page must stay offline: anything it asks beyond the dev server is a fault of the fixture.
    await page.route(
      (u) => !u.href.startsWith(site.url) && !u.href.startsWith('data:') && !u.href.startsWith('blob:'),
      (r) => {
        errors.push(`request ${r.request().url()}`);
        return r.abort();
      },
    );
    await page.goto(`${site.url}/dev/gallery.html?bar=0`);
    await page.waitForFunction(() => !!window.__gallery, null, { timeout: 30_000 });
    await page.addScriptTag({ path: AXE });
    cases = await page.evaluate(() => window.__gallery.cases());
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const show = (name: string, o: Opts) =>
    page.evaluate(([n, opt]) => window.__gallery.show(n as string, opt as Opts), [name, o] as const);

  it('lists every registered screen and every sheet, and draws each without an error', async () => {
    expect(cases).toEqual(expect.arrayContaining(['boot', 'drawer', 'confirm', 'photo-add', 'share-ready']));
    for (const lang of ['ar', 'en'] as const) {
      for (const name of cases) {
        expect(await show(name, { lang, g: 'f' }), name).toBe(true);
        const drawn = await page.evaluate(() => document.querySelector('#app')?.childElementCount ?? 0);
        expect(drawn, `${name} ${lang}`).toBeGreaterThan(0);
      }
    }
    expect(errors).toEqual([]);
  });

  it.each([
    ['ar', 'f', 360],
    ['en', 'm', 360],
    ['ar', 'm', 360],
    // the wide layout: rail, panes beside each other, sheets as dialogs
    ['ar', 'f', 1280],
    ['en', 'f', 1280],
  ] as const)(
    'axe finds nothing serious or critical (%s, %s, %i px)',
    async (lang, g, width) => {
      await page.setViewportSize({ width, height: width > 900 ? 800 : 780 });
      // the gallery redraws once the resize has crossed into the other layout
      await page.waitForTimeout(100);
      const found: Record<string, Finding[]> = {};
      for (const name of cases) {
        await show(name, { lang, g });
        const bad = await page.evaluate(async () => {
          const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
          // The gallery's own bar is not the app.
          const r = await axe.run({ exclude: [['#gx-bar']] } as never, { resultTypes: ['violations'] });
          return r.violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => ({
              id: v.id,
              impact: v.impact ?? '',
              help: v.help,
              nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
            }));
        });
        if (bad.length) found[name] = bad;
      }
      expect(found).toEqual({});
    },
    120_000,
  );

  it('runs no payload and shows every one as typed', async () => {
    const missing: Record<string, string[]> = {};
    const seen = new Set<string>();
    for (const lang of ['ar', 'en'] as const) {
      for (const name of cases) {
        await page.evaluate(() => {
          delete (window as unknown as { __x?: unknown }).__x;
        });
        await show(name, { lang, g: 'f', payload: true });
        // Images and handlers get their chance to fire before the check.
        await page.waitForTimeout(20);
        const r = await page.evaluate(() => {
          const shown = [
            // What the user sees, laid out: hidden copies do not count as shown.
            // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
            document.body.innerText,
            ...Array.from(document.querySelectorAll('input, textarea'), (i) => (i as HTMLInputElement).value),
            ...Array.from(document.querySelectorAll('[aria-label], [alt], [title]'), (e) =>
              ['aria-label', 'alt', 'title'].map((a) => e.getAttribute(a) ?? '').join('\n'),
            ),
          ].join('\n');
          return {
            ran: (window as unknown as { __x?: unknown }).__x,
            // An element made from a payload counts even before its handler had the time to run.
            planted: document.querySelectorAll(
              ['app', 'drawer', 'sheet', 'toast']
                .map((id) => `#${id} [onerror], #${id} [onload], #${id} script`)
                .join(),
            ).length,
            shown,
          };
        });
        expect(r.ran, `${name} ${lang}`).toBeUndefined();
        expect(r.planted, `${name} ${lang}`).toBe(0);
        let rest = r.shown;
        for (const p of PAYLOADS) {
          if (rest.includes(p)) seen.add(p);
          rest = rest.split(p).join('');
        }
        // Whatever is left of a payload once the whole ones are taken out was escaped twice, cut, or
        // filled in: not the text as typed.
        const left = rest.split('\n').filter((l) => /__x|\{name\}|\{n\}/.test(l));
        if (left.length) missing[`${name} ${lang}`] = left;
      }
    }
    expect(missing).toEqual({});
    expect([...seen].sort()).toEqual([...PAYLOADS].sort());
    expect(errors).toEqual([]);
  }, 120_000);
});
