// The page's main thread during the whole intake of one 12-megapixel photo, for `npm run bench:cut`: the
// photo goes through addFiles (decoded, reduced, cut out by the busy test model, its colour guessed) while a
// Chromium trace records every task of the page's main thread; the longest one between the marks around
// each intake is the figure. The Long Tasks API's longest entry (≥ 50 ms only) is printed beside it.
// At normal speed and with the CPU slowed 4×; with a base commit, its test page is built too and the two
// are measured in alternating rounds, so both share the machine's load.
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Kit, startKit } from '../testkit/chromium';

type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number };

// A task of the thread, as the scheduler records it ("toplevel") and as the timeline category does; where
// both are recorded, one is nested in the other.
const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** What the marks' thread did inside one start/end pair of marks, in ms. */
export interface TaskSpan {
  /** The longest task. */
  longest: number;
  /** All its tasks together. */
  busy: number;
  /** How many tasks took more than 16 ms. */
  over16: number;
}

/** The tasks on the marks' thread inside each start/end pair of marks named `prefix…`. */
export function tasksBetween(trace: Buffer, prefix: string): TaskSpan[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: Ev[] };
  const marks = traceEvents
    .filter((e) => e.name === `${prefix}-start` || e.name === `${prefix}-end`)
    .sort((a, b) => a.ts - b.ts);
  if (!marks.length) return [];
  const { pid, tid } = marks[0];
  const tasks = traceEvents
    .filter((e) => TASKS.has(e.name) && e.ph === 'X' && e.pid === pid && e.tid === tid)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const);
  const out: TaskSpan[] = [];
  let from: number | null = null;
  for (const m of marks) {
    if (m.name.endsWith('-start')) from = m.ts;
    else if (from !== null) {
      const a = from;
      const inside = tasks.filter(([s, e]) => e > a && s < m.ts);
      // Where both kinds of task event are recorded, the outer one alone is counted in the sum.
      const outer = inside.filter(
        ([s, e]) => !inside.some(([s2, e2]) => s2 <= s && e2 >= e && e2 - s2 > e - s),
      );
      out.push({
        longest: Math.max(0, ...inside.map(([s, e]) => (e - s) / 1000)),
        busy: outer.reduce((n, [s, e]) => n + (e - s) / 1000, 0),
        over16: outer.filter(([s, e]) => e - s > 16000).length,
      });
      from = null;
    }
  }
  return out;
}

/** The longest task on the marks' thread inside each start/end pair of marks named `prefix…`, in ms. */
export function longestBetween(trace: Buffer, prefix: string): number[] {
  return tasksBetween(trace, prefix).map((w) => w.longest);
}

/** Builds the intake test page of commit `ref` (checked out in a temporary folder with this tree's packages). */
export function buildHarnessAt(ref: string): string {
  const root = resolve('.');
  const src = mkdtempSync(join(tmpdir(), 'wevora-intake-src-'));
  const out = mkdtempSync(join(tmpdir(), 'wevora-intake-ref-'));
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  try {
    execSync(`git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(src)}`, { cwd: root });
    symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
    const script = `import('vite').then(({ build }) => build({ configFile: 'vite.config.ts', logLevel: 'error',
      publicDir: false, build: { outDir: ${JSON.stringify(out)}, emptyOutDir: true, sourcemap: false,
      rollupOptions: { input: 'testkit/pages/intake.html' } } }))`;
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: src, stdio: 'inherit' });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return out;
}

interface Sample {
  total: number;
  trace: number;
  busy: number;
  over16: number;
  longApi: number;
  cut: boolean;
  color: string;
}

// A phone's window, as the other figures are measured (BENCH_VIEWPORT=1280x800 for a wide one).
const [VW, VH] = (process.env.BENCH_VIEWPORT ?? '360x740').split('x').map(Number);

/** `runs` intakes of one 12-megapixel photo on a fresh page at CPU slowdown `rate`. */
async function round(kit: Kit, rate: number, runs: number): Promise<Sample[]> {
  kit.setModel(32);
  await kit.page.setViewportSize({ width: VW, height: VH });
  await kit.reload();
  const page = kit.page;
  await page.evaluate(async () => {
    const { W } = window;
    W.S.lang = 'en';
    W.go('add');
    // The test model reads blue as piece: a navy piece on a yellow sheet, which has none.
    const file = await W.photoFile(W.picture(4000, 3000, '#c8b400', [[1200, 600, 1600, 1800, '#2E3A5C']]));
    (window as unknown as { benchFile: File }).benchFile = file;
    await W.batch.addFiles([file]); // the first loads the runtime and the model
  });
  const cdp = await page.context().newCDPSession(page);
  // The test photo's 12-megapixel canvas is garbage now: collected here, not in the middle of an intake.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const browser = page.context().browser();
  if (!browser) throw new Error('No browser');
  await browser.startTracing(page, {
    // Only the scheduler's tasks and the marks: the timeline categories cost the page time of their own in
    // every frame (a walk of the whole DOM for its statistics, counters), which would be counted as the
    // page's. BENCH_TRACE_CATS=devtools.timeline,disabled-by-default-devtools.timeline for what each task did.
    categories: ['toplevel', 'blink.user_timing', ...(process.env.BENCH_TRACE_CATS?.split(',') ?? [])],
  });
  const out: Sample[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await page.evaluate(async () => {
        const { W } = window;
        const file = (window as unknown as { benchFile: File }).benchFile;
        const long: number[] = [];
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) long.push(e.duration);
        });
        obs.observe({ type: 'longtask' });
        await new Promise((ok) => setTimeout(ok, 100));
        performance.mark('intake-start');
        const t0 = performance.now();
        await W.batch.addFiles([file]);
        const total = performance.now() - t0;
        // The pictures decoded and the frame that shows them belong to the intake too (a card out of
        // view loads its picture only once scrolled to: waited for a second at most).
        const pics = [...document.querySelectorAll<HTMLImageElement>('#app .bcard img')];
        await Promise.race([
          Promise.all(pics.map((p) => p.decode().catch(() => undefined))),
          new Promise((ok) => setTimeout(ok, 1000)),
        ]);
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        performance.mark('intake-end');
        await new Promise((ok) => setTimeout(ok, 50));
        obs.disconnect();
        const d = W.S.batch.at(-1);
        return { total, longApi: Math.max(0, ...long), cut: !!d?.cut, color: d?.color ?? '' };
      });
      out.push({ ...r, trace: 0, busy: 0, over16: 0 });
    }
  } finally {
    const trace = await browser.stopTracing();
    if (process.env.BENCH_TRACE_DIR)
      writeFileSync(join(process.env.BENCH_TRACE_DIR, `intake-${Date.now()}-${rate}x.json`), trace);
    for (const [i, w] of tasksBetween(trace, 'intake').entries())
      if (out[i]) Object.assign(out[i], { trace: w.longest, busy: w.busy, over16: w.over16 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return out;
}

const f = (n: number) => n.toFixed(1);

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const med = s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `${f(s[0])} / ${f(med)} / ${f(s[s.length - 1])}`;
}

/**
 * Measures this tree's intake (and `base`'s, when given) at 1× and 4× CPU in `rounds` alternating rounds of
 * `runs` intakes each, and prints min / median / max of each figure.
 */
export async function intakeTrace(opts: { base?: string; rounds: number; runs: number }): Promise<void> {
  const sites: Array<{ label: string; kit: Kit }> = [];
  try {
    if (opts.base) sites.push({ label: opts.base, kit: await startKit({ root: buildHarnessAt(opts.base) }) });
    sites.push({ label: 'this tree', kit: await startKit() });
    for (const rate of [1, 4]) {
      const got = new Map<string, Sample[]>(sites.map((s) => [s.label, []]));
      for (let r = 0; r < opts.rounds; r++)
        for (const s of sites) got.get(s.label)?.push(...(await round(s.kit, rate, opts.runs)));
      console.log(`\nintake of one 12-megapixel photo, ${VW}×${VH}, CPU ${rate}× (min / median / max, ms):`);
      for (const s of sites) {
        const xs = got.get(s.label) ?? [];
        console.log(
          `  ${s.label.padEnd(10)} longest main-thread task ${stats(xs.map((x) => x.trace))} ` +
            `(goal ≤ 50, ≤ 16); Long Tasks API ${f(Math.max(...xs.map((x) => x.longApi)))} (0 = none ≥ 50); ` +
            `intake ${stats(xs.map((x) => x.total))}; main thread busy ${stats(xs.map((x) => x.busy))}, ` +
            `tasks over 16 ms ${stats(xs.map((x) => x.over16))}; ` +
            `${xs.filter((x) => x.cut).length}/${xs.length} cut, colours ${[...new Set(xs.map((x) => x.color))].join(' ')}`,
        );
      }
    }
  } finally {
    for (const s of sites) await s.kit.close();
  }
}
