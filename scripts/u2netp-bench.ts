// Inference of a model shaped and sized like the real background model (u2netp, random weights, made here
// at run time) on one WebAssembly thread in Chromium, for `npm run bench:cut`.
//
// 1. The app's own path: removeBackground on a 1000 × 750 photo, the runtime computing in its proxy worker.
//    Inference time, and the page's longest main-thread task meanwhile, from a Chromium trace.
// 2. The same runtime file with the same single thread, run on the page's own thread.
//
// Chromium's CPU slowdown (Emulation.setCPUThrottlingRate) reaches only a page's main thread: workers
// refuse it, so in (1) at "4×" the page is slowed while the worker computes at full speed. (2) is there to
// give the model's inference time at 4×.
import type { Page } from 'playwright-core';
import { type Kit, startKit } from '../testkit/chromium';
import { buildU2netp } from './u2netp-model';

/** The runtime build the app loads (cut.ts), served under /ort/ by the test page's server. */
const RUNTIME_FILE = 'ort.wasm.min.mjs';

type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number };

/** Main-thread tasks of the page, as [start, end] in trace microseconds, and the trace time of each mark. */
function readTrace(trace: Buffer, mark: string): { tasks: Array<[number, number]>; marks: number[] } {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: Ev[] };
  const marks = traceEvents.filter((e) => e.name === mark).sort((a, b) => a.ts - b.ts);
  if (!marks.length) return { tasks: [], marks: [] };
  const { pid, tid } = marks[0];
  const tasks = traceEvents
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === pid && e.tid === tid)
    .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]);
  return { tasks, marks: marks.map((m) => m.ts) };
}

/**
 * The longest task inside [from, to] (trace microseconds), in ms. With `overlapping`, tasks that reach in
 * from either side count too; without, only those wholly inside (the edges belong to the phase beside).
 */
function longest(tasks: Array<[number, number]>, from: number, to: number, overlapping: boolean): number {
  const inside = tasks.filter(([s, e]) => (overlapping ? e > from && s < to : s >= from && e <= to));
  return Math.max(0, ...inside.map(([s, e]) => e - s)) / 1000;
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const med = s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  const f = (n: number) => n.toFixed(0);
  return `${f(s[0])} / ${f(med)} / ${f(s[s.length - 1])}`;
}

async function throttle(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  };
}

interface AppRun {
  pre: number;
  infer: number;
  post: number;
}

/** removeBackground `runs` times at CPU slowdown `rate`, traced; the model already loaded. */
async function appPath(kit: Kit, rate: number, runs: number) {
  const page = kit.page;
  const browser = page.context().browser();
  if (!browser) throw new Error('No browser');
  const undo = await throttle(page, rate);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  let out: AppRun[];
  let trace: ReturnType<typeof readTrace>;
  try {
    out = await page.evaluate(async (runs) => {
      const canvas = (window as unknown as { benchPhoto: HTMLCanvasElement }).benchPhoto;
      const { W } = window;
      const got = [];
      for (let i = 0; i < runs; i++) {
        await new Promise((ok) => setTimeout(ok, 100));
        const times = { pre: 0, infer: 0, post: 0 };
        performance.mark('u2netp-call');
        await W.cut.removeBackground(canvas, { times });
        got.push(times);
      }
      return got;
    }, runs);
  } finally {
    trace = readTrace(await browser.stopTracing(), 'u2netp-call');
    await undo();
  }
  // Each call starts at its mark; its phases follow one another, placed by their durations.
  return out.map((r, i) => {
    const t0 = trace.marks[i] ?? 0;
    const inferFrom = t0 + r.pre * 1000;
    const inferTo = inferFrom + r.infer * 1000;
    return {
      ...r,
      longInfer: longest(trace.tasks, inferFrom, inferTo, false),
      longCall: longest(trace.tasks, t0, inferTo + r.post * 1000, true),
    };
  });
}

/** Loads the runtime on the page's own thread, then runs the model `runs` times at `rate`. */
async function pageThread(kit: Kit, rate: number, runs: number): Promise<number[]> {
  const undo = await throttle(kit.page, rate);
  try {
    return await kit.page.evaluate(async (runs) => {
      const { ort, session, input } = (window as unknown as { bench: BenchOrt }).bench;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const r = await session.run({
          [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, 320, 320]),
        });
        out.push(performance.now() - t);
        for (const v of Object.values(r)) v.dispose();
      }
      return out;
    }, runs);
  } finally {
    await undo();
  }
}

type BenchOrt = {
  ort: typeof import('onnxruntime-web');
  session: import('onnxruntime-web').InferenceSession;
  input: Float32Array;
};

export async function benchCutModel(runs: number): Promise<void> {
  let t = performance.now();
  const model = buildU2netp();
  const made = performance.now() - t;
  console.log(
    `\nu2netp-shaped model (random weights): ${(model.params / 1e6).toFixed(3)} M parameters, ` +
      `${(model.bytes.length / 2 ** 20).toFixed(1)} MiB, made in ${made.toFixed(0)} ms`,
  );
  const kit = await startKit();
  try {
    kit.setModel(model.bytes);

    // 1. The app's path.
    await kit.reload();
    t = performance.now();
    await kit.page.evaluate(async () => {
      const { W } = window;
      // A photo as it arrives from the intake: decoded from JPEG and reduced to 1000 × 750.
      const file = await W.photoFile(W.picture(2000, 1500, '#111', [[500, 300, 1000, 900, '#2050c8']]));
      const { img, url } = await W.crop.loadImg(file);
      const { canvas } = await W.crop.renderCrop(img, null, 1000, 0.82);
      URL.revokeObjectURL(url);
      (window as unknown as { benchPhoto: HTMLCanvasElement }).benchPhoto = canvas;
      await W.cut.removeBackground(canvas); // loads the runtime and the model
    });
    console.log(
      `u2netp app path: first call ${(performance.now() - t).toFixed(0)} ms (runtime and model loaded)`,
    );
    console.log('u2netp app path, proxy worker, one thread (min / median / max, ms):');
    for (const rate of [1, 4]) {
      const r = await appPath(kit, rate, runs);
      const worker = rate === 1 ? '' : ' (page slowed; the worker is not)';
      console.log(
        `  page ${rate}×: inference ${stats(r.map((x) => x.infer))}${worker}; ` +
          `longest main-thread task within inference ${stats(r.map((x) => x.longInfer))}, ` +
          `during the whole call ${stats(r.map((x) => x.longCall))}; pre ${stats(r.map((x) => x.pre))}, ` +
          `post ${stats(r.map((x) => x.post))}`,
      );
    }

    // 2. The page's own thread, where the slowdown applies.
    await kit.reload();
    const dims = await kit.page.evaluate(async (file) => {
      const ort = (await import(`/ort/${file}`)) as typeof import('onnxruntime-web');
      ort.env.wasm.wasmPaths = '/ort/';
      ort.env.wasm.numThreads = 1;
      ort.env.wasm.proxy = false;
      const bytes = new Uint8Array(await (await fetch('/models/u2netp.onnx')).arrayBuffer());
      const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
      const input = new Float32Array(3 * 320 * 320);
      for (let i = 0; i < input.length; i++) input[i] = Math.sin(i) * 2;
      (window as unknown as { bench: BenchOrt }).bench = { ort, session, input };
      const r = await session.run({
        [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, 320, 320]),
      });
      const first = r[session.outputNames[0]];
      return { name: session.outputNames[0], dims: first.dims, outputs: session.outputNames.length };
    }, RUNTIME_FILE);
    const want = '1,1,320,320';
    if (dims.dims.join() !== want)
      throw new Error(`u2netp: first output ${dims.dims.join('×')}, not 1×1×320×320`);
    console.log(
      `u2netp on the page's own thread, one thread: first output ${dims.name} ${dims.dims.join('×')} ` +
        `of ${dims.outputs}; inference (min / median / max, ms):`,
    );
    for (const rate of [1, 4]) console.log(`  CPU ${rate}×: ${stats(await pageThread(kit, rate, runs))}`);
  } finally {
    await kit.close();
  }
}
