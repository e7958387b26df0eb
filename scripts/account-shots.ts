// Screenshots of the sign-in screens and the profile form, in Arabic (as a man and as a woman) and in
// English, from the built app at a throwaway local server, for looking at them.
//   npx tsx scripts/account-shots.ts <folder>       (SHOTS_SCHEME=dark for the dark colours)
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, launch } from '../e2e/browser';
import { buildApp, mailLink, newTab } from '../e2e/site';
import { signUpConfirmed, startTestServer } from '../server/testing';

const out = resolve(process.argv[2] ?? 'account-shots');
mkdirSync(out, { recursive: true });
if (!chromiumPath()) throw new Error('no Chromium found');

const dist = await buildApp();
const srv = await startTestServer({
  distDir: dist.dir,
  env: { AUTH_RATE_LIMITS: 'off', MAIL_CONSOLE: 'off' },
});
const browser = await launch();
const scheme = process.env.SHOTS_SCHEME === 'dark' ? 'dark' : 'light';
const context = () => browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme: scheme });

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Let the entrance animation end.
  await page.waitForTimeout(350);
  // A page as tall as its content, so the bar fixed to the bottom sits below everything.
  const h = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: 360, height: Math.max(740, h) });
  await page.screenshot({ path: join(out, `${name}.png`) });
  await page.setViewportSize({ width: 360, height: 740 });
  console.log(name);
}

try {
  for (const lang of ['ar', 'en'] as const) {
    const tab = await newTab(browser, await context());
    const page = tab.page;
    await page.addInitScript((l) => localStorage.setItem('wevora-lang', l), lang);
    await page.goto(`${srv.url}/`);
    await page.waitForSelector('main.auth');
    await shot(page, `${lang}-1-login`);
    await page.fill('#f-email', 'someone@example.test');
    await page.fill('#f-pw', 'wrong-password');
    await page.click('[data-act=doAuth]');
    await page.waitForSelector('.msg');
    await shot(page, `${lang}-2-login-error`);
    await page.click('[data-act=authSwitch]');
    await page.fill('#f-pw', '12345');
    await page.click('[data-act=doAuth]');
    await shot(page, `${lang}-3-signup-short`);

    const unconfirmed = `wait-${lang}-${Date.now().toString(36)}@example.test`;
    await srv.client().auth.signUp({ email: unconfirmed, password: 'secret-123' });
    await page.click('[data-act=authSwitch]');
    await page.fill('#f-email', unconfirmed);
    await page.fill('#f-pw', 'secret-123');
    await page.click('[data-act=doAuth]');
    await page.waitForSelector('[data-act=resendConfirm]');
    await shot(page, `${lang}-4-not-confirmed`);
    await page.click('[data-act=authForgot]');
    await page.click('[data-act=doForgot]');
    await page.waitForSelector('.msg-ok');
    await shot(page, `${lang}-5-forgot-sent`);

    const u = await signUpConfirmed(srv);
    await srv.client().auth.resetPasswordForEmail(u.email, { redirectTo: srv.url });
    const reset = await newTab(browser, await context());
    await reset.page.addInitScript((l) => localStorage.setItem('wevora-lang', l), lang);
    await reset.page.goto(await mailLink(srv.url, u.email, 'recovery'));
    await reset.page.waitForSelector('#f-newpw');
    await shot(reset.page, `${lang}-6-new-password`);
    await reset.page.fill('#f-newpw', 'brand-new-pw');
    await reset.page.click('[data-act=doNewPw]');
    await reset.page.waitForSelector('main.onb');
    await shot(reset.page, `${lang}-7-first-run`);
    await reset.page.click('[data-act=pfGender][data-k=f]');
    await reset.page.click('[data-act=pfStyle][data-k=modest]');
    await shot(reset.page, `${lang}-8-first-run-woman`);
    await reset.page.click('[data-act=pfGender][data-k=m]');
    await shot(reset.page, `${lang}-9-first-run-man`);
    await reset.page.click('[data-act=pfGender][data-k=f]');
    await reset.page.click('[data-act=saveProfile]');
    await reset.page.waitForSelector('#app .appbar');
    await reset.page.click('.appbar [data-act=menu]');
    await reset.page.click('[data-act=drawerSettings]');
    await reset.page.waitForSelector('main.onb .account-card');
    await shot(reset.page, `${lang}-10-settings-woman`);
    await reset.page.click('[data-act=pfGender][data-k=m]');
    await shot(reset.page, `${lang}-11-settings-man`);
    await reset.page.click('[data-act=deleteAccount]');
    await reset.page.waitForSelector('#sheet [role=alertdialog]');
    await shot(reset.page, `${lang}-12-delete-ask`);
    await reset.page.click('#sheet [data-act=sheetOk]');
    await reset.page.waitForSelector('main.auth .msg');
    await shot(reset.page, `${lang}-13-deleted`);
    await reset.ctx.close();
    await tab.ctx.close();
  }
} finally {
  await browser.close();
  await srv.close();
  dist.remove();
}
