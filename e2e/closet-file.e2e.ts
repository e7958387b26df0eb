// The closet file, end to end in Chromium against the local server: one account's closet is downloaded
// from the settings and imported into a fresh account, which then holds the same records and byte-equal
// photos; a second import adds nothing, and a truncated file is refused with nothing changed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser, tinyJpeg } from '../server/testing';
import type { Piece } from '../src/model/records';
import { chromiumPath, launch } from './browser';
import { buildApp, keepSignedIn, newTab } from './site';

/**
 * The browser, the server, the built app and a scratch directory are made once and shared, while
 * each account opened here is new. A closet is written to the server by `seed`, taken out as a zip
 * through one account's settings screen and read in through another's. The screen's outcome line
 * tells what the app believes it did, and `rows` reads the server's documents to check it. The
 * steps depend on their order: the zip saved by the export feeds the first import, the repeated
 * one and the truncated copy.
 */
const HAS_CHROMIUM = !!chromiumPath();

describe.skipIf(!HAS_CHROMIUM)('the closet file at the local server', () => {
  let browser: Browser;
  let srv: TestServer;
  let app: { dir: string; remove: () => void };
  let files: string;

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'wevora-file-'));
    // The build has to finish first because the server is started on its output directory; the
    // browser and the server don't need each other and can start side by side.
    app = await buildApp();
    [browser, srv] = await Promise.all([
      launch(),
      startTestServer({ distDir: app.dir, env: { AUTH_RATE_LIMITS: 'off' } }),
    ]);
  }, 120_000);
  // The optional calls let clean-up run when start-up failed halfway. The server closes before the
  // directory it serves is removed.
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
    app?.remove();
    rmSync(files, { recursive: true, force: true });
  });

  // Both accounts get this profile. A user without one lands on the first-run form, which has no
  // app bar, and `settings` would wait for the bar until it timed out.
  const PROFILE = { id: 'profile', lang: 'en', styles: {}, hijab: 'no', gender: 'f', size: 'm', name: null };

  /** Distinct small JPEGs: the shared tiny one with a comment segment naming the piece. */
  function photoOf(tag: string): Uint8Array {
    const base = tinyJpeg();
    const text = new TextEncoder().encode(tag);
    // A JPEG comment segment is the marker FF FE, then a big-endian length that counts its own two
    // bytes, then the text. The 14-character ids used here give 14 + 2 = 16, written as 00 10.
    const com = [0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff, ...text];
    // The segment goes in after the first two bytes, the start-of-image marker, which must stay in
    // front for the file to remain a JPEG.
    return new Uint8Array([...base.slice(0, 2), ...com, ...base.slice(2)]);
  }

  /** A closet made the way the app makes one: photos in the bucket, pieces by the procedure. */
  async function seed(user: TestUser): Promise<{ pieces: Piece[]; photos: Map<string, Uint8Array> }> {
    const db = srv.client(user);
    const photos = new Map<string, Uint8Array>();
    const pieces: Piece[] = [];
    for (const [n, cat, color] of [
      [1, 'top', 'navy'],
      [2, 'bottom', 'black'],
      [3, 'shoes', 'white'],
    ] as const) {
      // The number inside the id is the same one stored as `added`, so piece 1 is the oldest and
      // piece 3 the newest; the grid check further down relies on that order.
      const id = `i${(1_770_000_000_000 + n).toString(36)}abcd${n}`;
      const bytes = photoOf(id);
      const path = `${user.id}/${id}-1.jpg`;
      const up = await db.storage.from('wevora-photos').upload(path, bytes, { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      photos.set(id, bytes);
      pieces.push({
        id,
        name: `piece ${n}`,
        names: null,
        cat,
        color,
        occ: ['work'],
        price: n * 100,
        photo: db.storage.from('wevora-photos').getPublicUrl(path).data.publicUrl,
        cut: false,
        status: 'closet',
        wears: n,
        lastWorn: 1_770_000_000_000,
        log: ['2026-02-02'],
        added: 1_770_000_000_000 + n,
        ...(n === 3 ? { archived: 'donated' as const, archivedAt: 1_770_000_100_000, brand: 'Folio' } : {}),
      });
    }
    const rpc = await db.rpc('wevora_add_items', { p_items: pieces });
    expect(rpc.error).toBeNull();
    // The outfit names its pieces by id, so it only stays whole after an import that keeps the
    // ids.
    const outfit = { id: 'o1abcdefgh', items: [pieces[0].id, pieces[1].id], added: 1_770_000_000_500 };
    for (const [id, kind, data] of [
      ['profile', 'profile', PROFILE],
      [outfit.id, 'outfit', outfit],
    ] as const) {
      const r = await db.from('wevora_docs').upsert({ user_id: user.id, id, kind, data });
      expect(r.error).toBeNull();
    }
    return { pieces, photos };
  }

  // Keyed by document id and holding just the `data` column, so two snapshots can be compared
  // whole.
  async function rows(user: TestUser): Promise<Map<string, Record<string, unknown>>> {
    const { data, error } = await srv.client(user).from('wevora_docs').select('id, kind, data');
    expect(error).toBeNull();
    return new Map((data ?? []).map((r) => [r.id as string, r.data as Record<string, unknown>]));
  }

  /** The settings screen of a signed-in page, in English. */
  async function settings(user: TestUser): Promise<{ page: Page; errors: string[] }> {
    const tab = await newTab(browser, undefined, 'en-GB');
    // The session must be in the context before the page loads, or the app would start on the
    // sign-in screen.
    await keepSignedIn(tab.ctx, srv, user, 'en');
    await tab.page.goto(`${srv.url}/`);
    await tab.page.waitForSelector('#app .appbar');
    await tab.page.click('.appbar [data-act=menu] >> nth=0');
    await tab.page.click('[data-act=drawerSettings]');
    await tab.page.waitForSelector('#app .file-card');
    return tab;
  }

  /** Imports a file and waits for the outcome line. */
  async function importFile(page: Page, path: string): Promise<string> {
    // The end of an import is recognised by a changed outcome line, so two imports in a row that
    // end in the same words would time out here. With no line yet, the failed lookup counts as
    // empty text.
    const prev = (await page.textContent('#app .file-done').catch(() => null)) ?? '';
    await page.setInputFiles('#app input[data-pick=closet]', path);
    await page.waitForFunction(
      (prev) => {
        const el = document.querySelector('#app .file-done');
        return !!el && el.textContent !== prev;
      },
      prev,
      { timeout: 30_000 },
    );
    return (await page.textContent('#app .file-done'))?.trim() ?? '';
  }

  it('downloads a closet, imports it into a fresh account alike, adds nothing twice and refuses a cut file', async () => {
    const alice = await srv.createUser();
    const { pieces, photos } = await seed(alice);
    const a = await settings(alice);
    // Listening starts before the click, so a download that begins at once isn't missed.
    const [download] = await Promise.all([
      a.page.waitForEvent('download'),
      a.page.click('[data-act=exportCloset]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^wevora-closet-\d{4}-\d{2}-\d{2}\.zip$/);
    const file = join(files, 'closet.zip');
    await download.saveAs(file);
    expect(await a.page.textContent('#app .file-done')).toContain('File ready: 3 pieces.');
    expect(a.errors).toEqual([]);

    const bob = await srv.createUser();
    await srv
      .client(bob)
      .from('wevora_docs')
      .upsert({ user_id: bob.id, id: 'profile', kind: 'profile', data: PROFILE });
    const b = await settings(bob);
    // The 1 is the outfit. The profile isn't counted, and this account already has its own.
    expect(await importFile(b.page, file)).toBe(
      'Added 3 pieces, plus 1 of your outfits, occasions and trips; 0 were already there.',
    );

    // The server holds the same records, the photos copied into the new account byte for byte.
    const got = await rows(bob);
    for (const p of pieces) {
      const row = got.get(p.id) as unknown as Piece;
      // The photo address contains the owner's id and so has to differ between the accounts; all
      // the other fields, the archive marks of piece 3 included, must be equal.
      const { photo, ...rest } = row;
      const { photo: _before, ...want } = p;
      expect(rest).toEqual(want);
      expect(photo).toContain(`/${bob.id}/`);
      const res = await fetch(photo);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(photos.get(p.id));
    }
    expect(got.get('o1abcdefgh')).toEqual({
      id: 'o1abcdefgh',
      items: [pieces[0].id, pieces[1].id],
      added: 1_770_000_000_500,
    });
    // The archived piece came along as archived, the others fill the closet.
    await b.page.click('#app [data-act=closeSettings]');
    await b.page.click('.tabbar [data-act=nav][data-view=closet]');
    await b.page.waitForSelector('#app #closet-grid');
    const grid = await b.page.$$eval('#closet-grid [data-act=item]', (els) =>
      els.map((e) => (e as HTMLElement).dataset.id),
    );
    // Newest first: piece 2 was added one millisecond after piece 1. Piece 3 is archived and stays
    // out of the grid.
    expect(grid).toEqual([pieces[1].id, pieces[0].id]);

    // A second import adds nothing; a truncated file is refused and changes nothing.
    await b.page.click('.appbar [data-act=menu] >> nth=0');
    await b.page.click('[data-act=drawerSettings]');
    await b.page.waitForSelector('#app .file-card');
    const before = await rows(bob);
    // Three pieces and one outfit make the 4 already there.
    expect(await importFile(b.page, file)).toBe(
      'Added 0 pieces, plus 0 of your outfits, occasions and trips; 4 were already there.',
    );
    const bytes = readFileSync(file);
    const cut = join(files, 'cut.zip');
    // A zip ends with the record that locates its directory, 22 bytes when it has no comment.
    // Dropping 40 bytes removes it, though the entries at the front are still intact.
    writeFileSync(cut, bytes.subarray(0, bytes.length - 40));
    expect(await importFile(b.page, cut)).toBe(
      'This file is damaged or is not a Wevora closet file. Nothing was changed.',
    );
    // The snapshot dates from before the repeated import, so this one comparison covers both the
    // repeat and the refusal.
    expect(await rows(bob)).toEqual(before);
    expect(b.errors).toEqual([]);
  }, 120_000);
});
