// Lighthouse on the built app as the local server hands it out (`npm run lighthouse`; not part of
// `npm test`): prints whether Chromium finds the app installable and the four category scores, for the
// mobile and the desktop settings, each the median of three runs (LH_RUNS). Uses the installed Chromium
// (CHROME_PATH or /usr/bin/chromium).
//   npm run lighthouse -- main   (the build of a commit first, in the same run; several commits: each in turn)
//   LH_FORMS=mobile audits one form only.
//   LH_SAVE=dir keeps the last run of each form as a JSON report.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { startTestServer } from '../server/testing';
import { buildApp } from './build-ref';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

const RUNS = Number(process.env.LH_RUNS) || 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Lighthouse on one served build: installability, then each form's scores, median of RUNS runs. */
async function audit(label: string, dist: string, exe: string): Promise<void> {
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
    console.log(`${label}: installable: ${errs.length ? `no (${errs.join(', ')})` : 'yes'}`);

    const forms = [
      ['mobile', undefined],
      ['desktop', desktopConfig],
    ] as const;
    for (const [form, config] of forms.filter(
      ([f]) => !process.env.LH_FORMS || process.env.LH_FORMS.includes(f),
    )) {
      const scores = new Map<string, number[]>(CATEGORIES.map((c) => [c, []]));
      const fcp: number[] = [];
      const lcp: number[] = [];
      const cls: number[] = [];
      const tbt: number[] = [];
      let last: Awaited<ReturnType<typeof lighthouse>>;
      for (let i = 0; i < RUNS; i++) {
        last = await lighthouse(
          url,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
          config,
        );
        const cats = last?.lhr.categories ?? {};
        for (const c of CATEGORIES) scores.get(c)?.push(Math.round((cats[c]?.score ?? 0) * 100));
        fcp.push(last?.lhr.audits['first-contentful-paint']?.numericValue ?? 0);
        lcp.push(last?.lhr.audits['largest-contentful-paint']?.numericValue ?? 0);
        cls.push(last?.lhr.audits['cumulative-layout-shift']?.numericValue ?? 0);
        tbt.push(last?.lhr.audits['total-blocking-time']?.numericValue ?? 0);
      }
      const line = CATEGORIES.map((c) => {
        const xs = scores.get(c) ?? [];
        return `${c} ${median(xs)} (${Math.min(...xs)}–${Math.max(...xs)})`;
      }).join(', ');
      console.log(
        `${label}: ${form}, median of ${RUNS}: ${line}; first contentful paint ${(median(fcp) / 1000).toFixed(2)} s, ` +
          `largest ${(median(lcp) / 1000).toFixed(2)} s, layout shift ${median(cls).toFixed(3)}`,
      );
      // Each run, to tell a slow largest paint from blocking time (which follows the machine's load).
      const perf = scores.get('performance') ?? [];
      const each = perf.map((p, i) => `${p} (${(lcp[i] / 1000).toFixed(2)} s, ${Math.round(tbt[i])} ms)`);
      console.log(`  each run: performance (largest paint, blocking time): ${each.join(', ')}`);
      // Where the time goes (last run): the opportunities Lighthouse estimates to save any.
      const result = last;
      // LH_SAVE=dir keeps the last run's whole report, to read which requests and element set a figure.
      if (process.env.LH_SAVE && result) {
        mkdirSync(process.env.LH_SAVE, { recursive: true });
        const name = `${label.replace(/\W+/g, '-')}-${form}.json`;
        writeFileSync(join(process.env.LH_SAVE, name), JSON.stringify(result.lhr));
      }
      const cats = result?.lhr.categories ?? {};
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
  }
}

async function main(): Promise<void> {
  const exe = chromiumPath();
  if (!exe) throw new Error('no Chromium found (set CHROME_PATH)');
  // `npm run lighthouse -- <ref>…` audits the builds of those commits first, in the same run.
  const builds = [...process.argv.slice(2), undefined];
  for (const r of builds) {
    const dist = mkdtempSync(join(tmpdir(), 'wevora-lh-'));
    try {
      await buildApp(dist, r);
      await audit(r ?? 'this tree', dist, exe);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  }
}

await main();
