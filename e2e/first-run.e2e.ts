// A new user's first run in Chromium against the local server: sign-up, the confirmation e-mail from the
// outbox, the first-run profile form and Today; the sign-in failures, the password reset in another
// browser, and the remember-me choice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmed, type TestServer } from '../server/testing';
import { T } from '../src/model/tr';
import { chromiumPath } from './browser';
import { type Journey, mailCount, mailLink, newTab, startJourney } from './site';

/**
 * Each test plays a person at the real screens, with one server and one browser shared by them
 * all. A tab opened without a context stands for another browser, and one given an existing
 * context is a second tab of the same browser; much of what is checked depends on that difference.
 * Links come out of the server's outbox by address, so every test works with addresses of its own.
 * Expected words are taken from the app's own text table, and the database is queried where the
 * screen can't prove what was stored. Script errors are gathered per tab and must be empty at the
 * end.
 */
const HAS_CHROMIUM = !!chromiumPath();

describe.skipIf(!HAS_CHROMIUM)('the first run', () => {
  let j: Journey;
  let browser: Browser;
  let srv: TestServer;

  beforeAll(async () => {
    // Rate limits are off because the tests sign up, ask for mails and retry passwords within
    // seconds of each other.
    j = await startJourney({ env: { AUTH_RATE_LIMITS: 'off', MAIL_CONSOLE: 'off' } });
    ({ browser, srv } = j);
  });
  afterAll(() => j?.close());

  let n = 0;
  // The counter keeps two addresses apart even when they are made in the same millisecond. Mail is
  // looked up by address, so a repeated one would mix the messages of different tests.
  const fresh = (tag: string) => `${tag}-${Date.now().toString(36)}-${n++}@example.test`;
  // Reads the first message at once and throws when there is none. Where the message depends on
  // the server's answer, the caller has to wait for it first; the too-short password warnings are
  // read straight after the click.
  const note = (page: Page) =>
    page.$eval('.msg', (el) => ({ text: el.textContent?.trim(), cls: el.className }));
  const toastOf = (page: Page) => page.waitForSelector('#toast .toast-pill').then((el) => el.textContent());
  // Gives undefined when no account has the address.
  const userId = async (email: string) =>
    (await srv.db.query<{ id: string }>('select id from auth.users where email = $1', [email])).rows[0]?.id;

  // Fills and submits without waiting for an outcome, which is left to the caller. The same button
  // submits a sign-up while the form is switched to that, and the first test uses it that way.
  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await page.fill('#f-email', email);
    await page.fill('#f-pw', password);
    await page.click('[data-act=doAuth]');
  }

  it('signs up, confirms from the outbox, needs a gender on the first-run form, and reaches Today', async () => {
    const { page, ctx, errors } = await newTab(browser);
    const email = fresh('new');
    // Collects the paths of the auth requests, so the test can show that a refused password never
    // left the page.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/')) asked.push(new URL(r.url()).pathname);
    });
    await page.goto(`${srv.url}/`);
    await page.waitForSelector('main.auth');
    expect(await page.textContent('.auth-title')).toBe(T.ar.welcome);
    await page.click('[data-act=authSwitch]');
    expect(await page.textContent('[data-act=doAuth]')).toContain(T.ar.signup);

    // Five characters: nothing is sent.
    await signIn(page, email, '12345');
    expect(await note(page)).toEqual({ text: T.ar.pwShort, cls: 'msg msg-warn' });
    expect(asked.filter((p) => p.endsWith('/signup'))).toEqual([]);
    expect(await mailCount(srv.url, email)).toBe(0);

    await page.fill('#f-pw', 'secret-123');
    await page.click('[data-act=doAuth]');
    await page.waitForSelector('.msg-ok');
    expect(await note(page)).toEqual({ text: T.ar.checkEmail, cls: 'msg msg-ok' });
    // After the sign-up the form has turned back into sign-in and kept the address.
    expect(await page.textContent('[data-act=doAuth]')).toContain(T.ar.login);
    expect(await page.inputValue('#f-email')).toBe(email);
    const meta = await srv.db.query<{ m: unknown }>(
      'select raw_user_meta_data as m from auth.users where email = $1',
      [email],
    );
    // The locale is the language the page was showing at sign-up. An exact comparison, so an extra
    // key would fail too.
    expect(meta.rows[0].m).toEqual({ app: 'wevora', locale: 'ar' });

    // The mail program opens the link in a tab of its own.
    const link = await mailLink(srv.url, email, 'signup');
    // Sharing the context gives this tab the same local storage as the one that signed up.
    const tab = await newTab(browser, ctx);
    await tab.page.goto(link);
    await tab.page.waitForSelector('main.onb');
    expect(await toastOf(tab.page)).toBe(T.ar.emailConfirmed);
    // The first run: no app bar, no name field, no account card, only the start button.
    expect(await tab.page.$$eval('.appbar, #f-pname, .account-card', (els) => els.length)).toBe(0);
    expect(await tab.page.textContent('.footer')).toContain(T.ar.start);

    await tab.page.click('[data-act=saveProfile]');
    expect(await toastOf(tab.page)).toBe(T.ar.pickGender);
    // The refusal leaves the form open, so the missing choice can still be made.
    expect(await tab.page.isVisible('main.onb')).toBe(true);

    // Choosing woman switches the form's own words at once.
    await tab.page.click('[data-act=pfGender][data-k=f]');
    expect(await tab.page.textContent('main.onb')).toContain(T.arF.qHijab);
    await tab.page.click('[data-act=pfStyle][data-k=modest]');
    await tab.page.click('[data-act=pfHijab][data-k=some]');
    await tab.page.click('[data-act=pfSize][data-k=s]');
    await tab.page.click('[data-act=saveProfile]');
    // The `+` asks for the app bar directly before Today's main element, which the first-run form
    // didn't have.
    await tab.page.waitForSelector('#app .appbar + main.sc-today');
    expect(await tab.page.$('main.onb')).toBeNull();

    const uid = await userId(email);
    // Today on the screen doesn't prove that the profile has reached the server, so the row is
    // polled until it holds the choices. Until it exists the query yields undefined, which simply
    // doesn't match yet.
    await expect
      .poll(async () => {
        const r = await srv.db.query<{ data: unknown }>(
          "select data from wevora_docs where user_id = $1 and id = 'profile'",
          [uid],
        );
        return r.rows[0]?.data;
      })
      .toMatchObject({ id: 'profile', gender: 'f', hijab: 'some', size: 's', styles: { modest: true } });

    // The settings stack on Today; Back leaves them, and nothing brings the first-run form back.
    await tab.page.click('.appbar [data-act=menu]');
    await tab.page.click('[data-act=drawerSettings]');
    // The settings and the first-run form share `main.onb`; the name field, absent in the first
    // run, tells them apart.
    await tab.page.waitForSelector('main.onb #f-pname');
    await tab.page.goBack();
    await tab.page.waitForSelector('main.sc-today');
    // Today sits at the bottom of the app's entries: the first-run form's entry was replaced.
    expect(await tab.page.evaluate(() => history.state)).toMatchObject({
      wevora: 1,
      depth: 0,
      view: 'today',
    });
    expect(await tab.page.isVisible('#app .appbar')).toBe(true);
    expect([...errors, ...tab.errors]).toEqual([]);
    await ctx.close();
  });

  it('shows every sign-in failure with its message: unconfirmed, wrong password, used links', async () => {
    const { page, ctx, errors } = await newTab(browser);
    const email = fresh('unconf');
    // A client without a user, working beside the page. It creates the unconfirmed account here
    // and later spends the reset link before the page gets to open it.
    const helper = srv.client();
    expect((await helper.auth.signUp({ email, password: 'secret-123' })).error).toBeNull();

    await page.goto(`${srv.url}/`);
    await page.waitForSelector('main.auth');
    await signIn(page, email, 'secret-123');
    await page.waitForSelector('[data-act=resendConfirm]');
    expect(await note(page)).toEqual({ text: T.ar.notConfirmed, cls: 'msg msg-warn' });
    // Switching hides the resend button; back in sign-in it comes again with the next refusal.
    await page.click('[data-act=authSwitch]');
    expect(await page.$('[data-act=resendConfirm]')).toBeNull();
    await page.click('[data-act=authSwitch]');
    await page.fill('#f-pw', 'secret-123');
    await page.click('[data-act=doAuth]');
    // The click waits for the button to appear, so it also waits for the second refusal.
    await page.click('[data-act=resendConfirm]');
    await page.waitForSelector('.msg-ok');
    expect(await note(page)).toEqual({ text: T.ar.confirmResent, cls: 'msg msg-ok' });
    expect(await page.$('[data-act=resendConfirm]')).toBeNull();

    // A confirmed user with the wrong password.
    const known = await signUpConfirmed(srv);
    await page.fill('#f-email', known.email);
    await page.fill('#f-pw', 'not-the-password');
    await page.click('[data-act=doAuth]');
    // A message from the resend is already on the page, so waiting for the element alone would
    // prove nothing; the wait is for the new words.
    await page.waitForFunction(
      (want) => document.querySelector('.msg')?.textContent?.trim() === want,
      T.ar.authErr,
    );

    // A confirmation link opened twice: the second time it has been used.
    const link = await mailLink(srv.url, email, 'signup');
    const first = await newTab(browser);
    await first.page.goto(link);
    await first.page.waitForSelector('main.onb');
    // This has to be a new context: the first one is now signed in, and its session would hide how
    // a used link is met by someone who is signed out.
    const again = await newTab(browser);
    await again.page.goto(link);
    await again.page.waitForSelector('main.auth .msg');
    expect(await note(again.page)).toEqual({ text: T.ar.confirmExpired, cls: 'msg msg-warn' });
    expect(await again.page.$('[data-act=authForgot]')).not.toBeNull();
    // The address ends as the bare root, so a reload doesn't bring the used link in again.
    expect(again.page.url()).toBe(`${srv.url}/`);

    // A reset link already used leaves the reset-request screen with its message.
    await helper.auth.resetPasswordForEmail(known.email, { redirectTo: srv.url });
    const reset = await mailLink(srv.url, known.email, 'recovery');
    const th = new URL(reset).searchParams.get('token_hash') ?? '';
    // Verifying the token uses it up, which makes the page's visit below the second use.
    expect((await helper.auth.verifyOtp({ token_hash: th, type: 'recovery' })).error).toBeNull();
    const late = await newTab(browser);
    await late.page.goto(reset);
    await late.page.waitForSelector('main.auth .msg');
    expect(await note(late.page)).toEqual({ text: T.ar.resetExpired, cls: 'msg msg-warn' });
    expect(await late.page.textContent('.auth-title')).toBe(T.ar.forgotT);
    expect([...errors, ...first.errors, ...again.errors, ...late.errors]).toEqual([]);
    // The browser outlives the test, so the contexts have to be closed one by one.
    for (const c of [ctx, first.ctx, again.ctx, late.ctx]) await c.close();
  });

  it('resets the password with a link opened in another browser, then signs in with it', async () => {
    const u = await signUpConfirmed(srv);
    const { page, ctx, errors } = await newTab(browser);
    // Keeps the bodies of the reset requests, to be examined below for a code challenge.
    const recover: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/recover')) recover.push(r.postData() ?? '');
    });
    await page.goto(`${srv.url}/`);
    await page.waitForSelector('main.auth');
    await page.fill('#f-email', u.email);
    await page.click('[data-act=authForgot]');
    expect(await page.inputValue('#f-email')).toBe(u.email);
    await page.click('[data-act=doForgot]');
    await page.waitForSelector('.msg-ok');
    expect((await note(page)).text).toBe(T.ar.resetSent);
    // The same words for an address without an account.
    await page.fill('#f-email', fresh('nobody'));
    await page.click('[data-act=doForgot]');
    // The second answer reads the same as the first, so the message can't show that it has
    // arrived. The button losing its disabled state marks the end of the request.
    await page.waitForFunction(
      () => !document.querySelector('[data-act=doForgot]')?.hasAttribute('disabled'),
    );
    expect(await note(page)).toEqual({ text: T.ar.resetSent, cls: 'msg msg-ok' });
    // The request went through the implicit flow (no code challenge), so the link works anywhere.
    expect(recover).toHaveLength(2);
    // With a code challenge, the matching verifier would stay in the browser that asked, and the
    // link would work only there. A missing field and a null one count alike, and the empty list
    // of `sb-` keys below shows that no verifier was stored.
    expect(recover.map((b) => JSON.parse(b).code_challenge ?? null)).toEqual([null, null]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')))).toEqual(
      [],
    );
    await page.click('[data-act=authBack]');
    expect(await page.$('#f-pw')).not.toBeNull();

    const link = await mailLink(srv.url, u.email, 'recovery');
    // A context of its own shares no storage with the page that asked for the link.
    const other = await newTab(browser);
    await other.page.goto(link);
    await other.page.waitForSelector('#f-newpw');
    expect(await other.page.textContent('.auth-title')).toBe(T.ar.newPwT);
    await other.page.fill('#f-newpw', 'abc12');
    await other.page.click('[data-act=doNewPw]');
    // The refusal keeps the new-password screen and the link's session usable: the next attempt
    // succeeds in the same page without opening the link again.
    expect((await note(other.page)).text).toBe(T.ar.pwShort);
    await other.page.fill('#f-newpw', 'brand-new-pw');
    await other.page.click('[data-act=doNewPw]');
    expect(await toastOf(other.page)).toBe(T.ar.pwChanged);
    // The account has no profile yet, so the first-run form is the sign that the user is signed
    // in. The sign-ins below end on it for the same reason.
    await other.page.waitForSelector('main.onb');

    const third = await newTab(browser);
    await third.page.goto(`${srv.url}/`);
    await third.page.waitForSelector('main.auth');
    // The old password has to be refused before the new one is tried, which shows that it was
    // replaced.
    await signIn(third.page, u.email, u.password);
    await third.page.waitForFunction(
      (want) => document.querySelector('.msg')?.textContent?.trim() === want,
      T.ar.authErr,
    );
    await signIn(third.page, u.email, 'brand-new-pw');
    await third.page.waitForSelector('main.onb');
    expect([...errors, ...other.errors, ...third.errors]).toEqual([]);
    for (const c of [ctx, other.ctx, third.ctx]) await c.close();
  });

  it('unticked remember-me keeps the login in this tab only', async () => {
    const u = await signUpConfirmed(srv);
    const { page, ctx, errors } = await newTab(browser);
    await page.goto(`${srv.url}/`);
    await page.waitForSelector('main.auth');
    await page.uncheck('#f-remember');
    await signIn(page, u.email, u.password);
    await page.waitForSelector('main.onb');
    // Looks in both storages for the `sb-` keys of the Supabase client: local storage is shared by
    // the tabs of a context, session storage belongs to one tab.
    const where = () =>
      page.evaluate(() => ({
        remember: localStorage.getItem('wevora-remember'),
        device: Object.keys(localStorage).filter((k) => k.startsWith('sb-')),
        tab: Object.keys(sessionStorage).filter((k) => k.startsWith('sb-')),
      }));
    const w = await where();
    // The choice itself is kept on the device even though the login isn't, which is why the new
    // tab further down shows the box unticked.
    expect(w.remember).toBe('0');
    expect(w.device).toEqual([]);
    expect(w.tab.some((k) => k.endsWith('-auth-token'))).toBe(true);

    // A reload of this tab stays signed in; a new tab is signed out.
    await page.reload();
    await page.waitForSelector('main.onb');
    // The same context, so this tab sees the stored choice, but it starts with an empty session
    // storage and therefore finds no login.
    const tab = await newTab(browser, ctx);
    await tab.page.goto(`${srv.url}/`);
    await tab.page.waitForSelector('main.auth');
    expect(await tab.page.isChecked('#f-remember')).toBe(false);
    expect([...errors, ...tab.errors]).toEqual([]);
    await ctx.close();
  });
});
