// The planning screens in a real Chromium, from the dev page over the fixture closet: every screen in both
// languages, narrow and wide, checked by axe-core and for sideways overflow; a calendar journey; and typed
// markup in titles that must show as text. Set WEVORA_SHOTS to a folder to keep a screenshot of each.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launch, type Served, serveSources } from './browser';

const HAS_CHROMIUM = !!chromiumPath();
/**
 * An ES module has no require of its own, so one is made here to find the path of the axe script
 * inside the installed package.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SHOTS = process.env.WEVORA_SHOTS ?? '';

/**
 * Each pair is a name and the query that opens the screen. The name goes into the test title and
 * the screenshot's file name, so it must be unique or pictures overwrite each other. The 14 rows
 * run once per language, giving 28 tests.
 */
const SCREENS: [string, string][] = [
  ['plan-events', 'view=plan&seg=events'],
  ['plan-trip', 'view=plan&seg=trip'],
  ['plan-outfits', 'view=plan&seg=outfits'],
  ['plan-empty', 'view=plan&seg=trip&empty=1'],
  ['event-form', 'view=eventForm'],
  ['event-outfit', 'view=eventOutfit&ev=fx-e2'],
  ['builder', 'view=builder&base=fx-i14'],
  ['trip-open', 'view=trip'],
  ['trip-form', 'view=tripForm'],
  ['trip-pick', 'view=tripPick'],
  ['calendar', 'view=calendar'],
  ['cal-log', 'view=calLog'],
  ['stats', 'view=stats'],
  ['stats-empty', 'view=stats&empty=1'],
];

describe.skipIf(!HAS_CHROMIUM)('planning screens in Chromium', () => {
  let browser: Browser;
  let site: Served;

  beforeAll(async () => {
    [browser, site] = await Promise.all([launch(), serveSources()]);
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  }, 60_000);
  // Both calls are optional because a failed start leaves the variables undefined. The browser
  // goes first, so no page is still open when its server stops.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // browser.newPage gives the page a context of its own, which closes with it. Tests therefore
  // share no storage, and each one closes its page in a finally block.
  async function open(query: string, width = 360): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage({ viewport: { width, height: 780 }, reducedMotion: 'reduce' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${site.url}/dev/planning.html?${query}`);
    await page.waitForSelector('#app main');
    // A screen's lower part (later.ts) is drawn in the task after its first paint: checked with the rest.
    await page.evaluate(
      () => new Promise((ok) => requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(ok), 0))),
    );
    return { page, errors };
  }

  // Sideways overflow, on either side: in right-to-left pages what sticks out on the left never scrolls, so
  // the page width alone would not show it. Rows that scroll on purpose are left out.
  const overflow = (page: Page) =>
    page.evaluate(() => {
      const main = document.querySelector('#app main');
      // A page without main counts as 1 pixel of overflow, so a screen that failed to draw fails
      // the check instead of passing with nothing to measure.
      if (!main) return 1;
      // The content box of the screen: inside main's padding.
      const box = main.getBoundingClientRect();
      const css = getComputedStyle(main);
      const left = box.left + parseFloat(css.paddingLeft);
      const right = box.right - parseFloat(css.paddingRight);
      let worst = document.documentElement.scrollWidth - document.documentElement.clientWidth;
      for (const el of main.querySelectorAll('*')) {
        // closest starts at the element itself, so the scrolling row is left out along with
        // everything inside it.
        if (el.closest('.opts, .tiles-row')) continue;
        const r = el.getBoundingClientRect();
        // Hidden elements report a box of zeros. Measured against a left edge of 16, such a box
        // would look like 16 pixels of overflow.
        if (!r.width) continue;
        // Keeps the largest excess on either side. With a content box from 16 to 344, an element
        // from 10 to 350 sticks out by 6 on both sides, so worst becomes at least 6.
        worst = Math.max(worst, left - r.left, r.right - right);
      }
      // Rounding forgives fractions of a pixel from layout: 0.4 becomes 0 and passes, 0.6 becomes
      // 1 and fails.
      return Math.round(worst);
    });

  async function serious(page: Page): Promise<string[]> {
    // The script defines window.axe in the page, so it has to be added before the evaluate below
    // can use it.
    await page.addScriptTag({ path: AXE });
    return page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (el: Element) => Promise<{ violations: unknown[] }> } })
        .axe;
      const res = await axe.run(document.body);
      // Minor and moderate findings are dropped. The others become one line each, the rule's id
      // followed by the selectors it hit, so a failed comparison with the empty list shows where
      // to look.
      return (res.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
  }

  for (const lang of ['ar', 'en'] as const) {
    it.each(SCREENS)(
      `%s in ${lang}: no page error, no serious axe finding, no overflow narrow or wide`,
      async (name, q) => {
        const { page, errors } = await open(`${q}&lang=${lang}`);
        try {
          expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
          expect(await overflow(page)).toBeLessThanOrEqual(0);
          if (SHOTS)
            await page.screenshot({ path: join(SHOTS, `${name}-${lang}-narrow.png`), fullPage: true });
          expect(await serious(page)).toEqual([]);
          // The same page is resized, not loaded again, so the layout has to adapt while the
          // screen is open. The axe check above has run at the narrow width.
          await page.setViewportSize({ width: 1280, height: 900 });
          expect(await overflow(page)).toBeLessThanOrEqual(0);
          // Wide: a centred frame of its own, and a screen with tabs carries them as a rail down the side.
          const wide = await page.evaluate(() => {
            // A missing app frame gives width 0, which fails the width check below. A missing tab
            // bar gives null, which skips the rail check, as some screens may have no tabs.
            const app = document.getElementById('app')?.getBoundingClientRect();
            const bar = document.querySelector('.tabbar')?.getBoundingClientRect();
            return { x: app?.x ?? 0, w: app?.width ?? 0, rail: bar ? bar.height > bar.width : null };
          });
          expect(wide.w).toBeGreaterThan(482);
          // Centred means equal gaps left and right, so twice x plus the width equals the window:
          // 140 * 2 + 1000 = 1280. The gaps may differ by less than 4 pixels.
          expect(Math.abs(wide.x * 2 + wide.w - 1280)).toBeLessThan(4);
          if (wide.rail !== null) expect(wide.rail).toBe(true);
          if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}-${lang}-wide.png`) });
          expect(errors).toEqual([]);
        } finally {
          await page.close();
        }
      },
    );
  }

  it('walks a past day: select it, edit its pieces, save, and see the calendar again', async () => {
    const { page, errors } = await open('view=calendar&lang=en&day=');
    try {
      // Built from local date parts, since toISOString would give the UTC day, which can differ
      // near midnight. setDate rolls over months: on 1 March, day 0 is the last day of February.
      // Months count from 0, hence the + 1, and padding gives the form 2025-03-05.
      const day = await page.evaluate(() => {
        const d = new Date();
        d.setDate(d.getDate() - 1);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      // Yesterday may sit in last month's grid.
      if (!(await page.$(`[data-act="calDay"][data-k="${day}"]`)))
        await page.click('[data-act="calMonth"][data-k="-1"]');
      await page.click(`[data-act="calDay"][data-k="${day}"]`);
      await page.waitForSelector('.cal-panel');
      const before = await page.$$eval('.cal-piece', (els) => els.length);
      // The rest of the walk takes one piece away, so the day must start with at least one.
      expect(before).toBeGreaterThan(0);
      expect(await page.$('[data-act="calRepeat"]')).not.toBeNull();
      await page.click('[data-act="calLog"]');
      await page.waitForSelector('[data-act="calSave"]');
      const first = await page.$eval(
        '[data-act="calToggle"][aria-pressed="true"]',
        (el) => (el as HTMLElement).dataset.id,
      );
      await page.click(`[data-act="calToggle"][data-id="${first}"]`);
      // The button counts the selection before anything is saved: with 3 pieces at the start it
      // must now read Save (2). After saving, the day's panel must show that same number.
      expect(await page.textContent('[data-act="calSave"]')).toContain(`Save (${before - 1})`);
      await page.click('[data-act="calSave"]');
      await page.waitForSelector('.cal-grid');
      expect(await page.textContent('#toast')).toContain('Saved to your calendar');
      expect(await page.$$eval('.cal-piece', (els) => els.length)).toBe(before - 1);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('starts a trip beside the others, Back leads to the list, and a deleted trip comes back with Undo', async () => {
    const { page, errors } = await open('view=plan&seg=trip&lang=en');
    try {
      // A function, not a value, because the list is read again after each step that changes it.
      const rows = () => page.$$eval('.trip-row .card-title', (els) => els.map((e) => e.textContent?.trim()));
      const before = await rows();
      await page.click('[data-act="newTrip"]');
      await page.fill('#f-tr-dest', 'Muscat');
      await page.click('[data-act="saveTrip"]');
      await page.waitForSelector('.trip-card');
      expect(await page.textContent('.head-title')).toBe('Muscat');
      // The form made way for the trip: one step back is the list, not the form again.
      await page.goBack();
      await page.waitForSelector('.trip-row');
      // Both sides are sorted, so the test asks which trips are listed and leaves open where the
      // new one stands.
      expect((await rows()).sort()).toEqual([...before, 'Muscat'].sort());

      // Remembers the title of the row about to be deleted. Titles in the list must differ, or the
      // check that this one is gone would find its namesake.
      const dest = (await rows())[0];
      await page.click('.trip-row >> nth=0');
      await page.click('[data-act="delTrip"]');
      await page.click('#sheet [data-act="sheetOk"]');
      await page.waitForSelector('.trip-row');
      expect(await rows()).not.toContain(dest);
      await page.click('#toast [data-act="undoRemove"]');
      // Waits for the title in the first row, not just anywhere in the list: Undo has to put the
      // trip back in its old place.
      await page.waitForFunction(
        (d) => document.querySelector('.trip-row .card-title')?.textContent?.trim() === d,
        dest,
      );
      expect((await rows()).sort()).toEqual([...before, 'Muscat'].sort());
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('shows typed markup in titles as text and runs none of it', async () => {
    const { page, errors } = await open('view=plan&seg=events&lang=en');
    try {
      // Writes the titles straight into the page's state, without the forms. The two probes
      // differ: a script tag set through innerHTML does not run, while an image's onerror does.
      await page.evaluate(() => {
        const g = (
          window as unknown as { __g: { S: { events: { title: string }[]; trips: { dest: string }[] } } }
        ).__g;
        g.S.events[0].title = '<img src=x onerror="window.__pwned=1">';
        g.S.trips[0].dest = '<script>window.__pwned=2</script>';
      });
      // Changing the state this way draws nothing by itself, so the test leaves for another tab
      // and comes back to have the new title drawn.
      await page.click('[data-act="seg"][data-k="outfits"]');
      await page.click('[data-act="seg"][data-k="events"]');
      // An image's error event comes some time after the element is made. Without this pause, the
      // check of __pwned could pass before the handler had its chance.
      await page.waitForTimeout(200);
      expect(await page.textContent('main')).toContain('<img src=x onerror="window.__pwned=1">');
      await page.click('[data-act="seg"][data-k="trip"]');
      expect(await page.textContent('.trip-row .card-title')).toBe('<script>window.__pwned=2</script>');
      await page.click('.trip-row >> nth=0');
      expect(await page.textContent('.head-title')).toContain('<script>window.__pwned=2</script>');
      // Either handler would leave its own number here, 1 for the image and 2 for the script, so a
      // failure tells which title ran.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await page.$('main img[src="x"]')).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
