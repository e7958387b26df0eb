// The account in Chromium against the local server: signing out and in again, deleting the account (and a
// login shared with the other product), the settings' profile rules, and Google sign-in through a fake
// provider as well as without one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmed, startTestServer, type TestServer, tinyJpeg } from '../server/testing';
import type { Profile } from '../src/model/records';
import { T } from '../src/model/tr';
import { en } from '../src/model/tr/en';
import { chromiumPath, launch } from './browser';
import { axeFindings, buildApp, type FakeGoogle, fakeGoogle, mailLink, newTab, type Tab } from './site';

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs. On a
 * machine without Chromium the whole group is skipped instead of failing.
 */
const HAS_CHROMIUM = !!chromiumPath();
/**
 * Shared by both servers, so that the provider's settings are the one difference between their
 * environments.
 */
const QUIET = { AUTH_RATE_LIMITS: 'off', MAIL_CONSOLE: 'off' };

describe.skipIf(!HAS_CHROMIUM)('the account', () => {
  let browser: Browser;
  // Has the fake Google provider configured; nearly all the tests run against it.
  let srv: TestServer;
  // Serves the same build with no provider, for the last test.
  let bare: TestServer;
  let google: FakeGoogle;
  let dist: { dir: string; remove: () => void };

  beforeAll(async () => {
    // Two steps, because the servers need what the first one yields: the folder of the built app
    // and the fake provider's settings.
    [dist, google] = await Promise.all([buildApp(), fakeGoogle()]);
    [browser, srv, bare] = await Promise.all([
      launch(),
      startTestServer({ distDir: dist.dir, env: { ...QUIET, ...google.env } }),
      startTestServer({ distDir: dist.dir, env: QUIET }),
    ]);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whatever was never started is
    // undefined, and the rest must still be closed. The build folder goes last, after the servers
    // that serve it.
    await browser?.close();
    await Promise.all([srv?.close(), bare?.close(), google?.close()]);
    dist?.remove();
  });

  const PROFILE: Profile = {
    id: 'profile',
    lang: 'ar',
    styles: { classic: true },
    hijab: 'yes',
    gender: 'f',
    size: 'm',
    name: null,
  };

  /** A confirmed user whose profile is on the server already, so signing in leads to Today. */
  async function member(
    opts: { email?: string; data?: Record<string, unknown>; profile?: Partial<Profile> } = {},
  ) {
    // The profile is written with the user's own token, under the same access rules as the app.
    // Fields in opts.profile replace those of PROFILE. Without this document, sign-in would lead
    // to the first-run form, as the Google test shows.
    const u = await signUpConfirmed(srv, { email: opts.email, data: opts.data });
    const { error } = await srv
      .client({ accessToken: u.access_token })
      .from('wevora_docs')
      .upsert({ user_id: u.id, id: 'profile', kind: 'profile', data: { ...PROFILE, ...opts.profile } });
    expect(error).toBeNull();
    return u;
  }

  async function signIn(tab: Tab, email: string, password: string, base = srv.url): Promise<void> {
    // A tab already on the server is left as it is. The first test relies on this to sign in a
    // second time without a reload; a new tab starts on a blank page and is sent there.
    if (!tab.page.url().startsWith(base)) await tab.page.goto(`${base}/`);
    await tab.page.waitForSelector('main.auth');
    await tab.page.fill('#f-email', email);
    await tab.page.fill('#f-pw', password);
    await tab.page.click('[data-act=doAuth]');
  }

  async function openSettings(page: Page): Promise<void> {
    await page.click('.appbar [data-act=menu]');
    await page.click('[data-act=drawerSettings]');
    // Waits for the account card as well as the form, since the first-run form uses main.onb too.
    await page.waitForSelector('main.onb .account-card');
  }

  // Postgres counts are 64-bit and reach the client as strings, hence the Number. The queries go
  // straight to the database, so they show what is stored, whatever the page claims.
  const count = async (sql: string, uid: string) =>
    Number((await srv.db.query<{ n: string }>(sql, [uid])).rows[0].n);
  const docsOf = (uid: string) => count('select count(*) as n from wevora_docs where user_id = $1', uid);
  // Photos lie in a folder named after the user's id, so the prefix finds those of one user.
  const photosOf = (uid: string) =>
    count(
      `select count(*) as n from storage.objects where bucket_id = 'wevora-photos' and name like $1 || '/%'`,
      uid,
    );
  const loginOf = (uid: string) => count('select count(*) as n from auth.users where id = $1', uid);
  // Gives undefined when the user has no profile document, which is why callers use ?. or poll.
  const serverProfile = async (uid: string) =>
    (
      await srv.db.query<{ data: Profile }>(
        "select data from wevora_docs where user_id = $1 and id = 'profile'",
        [uid],
      )
    ).rows[0]?.data;
  const noteOf = (page: Page) =>
    page.$eval('.msg', (el) => ({ text: el.textContent?.trim(), cls: el.className }));
  // What the device holds for a signed-in user: two keys in these tests, none after signing out.
  // The language choice, 'wevora-lang', lacks both prefixes and is not counted, as it may outlive
  // the session.
  const deviceKeys = (page: Page) =>
    page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('sb-') || k.startsWith('wevora-v2-')),
    );

  it('signs out and in again as the same user without reloading, and loads the app both times', async () => {
    const u = await member();
    const tab = await newTab(browser);
    // Counts reads of the documents and is not reset between the two sign-ins. A surplus load
    // after the first check would push it past 2 and fail the second one.
    let loads = 0;
    tab.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/wevora_docs') && r.method() === 'GET') loads++;
    });
    await signIn(tab, u.email, u.password);
    await tab.page.waitForSelector('#app .appbar');
    await expect.poll(() => loads).toBe(1);
    await expect.poll(() => deviceKeys(tab.page).then((k) => k.length)).toBe(2);

    await tab.page.click('.appbar [data-act=menu]');
    await tab.page.click('#drawer [data-act=logout]');
    await tab.page.waitForSelector('main.auth');
    expect(await tab.page.isHidden('#drawer')).toBe(true);
    expect(await deviceKeys(tab.page)).toEqual([]);
    // Back does not return into the signed-in screens.
    await tab.page.goBack();
    // Checked after going back: the signed-in bar must stay away even though the page was never
    // reloaded.
    expect(await tab.page.$('#app .appbar')).toBeNull();

    await signIn(tab, u.email, u.password);
    await tab.page.waitForSelector('#app .appbar');
    await expect.poll(() => loads).toBe(2);
    expect(tab.errors).toEqual([]);
    await tab.ctx.close();
  });

  // Each row holds the title, the sign-up data, the text key expected on the sign-in screen and
  // the number of login rows left. A login marked as belonging to the other product keeps its row
  // (1), while its documents and photos here still go.
  it.each([
    ['its own login', {}, 'delAccountDone', 0],
    ['a login shared with Zelko Folio', { app: 'zelko-folio' }, 'delAccountDoneCv', 1],
  ] as const)(
    'deletes %s: photos and documents go, and the sign-in screen says what happened',
    async (_, data, key, login) => {
      const u = await member({ data });
      // Uploaded with the user's own token into her own folder, where photosOf looks.
      const bucket = srv.client({ accessToken: u.access_token }).storage.from('wevora-photos');
      for (const name of ['a.jpg', 'b.jpg']) {
        const up = await bucket.upload(
          `${u.id}/${name}`,
          new Blob([tinyJpeg() as BlobPart], { type: 'image/jpeg' }),
          {
            contentType: 'image/jpeg',
          },
        );
        expect(up.error).toBeNull();
      }
      // Proves there was something to delete. Without it, the zeros at the end could come from a
      // failed setup: [1, 2] has to become [0, 0].
      expect([await docsOf(u.id), await photosOf(u.id)]).toEqual([1, 2]);

      const tab = await newTab(browser);
      await signIn(tab, u.email, u.password);
      await tab.page.waitForSelector('#app .appbar');
      await openSettings(tab.page);
      await tab.page.click('[data-act=deleteAccount]');
      await tab.page.waitForSelector('#sheet [role=alertdialog]');
      expect(await tab.page.textContent('#sheetT')).toBe(T.ar.delAccountQ);
      expect(await tab.page.textContent('#sheet [data-act=sheetOk]')).toBe(T.arF.delAccountBtn);
      await tab.page.click('#sheet [data-act=sheetOk]');
      await tab.page.waitForSelector('main.auth .msg');
      // The class is compared whole, so a message with the right words but drawn as a warning
      // fails too.
      expect(await noteOf(tab.page)).toEqual({ text: T.ar[key], cls: 'msg msg-ok' });
      expect([await docsOf(u.id), await photosOf(u.id), await loginOf(u.id)]).toEqual([0, 0, login]);
      expect(await deviceKeys(tab.page)).toEqual([]);
      expect(tab.errors).toEqual([]);
      await tab.ctx.close();
    },
  );

  it('a refused deletion says delAccountErr and leaves the user signed in on the settings', async () => {
    const u = await member();
    const tab = await newTab(browser);
    // The deletion call is answered inside the browser and does not reach the server. That is why
    // the document and the login can be expected to be there afterwards, and the route has to be
    // in place before the button is pressed.
    await tab.page.route('**/rest/v1/rpc/wevora_delete_account', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await signIn(tab, u.email, u.password);
    await tab.page.waitForSelector('#app .appbar');
    await openSettings(tab.page);
    await tab.page.click('[data-act=deleteAccount]');
    await tab.page.click('#sheet [data-act=sheetOk]');
    await tab.page.waitForFunction(
      (want) => document.querySelector('#toast')?.textContent?.includes(want),
      T.arF.delAccountErr,
    );
    // The button must be usable again, or the user could not retry without leaving the screen.
    expect(await tab.page.isEnabled('[data-act=deleteAccount]')).toBe(true);
    expect(await tab.page.isVisible('#app .appbar')).toBe(true);
    expect(await tab.page.isVisible('main.onb .account-card')).toBe(true);
    expect([await docsOf(u.id), await loginOf(u.id)]).toEqual([1, 1]);
    expect((await deviceKeys(tab.page)).length).toBe(2);
    await tab.ctx.close();
  });

  it('settings: a man loses the headscarf question, a name of spaces is none, a language switched stays after Close', async () => {
    // The time keeps the address unique. Its part before the plus sign, 'sara', matters further
    // down: it is the name shown once the profile has none.
    const email = `sara+closet-${Date.now().toString(36)}@example.test`;
    const u = await member({ email, profile: { name: 'Sara K' } });
    const tab = await newTab(browser);
    await signIn(tab, email, u.password);
    await tab.page.waitForSelector('#app .appbar');
    await openSettings(tab.page);
    expect(await tab.page.inputValue('#f-pname')).toBe('Sara K');
    expect(await tab.page.$('[data-act=pfHijab]')).not.toBeNull();
    expect(await tab.page.textContent('.account-mail')).toBe(email);

    // PROFILE has hijab 'yes'. Choosing m takes the question off the form, and the save below must
    // also store 'no' instead of keeping the old answer.
    await tab.page.click('[data-act=pfGender][data-k=m]');
    expect(await tab.page.$('[data-act=pfHijab]')).toBeNull();
    await tab.page.fill('#f-pname', '   ');
    await tab.page.click('[data-act=saveProfile]');
    await tab.page.waitForSelector('main.onb', { state: 'detached' });
    // Polled, because the form may close before the save has reached the server. The styles are
    // checked to show that fields left untouched survive.
    await expect
      .poll(() => serverProfile(u.id))
      .toMatchObject({ gender: 'm', hijab: 'no', name: null, styles: { classic: true } });
    await tab.page.click('.appbar [data-act=menu]');
    // The stored name is null now, so the drawer falls back to the e-mail address: 'sara+closet-…'
    // is cut at the plus sign.
    expect(await tab.page.textContent('.drawer-name')).toBe('sara');
    await tab.page.keyboard.press('Escape');

    await openSettings(tab.page);
    // The settings field offers the same fallback name, not an empty box.
    expect(await tab.page.inputValue('#f-pname')).toBe('sara');
    await tab.page.click('main.onb [data-act=lang][data-k=en]');
    // The English texts may still be on their way when the tap returns.
    await expect.poll(() => tab.page.textContent('.auth-title')).toBe(en.settings);
    // Closes without saving the form. The language has to hold all the same: on the page, on the
    // device and, a little later, in the server's profile.
    await tab.page.click('[data-act=closeSettings]');
    await tab.page.waitForSelector('main.onb', { state: 'detached' });
    expect(
      await tab.page.evaluate(() => [document.documentElement.lang, localStorage.getItem('wevora-lang')]),
    ).toEqual(['en', 'en']);
    await expect.poll(() => serverProfile(u.id).then((p) => p?.lang)).toBe('en');
    // A fresh start must come up in English from what was stored, not from the state of the
    // running page.
    await tab.page.reload();
    await tab.page.waitForSelector('#app .appbar');
    expect(await tab.page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(tab.errors).toEqual([]);
    await tab.ctx.close();
  });

  it('Google through the provider: the first-run form, then the provider name and picture', async () => {
    const id = Date.now().toString(36);
    // Set before the button is pressed, since this is the person the fake provider signs in. The
    // fresh sub and e-mail make it a new user, which is what leads to the first-run form.
    google.person = {
      sub: `g-${id}`,
      email: `mona-${id}@gmail.example`,
      email_verified: true,
      name: 'Mona Adel',
      picture: `${srv.url}/pictures/mona.png`,
    };
    const tab = await newTab(browser);
    await tab.page.goto(`${srv.url}/`);
    await tab.page.waitForSelector('main.auth');
    await tab.page.click('[data-act=google]');
    await tab.page.waitForSelector('main.onb');
    // The provider returns with parameters in the address; by the time the form shows, the app
    // must have removed them.
    expect(new URL(tab.page.url()).search).toBe('');
    await tab.page.click('[data-act=pfGender][data-k=f]');
    await tab.page.click('[data-act=saveProfile]');
    await tab.page.waitForSelector('#app .appbar');
    expect(await tab.page.getAttribute('.appbar .avatar img', 'src')).toBe(google.person.picture);
    await tab.page.click('.appbar [data-act=menu]');
    expect(await tab.page.textContent('.drawer-name')).toBe('Mona Adel');

    // A picture of her own, through the photo sheet, wins over the provider's.
    await tab.page.click('#drawer [data-act=pickAvatar]');
    // Fills the file input directly, so no file chooser has to open.
    await tab.page.setInputFiles('#sheet #f-gal', {
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(tinyJpeg()),
    });
    await tab.page.waitForFunction(
      (want) => document.querySelector('#toast')?.textContent?.includes(want),
      T.ar.photoSaved,
    );
    const own = await tab.page.getAttribute('.appbar .avatar img', 'src');
    // The picture must come from the app's own storage: a folder with the user's id, then a name
    // starting with avatar-.
    expect(own).toMatch(new RegExp(`^${srv.url}/storage/v1/object/public/wevora-photos/[0-9a-f-]+/avatar-`));
    // Fetched from the test process, without the browser's session, so this also proves the
    // address opens for someone not signed in. The size check rules out an empty file.
    expect((await (await fetch(own ?? '')).arrayBuffer()).byteLength).toBeGreaterThan(100);
    // The provider's pages stand behind the app: Back from its first screen stays in it.
    await tab.page.goBack();
    expect(new URL(tab.page.url()).origin).toBe(srv.url);
    await tab.page.waitForSelector('#app .appbar');
    await tab.ctx.close();
  });

  it.each(['ar', 'en'] as const)(
    'the sign-in screens and the profile form in %s: no serious axe finding',
    async (lang) => {
      // A narrow phone-sized screen. bypassCSP lifts the page's content policy, which could
      // otherwise block a script the test adds, and reduced motion asks the app to leave out its
      // animations.
      const ctx = await browser.newContext({
        viewport: { width: 360, height: 740 },
        bypassCSP: true,
        reducedMotion: 'reduce',
      });
      // Runs before the page's own scripts on each navigation, so even the first draw is in the
      // wanted language.
      await ctx.addInitScript((l) => localStorage.setItem('wevora-lang', l), lang);
      const { page } = await newTab(browser, ctx);
      const found: Record<string, string[]> = {};
      const look = async (name: string) => {
        // Findings are gathered by screen and compared once at the end, so one failure shows the
        // problems of all six screens together.
        found[name] = await axeFindings(page);
      };
      await page.goto(`${srv.url}/`);
      await page.waitForSelector('main.auth');
      // A short password and no e-mail: submitting this stays on the sign-in screen, which is then
      // examined as it looks after a failed attempt.
      await page.fill('#f-pw', '123');
      await page.click('[data-act=doAuth]');
      await look('login');
      await page.click('[data-act=authSwitch]');
      await look('signup');
      // Back to the login form first, as the link for a forgotten password is followed from there.
      await page.click('[data-act=authSwitch]');
      await page.click('[data-act=authForgot]');
      await look('forgot');

      // Made without a profile, unlike member, so that setting the new password leads on to the
      // first-run form and both screens are seen in one pass.
      const u = await signUpConfirmed(srv);
      await srv.client().auth.resetPasswordForEmail(u.email, { redirectTo: srv.url });
      // The recovery link from the mail opens the app in its new-password state, which the sign-in
      // form cannot reach by itself.
      await page.goto(await mailLink(srv.url, u.email, 'recovery'));
      await page.waitForSelector('#f-newpw');
      await look('newpw');
      await page.fill('#f-newpw', 'brand-new-pw');
      await page.click('[data-act=doNewPw]');
      await page.waitForSelector('main.onb');
      await page.click('[data-act=pfGender][data-k=f]');
      await look('first run');
      await page.click('[data-act=saveProfile]');
      await page.waitForSelector('#app .appbar');
      await openSettings(page);
      await look('settings');
      expect(found).toEqual({ login: [], signup: [], forgot: [], newpw: [], 'first run': [], settings: [] });
      await ctx.close();
    },
  );

  it("Google without a configured provider is not offered; its refused return is told in the app's words", async () => {
    const tab = await newTab(browser);
    // Records each request for the sign-in service's settings, to prove that the missing button
    // did not depend on asking.
    const asked: string[] = [];
    tab.page.on('request', (r) => {
      if (r.url().includes('/auth/v1/settings')) asked.push(r.url());
    });
    await tab.page.goto(`${bare.url}/`);
    await tab.page.waitForSelector('main.auth');
    // The shell page says so: the screen is drawn without the button from the start, nothing asked.
    expect(await tab.page.$('[data-act=google]')).toBeNull();
    expect(await tab.page.isVisible('main.auth .or')).toBe(false);
    expect(asked).toEqual([]);
    // A provider's refusal coming back in the address reads in Arabic, not in the service's English.
    await tab.page.goto(
      `${bare.url}/?error=validation_failed&error_description=Unsupported+provider%3A+provider+is+not+enabled`,
    );
    await tab.page.waitForSelector('main.auth .msg');
    const n = await noteOf(tab.page);
    expect(n.cls).toBe('msg msg-warn');
    expect(n.text).toBe(T.ar.googleFail);
    // After the refusal the login form must still be there, ready for e-mail and password.
    expect(await tab.page.textContent('[data-act=doAuth]')).toContain(T.ar.login);
    // The error parameters must be gone from the address, or a reload would bring the refusal in
    // again.
    expect(new URL(tab.page.url()).search).toBe('');
    expect(tab.errors).toEqual([]);
    await tab.ctx.close();
  });
});
