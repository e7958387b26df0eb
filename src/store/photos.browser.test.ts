// Photo files in a real Chromium against the local server: uploads, the profile photo's square,
// reading a stored photo back from a drawing surface, and clearing a user's folder.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launch, type Served, serveSources } from '../../e2e/browser';
import { startTestServer, type TestServer, type TestUser } from '../../server/testing';

/**
 * Without a Chromium path the whole suite is skipped rather than failed, so a machine with no
 * browser still passes.
 */
const HAVE = !!chromiumPath();

describe.skipIf(!HAVE)('photo files in the browser', () => {
  let browser: Browser;
  let srv: TestServer;
  let site: Served;
  let page: Page;

  // Makes a fresh user on the server and signs the page in as that user. The values go in as an
  // argument because evaluate runs its function inside the page, where srv and user are out of
  // reach. Calling it again switches the same page to another user, which the folder test relies
  // on.
  async function signedIn(): Promise<TestUser> {
    const user = await srv.createUser();
    await page.evaluate(([url, key, token, id]) => window.K.signIn(url, key, token, id), [
      srv.url,
      srv.anonKey,
      user.accessToken,
      user.id,
    ] as const);
    return user;
  }

  beforeAll(async () => {
    [browser, srv, site] = await Promise.all([launch(), startTestServer(), serveSources()]);
    page = await browser.newPage();
    await page.goto(`${site.url}/testkit/pages/photos.html`);
    // The page counts as ready only once window.K exists, since each test reaches the store code
    // through it.
    await page.waitForFunction(() => !!window.K, null, { timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because a failed start leaves these variables unset and an error thrown here
    // would add noise to the real one.
    await browser?.close();
    await site?.close();
    await srv?.close();
  });

  it('gives two uploads for one piece two addresses, both served as JPEG', async () => {
    const user = await signedIn();
    const urls = await page.evaluate(async () => {
      const blob = await window.K.picture(64, 48, 'image/jpeg');
      const a = await window.K.photos.uploadPhoto({ id: 'i1', blob });
      // Passing the current address changes nothing as long as there is a blob: uploadPhoto looks
      // at photo only when it has no data to send.
      const b = await window.K.photos.uploadPhoto({ id: 'i1', blob, photo: a });
      return [a, b];
    });
    expect(urls[0]).not.toBe(urls[1]);
    for (const u of urls) {
      expect(u.startsWith(`${srv.url}/storage/v1/object/public/wevora-photos/${user.id}/i1-`)).toBe(true);
      const res = await fetch(u);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
  });

  // Each row gives width, height and expected side. The side is the shorter edge capped at 400:
  // 1200 × 600 takes a 600 square starting at x = 300 and scales it to 400, while 300 × 200 keeps
  // its 200 square.
  it.each([
    ['a wide picture is the centred square scaled to 400 × 400', 1200, 600, 400],
    ['a tall picture likewise', 500, 900, 400],
    ['a picture smaller than that keeps its size', 300, 200, 200],
  ])('profile photo: %s', async (_, w, h, side) => {
    await signedIn();
    const r = await page.evaluate(
      async ([w, h]) => {
        const { K } = window;
        // With no profile in the state, saveAvatar has to build one, which is what the check for
        // the id "profile" covers.
        K.S.profile = null;
        const url = await K.photos.saveAvatar(await K.picture(w, h));
        return { url, profile: K.S.profile, look: await K.look(url) };
      },
      [w, h] as const,
    );
    expect(r.url).toMatch(/\/avatar-[0-9a-z]+\.jpg$/);
    expect(r.profile).toMatchObject({ id: 'profile', avatar: r.url });
    expect([r.look.w, r.look.h]).toEqual([side, side]);
    // Only the green square is kept: no red from the sides reaches the corners.
    for (const [red, green, blue] of r.look.px) {
      // JPEG is lossy, so the green does not come back as exact values and the limits leave some
      // room.
      expect(red).toBeLessThan(40);
      expect(green).toBeGreaterThan(200);
      expect(blue).toBeLessThan(40);
    }
  });

  it('reads a stored photo into a drawing surface through its cors=1 address', async () => {
    await signedIn();
    const r = await page.evaluate(async () => {
      const url = await window.K.photos.uploadPhoto({
        id: 'i2',
        blob: await window.K.picture(40, 40, 'image/jpeg'),
      });
      return window.K.readBack(url);
    });
    expect(r.src).toMatch(/\.jpg\?cors=1$/);
    // A canvas tainted by a cross-origin image refuses to be read, so getting a pixel at all
    // depends on the CORS load.
    expect(r.px[1]).toBeGreaterThan(200);
  });

  it('clears a folder of 250 files in three removal calls, leaving other users’ files', async () => {
    // This first user's file must survive. The second sign-in below makes another user current
    // before anything is cleared.
    const other = await signedIn();
    const kept = await page.evaluate(async () =>
      window.K.photos.uploadPhoto({ id: 'i9', blob: await window.K.picture(8, 8, 'image/jpeg') }),
    );
    const user = await signedIn();
    const r = await page.evaluate(async () => {
      const { K } = window;
      const blob = await K.picture(8, 8, 'image/jpeg');
      // Ten rounds of 25 parallel uploads give the ids i0 to i249 without opening 250 requests at
      // once.
      for (let i = 0; i < 250; i += 25)
        await Promise.all(
          Array.from({ length: 25 }, (_, k) => K.photos.uploadPhoto({ id: `i${i + k}`, blob })),
        );
      // Emptied after the uploads so that only the requests of the clearing are counted.
      K.calls.length = 0;
      const calls = await K.photos.clearPhotoFolder();
      // Listing requests are left out. 250 names make groups of 100, 100 and 50, and a listing
      // shorter than 1000 ends the loop, hence three.
      const removals = K.calls.filter((c) => c === 'DELETE /storage/v1/object/wevora-photos').length;
      return { calls, removals, sent: [...K.calls] };
    });
    expect(r.calls).toBe(3);
    expect(r.removals).toBe(3);
    // Asks the database itself, so the result does not depend on what the storage API chooses to
    // list.
    const left = await srv.db.query('select name from storage.objects where name like $1', [`${user.id}/%`]);
    expect(left.rows).toEqual([]);
    // If both sign-ins gave the same user, the check on the kept file would prove nothing.
    expect(other.id).not.toBe(user.id);
    expect((await fetch(kept)).status).toBe(200);
  });
});
