// Background removal in Chromium on a 1000 × 750 photo: time of each phase of removeBackground and how long
// the page's own thread was held while the model ran (it runs in the runtime's worker). Then the colour
// guess and the mask refinement on a 12-megapixel photo and on a draft's 1000 × 750, and the longest task
// of the page's own thread during the whole intake of one 12-megapixel photo (goal ≤ 50 ms).
//
//   npm run bench:cut [commit]   (BENCH_RUNS=n for more runs; BENCH_ONLY=intake or u2netp for that part alone)
//
// The test model stands in for the real one: its plain form costs almost nothing to run; the "busy" form
// adds convolutions so inference takes a few hundred milliseconds. Last, a model of the real one's shape
// and size (u2netp, random weights) times inference as the real model's would be (u2netp-bench.ts).
import { chromiumPath, startKit } from '../testkit/chromium';
import { intakeTrace } from './intake-trace';
import { benchCutModel } from './u2netp-bench';

const RUNS = Number(process.env.BENCH_RUNS) || 8;

if (!chromiumPath()) {
  console.log('bench-cut: no Chromium found (set CHROME_PATH); skipped');
  process.exit(0);
}

class Skip extends Error {}
const kit = await startKit();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (n: number) => n.toFixed(1);

try {
  if (process.env.BENCH_ONLY) throw new Skip();
  for (const [label, work] of [
    ['plain test model', 0],
    ['busy test model', 32],
  ] as const) {
    kit.setModel(work);
    await kit.reload();
    const r = await kit.page.evaluate(async (runs) => {
      const { W } = window;
      // A photo as it arrives from the intake: decoded from JPEG and reduced to 1000 × 750.
      const file = await W.photoFile(W.picture(2000, 1500, '#111', [[500, 300, 1000, 900, '#2050c8']]));
      const { img, url } = await W.crop.loadImg(file);
      const { canvas } = await W.crop.renderCrop(img, null, 1000, 0.82);
      URL.revokeObjectURL(url);

      const long: Array<{ start: number; end: number }> = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) long.push({ start: e.startTime, end: e.startTime + e.duration });
      }).observe({ type: 'longtask' });
      // A heartbeat: the largest gap between its beats bounds the longest task, also below 50 ms.
      let last = performance.now();
      const gaps: Array<{ at: number; gap: number }> = [];
      const beat = setInterval(() => {
        const now = performance.now();
        gaps.push({ at: now, gap: now - last });
        last = now;
      }, 1);

      const first = { pre: 0, infer: 0, post: 0 };
      const t0 = performance.now();
      await W.cut.removeBackground(canvas, { times: first }); // loads the runtime and the model
      const firstTotal = performance.now() - t0;

      const out = [];
      for (let i = 0; i < runs; i++) {
        const times = { pre: 0, infer: 0, post: 0 };
        const start = performance.now();
        const res = await W.cut.removeBackground(canvas, { times });
        const end = performance.now();
        await new Promise((ok) => setTimeout(ok, 50)); // let the observers report
        const inferFrom = start + times.pre;
        const inferTo = inferFrom + times.infer;
        // How long the thread was held inside a window: each task or gap clipped to it.
        const held = (spans: Array<[number, number]>, a: number, b: number) =>
          Math.max(0, ...spans.map(([s, e]) => Math.min(e, b) - Math.max(s, a)));
        const tasks = long.map((t): [number, number] => [t.start, t.end]);
        const silent = gaps.map((g): [number, number] => [g.at - g.gap, g.at]);
        out.push({
          ...times,
          ok: res !== null,
          longInfer: held(tasks, inferFrom, inferTo),
          longAll: held(tasks, start, end),
          gapInfer: held(silent, inferFrom, inferTo),
          gapAll: held(silent, start, end),
        });
      }
      clearInterval(beat);
      return { first, firstTotal, out };
    }, RUNS);
    const col = (k: keyof (typeof r.out)[0]) => r.out.map((x) => Number(x[k]));
    console.log(`${label}: first call ${f(r.firstTotal)} ms (loading the runtime and the model included)`);
    console.log(
      `${label}: pre-processing median ${f(median(col('pre')))} ms, max ${f(Math.max(...col('pre')))} ms`,
    );
    console.log(
      `${label}: inference median ${f(median(col('infer')))} ms, max ${f(Math.max(...col('infer')))} ms`,
    );
    console.log(
      `${label}: post-processing median ${f(median(col('post')))} ms, max ${f(Math.max(...col('post')))} ms`,
    );
    const prePost = r.out.map((x) => x.pre + x.post);
    console.log(
      `${label}: pre + post median ${f(median(prePost))} ms, max ${f(Math.max(...prePost))} ms (target < 60)`,
    );
    console.log(
      `${label}: long tasks (≥ 50 ms) during inference: longest ${f(Math.max(...col('longInfer')))} ms; ` +
        `during the whole call: ${f(Math.max(...col('longAll')))} ms (0 = none)`,
    );
    console.log(
      `${label}: longest heartbeat gap during inference ${f(Math.max(...col('gapInfer')))} ms; ` +
        `during the whole call ${f(Math.max(...col('gapAll')))} ms`,
    );
    console.log(`${label}: cut-outs found ${r.out.filter((x) => x.ok).length}/${r.out.length}`);
  }

  // The pixel work itself, run here in the page to time it; the app runs it in the cut-out worker.
  const px = await kit.page.evaluate(
    async (runs) => {
      const { W } = window;
      const out: Record<string, { colour: number[]; refine: number[] }> = {};
      for (const [w, h] of [
        [4000, 3000],
        [1000, 750],
      ]) {
        const c = W.picture(w, h, '#d8d2c8', [[w * 0.3, h * 0.2, w * 0.4, h * 0.6, '#2E3A5C']]);
        const rgba = W.crop.ctx2d(c).getImageData(0, 0, w, h).data;
        const mask = new Float64Array(320 * 320);
        for (let y = 0; y < 320; y++)
          for (let x = 0; x < 320; x++) mask[y * 320 + x] = x >= 96 && x < 224 && y >= 64 && y < 256 ? 1 : 0;
        const colour: number[] = [];
        const refine: number[] = [];
        for (let i = 0; i < runs; i++) {
          let t = performance.now();
          W.colour.guessColour(rgba, w, h);
          colour.push(performance.now() - t);
          t = performance.now();
          W.cutwork.alphaOf(rgba, w, h, mask);
          refine.push(performance.now() - t);
        }
        out[`${w} × ${h}`] = { colour, refine };
      }
      return out;
    },
    Math.min(RUNS, 5),
  );
  for (const [size, r] of Object.entries(px)) {
    console.log(
      `pixel work ${size}: colour guess median ${f(median(r.colour))} ms, max ${f(Math.max(...r.colour))} ms`,
    );
    console.log(
      `pixel work ${size}: mask refinement median ${f(median(r.refine))} ms, max ${f(Math.max(...r.refine))} ms`,
    );
  }
} catch (e) {
  if (!(e instanceof Skip)) throw e;
} finally {
  await kit.close();
}

// One 12-megapixel photo read into the batch as the user picks it, the page's main thread traced throughout;
// beside the commit given as the first argument, when there is one.
// (Run through scripts/run-ts.mjs, this script's own path comes first among the arguments.)
const self = process.argv.findIndex((a) => /bench-cut\.ts$/.test(a));
const base = self >= 0 ? process.argv[self + 1] : undefined;
if (process.env.BENCH_ONLY !== 'u2netp')
  await intakeTrace({ base, rounds: Number(process.env.BENCH_ROUNDS) || 3, runs: 3 });

if (process.env.BENCH_ONLY !== 'intake') await benchCutModel(RUNS);
