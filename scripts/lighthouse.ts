// Lighthouse on the built app as the local server hands it out (`npm run lighthouse`; not part of
// `npm test`): prints whether Chromium finds the app installable and the four category scores, for the
// mobile and the desktop settings. Uses the installed Chromium (CHROME_PATH or /usr/bin/chromium).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, ROOT } from '../e2e/browser';
import { startTestServer } from '../server/testing';
import { appConfig } from '../vite.config';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

async function main(): Promise<void> {
  const exe = chromiumPath();
  if (!exe) throw new Error('no Chromium found (set CHROME_PATH)');
  const dist = mkdtempSync(join(tmpdir(), 'wevora-lh-'));
  await build({
    ...appConfig(),
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, sourcemap: false, target: 'es2022' },
  });
  const srv = await startTestServer({ distDir: dist, env: { SUPPORT_EMAIL: 'support@example.com' } });
  const chrome = await chromeLauncher.launch({
    chromePath: exe,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const url = `${srv.url}/`;
    // Installability as Chromium itself judges it, once the worker controls the page.
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await cdp.contexts()[0].newPage();
    await page.goto(url);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    const session = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    await page.close();
    const errs = installabilityErrors.map((e) => e.errorId);
    console.log(`installable: ${errs.length ? `no (${errs.join(', ')})` : 'yes'}`);

    for (const [form, config] of [
      ['mobile', undefined],
      ['desktop', desktopConfig],
    ] as const) {
      const result = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
        config,
      );
      const cats = result?.lhr.categories ?? {};
      const line = CATEGORIES.map((c) => `${c} ${Math.round((cats[c]?.score ?? 0) * 100)}`).join(', ');
      console.log(`${form}: ${line}`);
      // Where the time goes: the opportunities Lighthouse estimates to save any.
      for (const a of Object.values(result?.lhr.audits ?? {})) {
        const ms = (a.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0;
        if (ms > 0) console.log(`  opportunity: ${a.id} saves about ${Math.round(ms)} ms`);
      }
      // What kept a score under 100, so a regression can be found.
      for (const c of CATEGORIES) {
        for (const ref of cats[c]?.auditRefs ?? []) {
          const a = result?.lhr.audits[ref.id];
          if (ref.weight > 0 && a && a.score !== null && a.score < 1) {
            console.log(
              `  ${c}: ${a.id} ${Math.round(a.score * 100)}${a.displayValue ? ` (${a.displayValue})` : ''}`,
            );
          }
        }
      }
    }
    await cdp.close();
  } finally {
    chrome.kill();
    await srv.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
