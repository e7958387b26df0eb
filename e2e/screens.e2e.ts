// The Today, closet and item screens of a seeded closet, in Chromium against the local server, in both
// languages, narrow and wide. Set SHOTS_DIR to keep a picture of every screen looked at.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer, TestUser } from '../server/testing';
import type { Profile } from '../src/model/records';
import { chromiumPath } from './browser';
import { type Journey, keepSignedIn, seedCloset, startJourney } from './site';

/**
 * Decides whether the suite runs at all: with no Chromium path the whole describe block is
 * skipped, hooks included, so nothing is built or served.
 */
const HAS_CHROMIUM = !!chromiumPath();
/**
 * An empty string stands for "no pictures". Both the folder creation and the screenshot call test
 * it for truth.
 */
const SHOTS = process.env.SHOTS_DIR ?? '';
/**
 * The library is read as source text, not imported, because it has to run inside the page. `axe`
 * below evaluates this text there before each check.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const DAY = 86_400_000;

/** Photos drawn in the browser: a dress on white (a cut-out), and a shirt filling its frame. */
async function drawPhotos(page: Page): Promise<{ cut: string; cover: string }> {
  // The callback runs in the browser, where a canvas exists, and only its return value crosses
  // back. That is why both pictures leave as data URL strings.
  return page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 400;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    // JPEG has no transparency, so the white ground is painted first; unpainted canvas would come
    // out black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 300, 400);
    g.fillStyle = '#6E2639';
    g.beginPath();
    g.moveTo(120, 40);
    g.lineTo(180, 40);
    g.lineTo(190, 100);
    g.lineTo(250, 370);
    g.lineTo(50, 370);
    g.lineTo(110, 100);
    g.closePath();
    g.fill();
    // Taken before the next fill, because the shirt is painted over the same canvas and would
    // otherwise end up in both pictures.
    const cut = c.toDataURL('image/jpeg', 0.9);
    // The gradient covers the full 300 by 400 frame, which wipes out the dress and leaves no white
    // border around the shirt.
    const grad = g.createLinearGradient(0, 0, 300, 400);
    grad.addColorStop(0, '#c9d6e8');
    grad.addColorStop(1, '#7f93b5');
    g.fillStyle = grad;
    g.fillRect(0, 0, 300, 400);
    g.fillStyle = '#F4F2EF';
    // The body spans x 70 to 230. The sleeves below span 30 to 80 and 220 to 270, so each overlaps
    // it by 10 px and the three rectangles read as one shape.
    g.fillRect(70, 90, 160, 260);
    g.fillRect(30, 90, 50, 120);
    g.fillRect(220, 90, 50, 120);
    return { cut, cover: c.toDataURL('image/jpeg', 0.9) };
  });
}

// The tests share one server, one user and one seeded closet, while each opens its own browser
// context. What a test changes on the server is therefore seen by the tests after it, which is why
// those that edit a piece put it back.
describe.skipIf(!HAS_CHROMIUM)('Today, closet and item screens of a seeded closet', () => {
  let j: Journey;
  let browser: Browser;
  let srv: TestServer;
  let user: TestUser;
  // Read once, so that every seeded time is counted from the same instant.
  const now = Date.now();
  /** Each seeded piece's names, in closet order. */
  let names: Record<string, { ar: string; en: string }> = {};

  // Stores a picture as the user, in a folder named by the user's id, and gives its public
  // address. The file is named after the piece, which lets the closet test tell from an image's
  // address whose picture a row shows.
  async function upload(dataUrl: string, name: string): Promise<string> {
    // A data URL is a header, a comma, then the payload. Base64 contains no comma, so the second
    // part is the whole picture.
    const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
    const store = srv.client(user).storage.from('wevora-photos');
    const path = `${user.id}/${name}.jpg`;
    const { error } = await store.upload(path, bytes, { contentType: 'image/jpeg' });
    // The storage client reports failure in its result instead of throwing; rethrowing stops the
    // setup here, before pieces are seeded without their pictures.
    if (error) throw error;
    return store.getPublicUrl(path).data.publicUrl;
  }

  beforeAll(async () => {
    j = await startJourney();
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as destructuring into the outer variables.
    ({ browser, srv } = j);
    user = await srv.createUser();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });

    // A throwaway page serves as the drawing board. It never visits the app, so it needs no
    // session.
    const blank = await browser.newPage();
    const photos = await drawPhotos(blank);
    await blank.close();
    const dress = await upload(photos.cut, 'i-dress');
    const shirt = await upload(photos.cover, 'i-shirt');

    // Fills in a plain piece and lets `o` override it, since the spread comes last. A piece that
    // names no photo keeps the empty string, and one that names no status is in the closet.
    const item = (id: string, o: Record<string, unknown>) => ({
      id,
      name: '',
      names: null,
      cat: 'top',
      color: 'beige',
      occ: [],
      price: 0,
      photo: '',
      cut: false,
      status: 'closet',
      wears: 0,
      lastWorn: 0,
      added: now - DAY,
      ...o,
    });
    // Newest first, as the closet keeps them.
    const items = [
      item('i-shirt', {
        name: 'White shirt',
        names: { ar: 'قميص أبيض', en: 'White shirt' },
        color: 'white',
        occ: ['work', 'everyday'],
        photo: shirt,
      }),
      item('i-trousers', {
        name: 'Navy trousers',
        names: { ar: 'بنطلون كحلي', en: 'Navy trousers' },
        cat: 'bottom',
        color: 'navy',
        occ: ['work'],
        price: 300,
        wears: 4,
        lastWorn: now - 3 * DAY,
      }),
      item('i-dress', {
        name: 'Burgundy dress',
        names: { ar: 'فستان نبيتي', en: 'Burgundy dress' },
        cat: 'onepiece',
        color: 'burgundy',
        occ: ['wedding', 'visit'],
        photo: dress,
        cut: true,
        price: 950,
      }),
      item('i-blouse', {
        name: 'Pink blouse',
        names: { ar: 'بلوزة وردي', en: 'Pink blouse' },
        color: 'pink',
        occ: ['work', 'outing'],
        status: 'laundry',
      }),
      item('i-skirt', {
        name: 'Beige skirt',
        names: { ar: 'جيبة بيج', en: 'Beige skirt' },
        cat: 'bottom',
        color: 'beige',
        occ: ['work', 'outing'],
      }),
      item('i-scarf', {
        name: 'Navy scarf',
        names: { ar: 'طرحة كحلي', en: 'Navy scarf' },
        cat: 'scarf',
        color: 'navy',
      }),
      item('i-shoes', {
        name: 'Black loafers',
        names: { ar: 'جزمة سودا', en: 'Black loafers' },
        cat: 'shoes',
        color: 'black',
      }),
      item('i-bag', {
        name: 'Brown bag',
        names: { ar: 'شنطة بني', en: 'Brown bag' },
        cat: 'bag',
        color: 'brown',
      }),
      item('i-jacket', {
        name: 'Olive jacket',
        names: { ar: 'جاكيت زيتي', en: 'Olive jacket' },
        cat: 'outer',
        color: 'olive',
        added: now - 400 * DAY,
      }),
      item('i-belt', {
        name: 'Gold belt',
        names: { ar: 'حزام دهبي', en: 'Gold belt' },
        cat: 'accessory',
        color: 'gold',
        added: now - 300 * DAY,
      }),
    ];
    const profile: Profile = {
      id: 'profile',
      lang: 'en',
      styles: {},
      hijab: 'yes',
      gender: 'f',
      size: 'm',
      name: 'Sara Ali',
    };
    // The cast is needed because the defaults in `item` type `names` as null, though each piece
    // above overrides it with both languages.
    names = Object.fromEntries(items.map((p) => [p.id, p.names as unknown as { ar: string; en: string }]));
    // Has to follow the uploads, as the pieces carry the photo addresses. The long limit on this
    // hook covers building the app, starting the server and launching the browser.
    await seedCloset(srv, user, { profile, items });
  }, 180_000);
  // The optional call covers a setup that failed before `j` was assigned; without it a second
  // error would be reported on top of the real one.
  afterAll(() => j?.close());

  // Opens the app signed in and returns once Today shows its look. `errors` keeps filling while
  // the page lives, so tests compare it with an empty list at their end.
  async function open(
    lang: 'ar' | 'en',
    width = 360,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<{ page: Page; errors: string[] }> {
    // A fresh context has its own storage, so no test inherits the language, session or local
    // closet copy of another.
    const ctx = await browser.newContext({
      viewport: { width, height: 800 },
      deviceScaleFactor: 1,
      hasTouch: true,
      colorScheme,
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the first navigation; an error thrown while the app
    // starts would otherwise be missed.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      // Chromium logs what a content policy blocks as a console message starting with these words,
      // not as a page error, so it has to be picked out here.
      if (m.text().startsWith('Refused to')) errors.push(m.text());
    });
    // Must come before `goto`: it installs a script that writes the session and language to local
    // storage ahead of the page's own scripts.
    await keepSignedIn(page, srv, user, lang);
    await page.goto(srv.url + '/');
    // Today once the server's closet has arrived.
    await page.waitForSelector('.look-board');
    return { page, errors };
  }

  /** The screen's entrance has played out (spinners run on and are not waited for). */
  const settled = (page: Page) =>
    page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );

  // Brings the page to rest and then takes the picture. The waits run even when no folder is set,
  // so the tests take the same path with and without pictures.
  async function shot(page: Page, name: string): Promise<void> {
    await settled(page);
    await page.evaluate(() => document.fonts.ready);
    // Lazy photos of the visible part have loaded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#app img')].every((i) => {
        // An image that starts below the window may be lazy and not yet requested, so waiting for
        // it could hang. `complete` is also true for an image that failed to load, so a broken one
        // does not block either.
        const r = i.getBoundingClientRect();
        return r.top > innerHeight || (i as HTMLImageElement).complete;
      }),
    );
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  }

  // Returns one line per serious or critical violation, with its selectors and the reason. An
  // empty list means a pass, and a failed comparison prints what is wrong.
  async function axe(page: Page): Promise<string[]> {
    // Colours measured in the middle of a fade would give false contrast findings.
    await settled(page);
    // Evaluated through the driver: the page's own policy allows no inline script, rightly.
    await page.evaluate(AXE);
    return page.evaluate(async () => {
      const r = await (
        window as unknown as {
          axe: {
            run: (o: unknown) => Promise<{
              violations: {
                id: string;
                impact: string;
                nodes: { target: string[]; failureSummary?: string }[];
              }[];
            }>;
          };
        }
      ).axe.run({ resultTypes: ['violations'] });
      // Lesser impacts are dropped here, so they never fail a test.
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map(
          (v) =>
            `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('; ')}`,
        );
    });
  }

  /**
   * Watches the page's compositor layers from now on. For the first element matching a selector: was it
   * ever painted into a layer of its own, and is it in the latest frame that changed the layers.
   */
  async function layers(page: Page) {
    // Layers are reported only over the DevTools protocol. They name their element by backend node
    // id, which is why the lookup below turns a selector into such an id.
    const cdp = await page.context().newCDPSession(page);
    let latest: { backendNodeId?: number }[] = [];
    const ever = new Set<number>();
    cdp.on('LayerTree.layerTreeDidChange', (e) => {
      // The event can arrive without a layer list; the last known list then stays in force.
      if (!e.layers) return;
      latest = e.layers;
      // `latest` is replaced with each event while `ever` only grows, so a layer that lived for a
      // moment is still remembered after it is gone.
      for (const l of latest) if (l.backendNodeId) ever.add(l.backendNodeId);
    });
    // The listener is already attached at this point, so the first tree sent after enabling is not
    // lost.
    await cdp.send('DOM.enable');
    await cdp.send('LayerTree.enable');
    return async (sel: string) => {
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: sel });
      const { backendNodeId: id } = (await cdp.send('DOM.describeNode', { nodeId })).node;
      return { ever: ever.has(id), now: latest.some((l) => l.backendNodeId === id) };
    };
  }

  // Places and sizes in whole pixels, in document order. Because of the rounding, callers compare
  // ratios and edges with a small tolerance.
  const boxes = (page: Page, sel: string) =>
    page.$$eval(sel, (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: Math.round(r.left), w: Math.round(r.width), h: Math.round(r.height) };
      }),
    );

  it.each(['en', 'ar'] as const)(
    'Today in %s: greeting, chips, the look board in its columns, wear and undo',
    async (lang) => {
      const { page, errors } = await open(lang);
      // The greeting changes at 15:00 by the clock of the test process, which the browser shares
      // as it runs on the same machine.
      const am = new Date().getHours() < 15;
      // Only the first word of the profile name "Sara Ali" is greeted. In Arabic it sits between
      // directional isolates, so the Latin name does not disturb the order of the right-to-left
      // text around it.
      const hi =
        lang === 'en'
          ? `${am ? 'Good morning' : 'Good evening'}, Sara`
          : `${am ? 'صباح الخير' : 'مساء الخير'} يا \u2068Sara\u2069`;
      expect(await page.textContent('.today-hi')).toBe(hi);
      const cols = await boxes(page, '.look-col');
      expect(cols).toHaveLength(2);
      // Main column on the start side, 3 : 2 with the side column, 8 px apart.
      const [main, side] = cols;
      expect(lang === 'en' ? main.x < side.x : main.x > side.x).toBe(true);
      // For example, columns of 192 and 128 px give exactly 1.5. The tolerance absorbs rounding to
      // whole pixels.
      expect(Math.abs(main.w / side.w - 1.5)).toBeLessThan(0.05);
      const cells = await boxes(page, '.look-col:last-child .look-cell');
      expect(cells.every((c) => c.h === cells[0].h)).toBe(true);
      // The side cells share 300 px less an 8 px gap between neighbours, rounded down. Three cells
      // give (300 - 16) / 3 = 94.67, so 94 px each; two give 146.
      expect(cells[0].h).toBe(Math.floor((300 - 8 * (cells.length - 1)) / cells.length));
      await shot(page, `today-${lang}-360`);
      expect(await axe(page)).toEqual([]);

      // Wear, then Undo from the message strip.
      const first = await page.getAttribute('.look-cell', 'data-id');
      await page.click('[data-act="wearSuggested"]');
      await page.waitForSelector('#toast [data-act="undoWear"]');
      await shot(page, `today-${lang}-worn`);
      await page.click('#toast [data-act="undoWear"]');
      // The strip must have dropped its button before storage is read, or the state from before
      // the undo could be found.
      await page.waitForFunction(() => !document.querySelector('#toast [data-act="undoWear"]'));
      const worn = await page.evaluate((id) => {
        const k = Object.keys(localStorage).find((x) => x.startsWith('wevora-v2-')) as string;
        return JSON.parse(localStorage.getItem(k) as string).items.find((p: { id: string }) => p.id === id);
      }, first);
      // Undo has to remove the field altogether; an empty log left behind would fail here.
      expect(worn.log).toBeUndefined();

      // Another idea, then a swipe back to the first.
      const n = await page.textContent('.look-n');
      await page.click('[data-act="another"]');
      expect(await page.textContent('.look-n')).not.toBe(n);
      await page.click('.sc-chips [data-k="wedding"]');
      expect(await page.$$eval('.look-col', (c) => c.length)).toBeGreaterThan(0);
      // The dress is the only seeded piece marked for weddings, so it must lead the main column.
      expect(await page.getAttribute('.look-col:first-child .look-cell', 'data-id')).toBe('i-dress');
      await shot(page, `today-${lang}-wedding`);
      expect(errors).toEqual([]);
    },
    60_000,
  );

  it.each(['en', 'ar'] as const)(
    'the closet in %s: chips with counts, badges, search that keeps the caret',
    async (lang) => {
      const { page, errors } = await open(lang);
      // Started before the tab is tapped, since the entrance layer would be gone by the time the
      // grid could be inspected.
      const layer = await layers(page);
      await page.click('.tabbar [data-view="closet"]');
      await page.waitForSelector('#closet-grid .grid-item');
      // The entrance moves the screen on a layer of its own; once played, it is painted with the page.
      await expect.poll(() => layer('main'), { timeout: 3000 }).toEqual({ ever: true, now: false });
      // Each row's piece, picture and name. Rows are taken over by other pieces as the list changes (below).
      const rows = () =>
        page.$$eval('#closet-grid .grid-item', (b) =>
          b.map((x) => [
            (x as HTMLElement).dataset.id,
            x.querySelector('img')?.getAttribute('src')?.split('/').pop() ?? '',
            x.querySelector('.grid-name')?.textContent,
          ]),
        );
      // The rows expected for these ids. Only the shirt and the dress were seeded with a photo, so
      // any other piece must show no image.
      const own = (ids: string[]) =>
        ids.map((id) => [id, id === 'i-shirt' || id === 'i-dress' ? `${id}.jpg` : '', names[id][lang]]);
      expect(await page.$$eval('#closet-grid .grid-item', (b) => b.length)).toBe(10);
      await shot(page, `closet-${lang}-360`);
      // The order is taken as displayed and each row is checked against its own id. The list is
      // kept to prove later that clearing the filters restores it exactly.
      const whole = await rows();
      expect(whole).toEqual(own(whole.map(([id]) => id as string)));
      expect(await axe(page)).toEqual([]);
      await page.click('#f-q');
      // Capitals must find names written "Navy", so the match ignores case. The two navy pieces
      // come back in their seeded order.
      await page.keyboard.type(lang === 'en' ? 'NAVY' : 'كحلي');
      expect(
        await page.$$eval('#closet-grid .grid-item', (b) => b.map((x) => (x as HTMLElement).dataset.id)),
      ).toEqual(['i-trousers', 'i-scarf']);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('f-q');
      await shot(page, `closet-${lang}-search`);
      await page.fill('#f-q', '');
      await page.click('[data-act=cat][data-k=onepiece]');
      await expect.poll(rows).toEqual(own(['i-dress']));
      await page.click('[data-act=cat][data-k=bottom]');
      // The list goes from the dress, which has a photo, to two pieces without one. A reused row
      // that kept its old image would show `i-dress.jpg` where an empty string is expected.
      await expect.poll(rows).toEqual(own(['i-trousers', 'i-skirt']));
      await page.click('[data-act=cat][data-k=all]');
      await expect.poll(rows).toEqual(whole);
      expect(errors).toEqual([]);
    },
    60_000,
  );

  it.each(['en', 'ar'] as const)(
    'the item screen in %s: facts, price saved to the server, statuses',
    async (lang) => {
      const { page, errors } = await open(lang);
      await page.click('.tabbar [data-view="closet"]');
      await page.click('#closet-grid [data-id="i-trousers"]');
      await page.waitForSelector('#f-iname');
      // The third fact is the price divided by the wears. The seeded trousers cost 300 and were
      // worn 4 times, which gives 75.
      const cpw = () => page.$$eval('.fact-v', (f) => f[2].textContent);
      expect(await cpw()).toBe(lang === 'en' ? 'AED 75' : '٧٥ د.إ');
      await shot(page, `item-${lang}-360`);
      expect(await axe(page)).toEqual([]);
      await page.fill('#f-iprice', '');
      // Typed key by key into the emptied field, as a person would. The fact must then follow at
      // once: 480 / 4 = 120.
      await page.type('#f-iprice', '480');
      await page.click('[data-act="status"][data-k="tailor"]');
      expect(await cpw()).toBe(lang === 'en' ? 'AED 120' : '١٢٠ د.إ');
      // Saved and sent: the server's copy carries the price and the status.
      await expect
        .poll(
          async () => {
            const { data } = await srv.client(user).from('wevora_docs').select('data').eq('id', 'i-trousers');
            const d = data?.[0]?.data as { price: number; status: string } | undefined;
            // Gives undefined while the row cannot be read, so the poll goes on instead of failing
            // on a missing record.
            return d && [d.price, d.status];
          },
          { timeout: 5000 },
        )
        .toEqual([480, 'tailor']);
      await shot(page, `item-${lang}-tailor`);
      // Put things back for the next language.
      await page.fill('#f-iprice', '300');
      await page.click('[data-act="status"][data-k="closet"]');
      // Leaves time for the restored values to reach the server. The next language loads its
      // closet from there and expects 300 / 4 = 75 again.
      await page.waitForTimeout(700);
      expect(errors).toEqual([]);
    },
    60_000,
  );

  it.each(['ar', 'en'] as const)(
    'in %s the closet stays in the page beneath a piece: out of sight, focus and the accessibility tree, and shown again by Back as it was left, with the new name',
    async (lang) => {
      const { page, errors } = await open(lang);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('Accessibility.enable');
      /** Whether Chromium's accessibility tree leaves out the element a selector finds first. */
      const ignored = async (sel: string) => {
        const { root } = await cdp.send('DOM.getDocument');
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: sel });
        // Without relatives the reply concerns the element itself, so the first node is the one
        // asked about.
        const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
        return nodes[0]?.ignored === true;
      };
      // Ids that occur more than once: an id is kept when its first position is not its own. For
      // a, b, a the last entry is at 2 but first found at 0, so it is returned. Two screens share
      // one document here, and a repeated id would make lookups by id ambiguous.
      const ids = () =>
        page.$$eval('[id]', (els) => {
          const seen = els.map((e) => e.id);
          return seen.filter((id, i) => seen.indexOf(id) !== i);
        });
      await page.click('.tabbar [data-view="closet"]');
      await page.waitForSelector('#closet-grid .grid-item');
      const grid = await page.$('#closet-grid');
      await page.evaluate(() => scrollTo(0, 300));
      // Read back because the browser limits scrolling to the length of the page. It must be above
      // 0, or the later check that the scroll is restored would prove nothing.
      const at = await page.evaluate(() => scrollY);
      expect(at).toBeGreaterThan(0);
      // A tap where the closet was left (Playwright's click would scroll first).
      await page.$eval('#closet-grid [data-id="i-trousers"]', (b) => (b as HTMLElement).click());
      await page.waitForSelector('#f-iname');
      await settled(page);
      expect(await page.isVisible('#closet-grid')).toBe(false);
      expect(await page.$eval('main', (m) => m.className)).toContain('sc-item');
      expect(await ignored('#f-q')).toBe(true);
      expect(await ignored('#f-iname')).toBe(false);
      expect(await ids()).toEqual([]);
      // The page is no longer than the piece's own screen: the closet beneath takes no room.
      const [pageH, mainEnd] = await page.evaluate(() => [
        document.documentElement.scrollHeight,
        (document.querySelector('main')?.getBoundingClientRect().bottom ?? 0) + scrollY,
      ]);
      // A document is at least as tall as its 800 px window. If `main` ends at 640.4 the limit is
      // 800; if it ends at 912.3 the limit is 913.
      expect(pageH).toBeLessThanOrEqual(Math.max(800, Math.ceil(mainEnd)));
      await shot(page, `item-${lang}-over-closet`);
      expect(await axe(page)).toEqual([]);
      // Tab never walks into the closet beneath.
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('[data-kept]'))).toBe(false);
      }
      // A name in the page's language (a Latin name is not shown in Arabic).
      const renamed = lang === 'en' ? 'Wide-leg trousers' : 'بنطلون واسع';
      await page.fill('#f-iname', renamed);
      await page.evaluate(() => history.back());
      // The item screen has to leave the document, not merely be hidden, whereas the grid was only
      // put out of sight.
      await page.waitForSelector('#f-iname', { state: 'detached' });
      // The same grid element, at the scroll it was left at, saying the new name.
      expect(await page.evaluate((g) => g === document.getElementById('closet-grid'), grid)).toBe(true);
      expect(await page.evaluate(() => scrollY)).toBe(at);
      // The closet was hidden while the name changed, so its row must have been brought up to date
      // without the grid being built again.
      expect(await page.textContent('#closet-grid [data-id="i-trousers"]')).toContain(renamed);
      expect(await ignored('#f-q')).toBe(false);
      expect(await ids()).toEqual([]);
      // Put the name back for the other language.
      await page.click('#closet-grid [data-id="i-trousers"]');
      await page.fill('#f-iname', 'Navy trousers');
      await page.waitForTimeout(700);
      expect(errors).toEqual([]);
    },
    60_000,
  );

  it('in the dark scheme the screens pass the same checks', async () => {
    // Contrast depends on the scheme, so the accessibility check is repeated on all three screens
    // in dark colours.
    const { page, errors } = await open('ar', 360, 'dark');
    await shot(page, 'today-ar-dark');
    expect(await axe(page)).toEqual([]);
    await page.click('.tabbar [data-view="closet"]');
    await page.waitForSelector('#closet-grid .grid-item');
    await shot(page, 'closet-ar-dark');
    expect(await axe(page)).toEqual([]);
    // This piece is in the laundry and has no photo or price, a different state from the trousers
    // used in the item test.
    await page.click('#closet-grid [data-id="i-blouse"]');
    await page.waitForSelector('#f-iname');
    await shot(page, 'item-ar-dark');
    expect(await axe(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);

  it.each(['en', 'ar'] as const)(
    'a wide window in %s: the rail, Today beside the week, the piece beside the closet, Back as on a phone',
    async (lang) => {
      const { page, errors } = await open(lang, 1280);
      const box = async (sel: string) => (await boxes(page, sel))[0];
      const app = await box('#app');
      expect(app.w).toBeGreaterThan(1000);
      // Equal margins mean twice the left edge plus the width makes the window: with a width of
      // 1200 and x at 40, 80 + 1200 = 1280.
      expect(Math.abs(app.x * 2 + app.w - 1280)).toBeLessThan(4);
      // The tab bar stands as a rail on the start side, the day's look beside the week.
      const rail = await box('.tabbar');
      expect(rail.h).toBeGreaterThan(rail.w);
      const [day, week] = [await box('.today-day'), await box('.today-week')];
      // Start to end is left to right in English and right to left in Arabic, so the same three
      // boxes must come in opposite orders.
      expect(lang === 'en' ? rail.x < day.x && day.x < week.x : rail.x > day.x && day.x > week.x).toBe(true);
      // The look's main button is in sight without scrolling.
      const wear = await page.$eval('[data-act="wearSuggested"]', (e) => e.getBoundingClientRect().bottom);
      expect(wear).toBeLessThanOrEqual(800);
      await shot(page, `today-${lang}-1280`);
      expect(await axe(page)).toEqual([]);

      // The side menu opens at the frame's start edge, not the window's.
      await page.click('.appbar [data-act="menu"]');
      await page.waitForSelector('.drawer-panel');
      await settled(page);
      const menu = await box('.drawer-panel');
      if (lang === 'en') expect(Math.abs(menu.x - app.x)).toBeLessThan(2);
      else expect(Math.abs(menu.x + menu.w - (app.x + app.w))).toBeLessThan(2);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#drawer', { state: 'hidden' });

      await page.click('.tabbar [data-view="closet"]');
      await page.waitForSelector('#closet-grid .grid-item');
      // A property set on the element itself disappears if the grid is rebuilt, so finding it
      // later proves that the same element was kept.
      await page.$eval('#closet-grid', (g) => {
        (g as HTMLElement & { kept?: boolean }).kept = true;
      });
      // Taken before any piece is open, as the base for counting history steps below.
      const depth = await page.evaluate(() => history.length);
      await page.click('#closet-grid [data-id="i-dress"]');
      await page.waitForSelector('#f-iname');
      // The same grid, still whole, with the open piece marked, and the piece beside it.
      expect(await page.$eval('#closet-grid', (g) => (g as HTMLElement & { kept?: boolean }).kept)).toBe(
        true,
      );
      expect(await page.$$eval('#closet-grid .grid-item', (b) => b.length)).toBe(10);
      expect(await page.getAttribute('#closet-grid [data-id="i-dress"]', 'aria-current')).toBe('true');
      const [list, pane] = [await box('.split-list'), await box('.split-pane')];
      expect(lang === 'en' ? list.x < pane.x : list.x > pane.x).toBe(true);
      await shot(page, `item-${lang}-1280`);
      expect(await axe(page)).toEqual([]);
      // Another piece takes the pane's place in the history, as one step from the closet.
      await page.click('#closet-grid [data-id="i-trousers"]');
      await page.waitForFunction(
        () => document.querySelector('#closet-grid [aria-current]')?.getAttribute('data-id') === 'i-trousers',
      );
      // The dress added one entry and the trousers must replace it, giving depth + 1. A second
      // entry would make it depth + 2, and one Back would then lead to the dress and not to the
      // closet.
      expect(await page.evaluate(() => history.length)).toBe(depth + 1);
      await page.evaluate(() => history.back());
      await page.waitForSelector('#f-iname', { state: 'detached' });
      // With the pane closed, no row may still be marked as the open piece.
      expect(await page.$$eval('#closet-grid [aria-current]', (b) => b.length)).toBe(0);
      expect(errors).toEqual([]);
    },
    60_000,
  );
});
