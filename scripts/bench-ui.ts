// Taps on the built app in Chromium at 360 × 740, with the bench closet (360 pieces) on the local server:
// each interaction timed from its input event to the next paint (and the browser's own Event Timing
// figure beside it), the longest main-thread task it caused (from a trace), and the cold start that
// draws Today from the device copy while the backend is held back. At normal speed and with the CPU
// slowed four times, as on a mid-range phone.
//
//   npm run bench:ui            (BENCH_RUNS=n repetitions, default 6)
//   npm run bench:ui -- main    (the same, for the build of a commit beside this tree's, in one run)
//   BENCH_SAVE_TRACE=dir        (keeps each round's Chromium trace in dir; BENCH_PROFILE=1 adds JS samples;
//                                BENCH_CATS=a,b more trace categories: disabled-by-default-blink.debug
//                                times each selector, disabled-by-default-devtools.timeline.invalidationTracking
//                                says what made each style and layout pass)
//   BENCH_ROUND=n               (runs in each page, default 2: the first run in a page shows every screen
//                                for the first time; more runs a page weigh the screens shown again more)
//   BENCH_RATES=4               (only these CPU slow-downs, comma-separated)
//   BENCH_ONLY=cold             (only the cold starts, no taps; BENCH_ONLY=taps: no cold starts)
//   BENCH_STEPS=regex           (times only the steps whose names match; the others still run, untimed,
//                               so that each timed step starts where it always does)
//   BENCH_TRACING=off,light     (how the taps are traced for the longest task, a way or a list: `off`, no
//                               trace; `light`, only the tasks and the harness's marks; `full`, the
//                               timeline's events too, the old way, which makes the taps at 4× some 5–8 %
//                               slower. A list runs each round once each way, the order turning: the first
//                               way's taps are the figures, the first traced way's gives the longest task,
//                               and the other ways' medians stand beside them (`tap/task` for a traced one),
//                               with how far their taps are from the figures'. `off,full,light` measures
//                               what each trace costs; one way alone is quickest; `full` gives the figures
//                               of earlier sessions' runs)
//   BENCH_INPUT=touch           (how a tap is given, see TAPS; two values, comma-separated, give each build
//                               its own, the base first: `BENCH_INPUT=click,touch npm run bench:ui -- HEAD`
//                               measures what the harness itself changes, on one build)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { loadSecrets } from '../server/config';
import { startTestServer } from '../server/testing';
import type { Piece } from '../src/model/records';
import { benchCloset, rng } from '../testkit/closet';
import { buildApp } from './build-ref';

const RUNS = Number(process.env.BENCH_RUNS) || 6;
/** Runs per round when two builds take turns (BENCH_ROUND=n: more runs in each page). */
const ROUND = Number(process.env.BENCH_ROUND) || 2;
const RATES = process.env.BENCH_RATES?.split(',').map(Number) ?? [1, 4];
const INPUTS = (process.env.BENCH_INPUT ?? 'click').split(',');
const ONLY_COLD = process.env.BENCH_ONLY === 'cold';
const NO_COLD = process.env.BENCH_ONLY === 'taps';
const TIMED = process.env.BENCH_STEPS ? new RegExp(process.env.BENCH_STEPS, 'i') : null;
const WAYS = (process.env.BENCH_TRACING ?? 'off,light').split(',');
for (const w of WAYS)
  if (!['light', 'full', 'off'].includes(w))
    throw new Error(`bench-ui: BENCH_TRACING ${w}: light, full or off`);
/** The way of tracing whose trace gives the longest task (-1: none). */
const TASKS_BY = WAYS.findIndex((w) => w !== 'off');
const BACKEND = /^\/(?:auth|rest|storage|functions)\/v1\//;
const DAY = 86_400_000;

if (!chromiumPath()) {
  console.log('bench-ui: no Chromium found (set CHROME_PATH); skipped');
  process.exit(0);
}

// ---- the closet: the engine bench's 360 pieces, with a wear history for the calendar

function dayKey(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function wornCloset(now: number): Piece[] {
  const r = rng(20261224);
  const items = benchCloset(now);
  for (const p of items) {
    if (!p.lastWorn) continue;
    const log = [dayKey(p.lastWorn)];
    for (let k = 1; k < 1 + Math.floor(r() * 6); k++)
      log.push(dayKey(p.lastWorn - Math.floor(r() * 60) * DAY));
    p.log = [...new Set(log)].sort().reverse();
    p.wears = p.log.length;
  }
  return items;
}

// ---- a gate in front of the backend: passes requests through, or holds them while `held`

function backendGate(target: () => string) {
  let held = false;
  const waiting: Array<() => void> = [];
  const server = createServer((req, res) => {
    const pass = () => {
      const to = new URL(req.url ?? '/', target());
      const out = request(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    if (held && BACKEND.test(req.url ?? '')) waiting.push(pass);
    else pass();
  });
  return {
    async listen(): Promise<string> {
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    hold(on: boolean) {
      held = on;
      if (!on) for (const f of waiting.splice(0)) f();
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

// ---- in the page: input → next paint, Event Timing, and marks for the trace

/** The console message that carries the cold start's figure. */
const TODAY_DRAWN = 'bench-ui today drawn ';

const PROBE = (TODAY_DRAWN: string) => {
  type W = typeof window & { __bench: unknown };
  let armed = false;
  let painted = false;
  // Back goes through the history: the screen changes on the popstate that follows the click.
  let viaPop = false;
  let t0 = 0;
  // The pointer event a tap's time starts at (see TAPS); keys start at the keydown.
  let origin = 'pointerdown';
  let name = '';
  let done: (ms: number) => void = () => {};
  let next: Promise<number> = Promise.resolve(0);
  const events: PerformanceEntry[] = [];
  new PerformanceObserver((l) => events.push(...l.getEntries())).observe({
    type: 'event',
    durationThreshold: 16,
    buffered: true,
  } as PerformanceObserverInit);
  const start = (ev: Event) => {
    if (ev.type.startsWith('pointer') && ev.type !== origin) return;
    if (armed && !t0) t0 = ev.timeStamp;
  };
  // The frame after the handlers ran: a rAF callback runs before that frame's paint, a message posted
  // from it after.
  const paint = (ev: Event) => {
    start(ev);
    if (!armed || painted || (viaPop && ev.type !== 'popstate')) return;
    painted = true;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  };
  addEventListener('pointerdown', start, true);
  addEventListener('pointerup', start, true);
  addEventListener('click', paint, true);
  addEventListener('keydown', paint, true);
  addEventListener('popstate', paint, true);
  // Quiet: three timer turns in a row come back on time (idle callbacks alone never come while a
  // frame is being produced, which an animation keeps doing); then an idle moment, waited for a second
  // at most.
  const idle = async () => {
    for (let ok = 0; ok < 3; ) {
      const at = performance.now();
      await new Promise((r) => setTimeout(r, 20));
      ok = performance.now() - at < 30 ? ok + 1 : 0;
    }
    await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }));
  };
  (window as W).__bench = {
    arm(n: string, pop: boolean, from: string) {
      name = n;
      viaPop = pop;
      origin = from;
      armed = true;
      painted = false;
      t0 = 0;
      next = new Promise((ok) => {
        done = ok;
      });
      performance.mark(`bench-start:${name}`);
    },
    quiet: idle,
    async result() {
      const ms = await next;
      armed = false;
      // Work the tap left for later (batches of a long list) finishes before the next tap.
      await idle();
      performance.mark(`bench-end:${name}`);
      const mine = events.filter(
        (e) =>
          e.startTime >= t0 - 1 &&
          ((e as PerformanceEntry & { interactionId?: number }).interactionId ?? 0) > 0,
      );
      const et = mine.length ? Math.max(...mine.map((e) => e.duration)) : 0;
      events.length = 0;
      return { ms, et };
    },
    /**
     * Resolves with the time since navigation when Today shows its suggested look, painted; also said on
     * the console, so that the cold start is read without running any script of the harness in the page.
     */
    todayDrawn: new Promise<number>((ok) => {
      // Today shown at all: the app's drawing, or a kept picture of it painted before the app's script
      // (inside #app's [data-picture]). The live Today, which answers taps, is the app's own drawing.
      const painted = () => document.querySelector('main.sc-today .tile');
      const live = () =>
        !document.querySelector('#app [data-picture]') &&
        document.querySelector('#app > main.sc-today .tile');
      // The Long Animation Frames API's entries (frames of 50 ms or more, scripts in them of 5 ms or
      // more; a cold start's first frame with Today, and the script's first run, are both): when the page's
      // own script started running and how long it ran before Today was drawn, and when the frame that
      // first drew Today ended, before whatever tasks ran between it and the message below.
      type Frame = PerformanceEntry & {
        scripts?: { startTime: number; duration: number; sourceURL: string; invokerType: string }[];
      };
      const frames: Frame[] = [];
      new PerformanceObserver((l) => frames.push(...(l.getEntries() as Frame[]))).observe({
        type: 'long-animation-frame',
        buffered: true,
      } as PerformanceObserverInit);
      // The app's own code, not the page's small first script that paints a kept picture (written into
      // the page it is not under /assets/; older builds fetched it as a file of its own).
      const appRuns = () =>
        frames
          .flatMap((f) => f.scripts ?? [])
          .filter((sc) => sc.sourceURL.includes('/assets/') && !sc.sourceURL.includes('/assets/prepaint-'));
      /** The times above for a moment Today was seen, once the entries are in (in any order). */
      const times = (seenAt: number) => {
        const frame = frames.find((f) => f.startTime <= seenAt && seenAt <= f.startTime + f.duration);
        // The script's start is its first run as a script; its running time also counts the callbacks it
        // left (a start that waits for the picture's frame draws in one).
        const all = appRuns().filter((sc) => sc.invokerType.endsWith('script'));
        const runs = appRuns().filter((sc) => sc.startTime < seenAt);
        const frameEnd = frame ? frame.startTime + frame.duration : Number.NaN;
        const scriptAt = all.length ? Math.min(...all.map((sc) => sc.startTime)) : Number.NaN;
        return {
          frame: frameEnd,
          script: frameEnd - scriptAt,
          run: runs.length ? runs.reduce((n, sc) => n + sc.duration, 0) : Number.NaN,
        };
      };
      /** Resolves with the time of the message after the frame painted once `seen` first holds. */
      const watch = (seen: () => unknown) =>
        new Promise<{ at: number; ms: number }>((done) => {
          const after = (at: number) =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => done({ at, ms: performance.now() });
              ch.port2.postMessage(0);
            });
          if (seen()) return after(performance.now());
          const mo = new MutationObserver(() => {
            if (!seen()) return;
            mo.disconnect();
            after(performance.now());
          });
          mo.observe(document, { childList: true, subtree: true });
        });
      const shown = watch(painted);
      void watch(live).then(async (l) => {
        const p = await shown;
        performance.mark('bench-today-drawn');
        ok(l.ms);
        // The entries are handed over some time after their frames end: looked for for a second.
        const say = (tries: number) => {
          const first = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN;
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
          const a = times(p.at);
          const b = times(l.at);
          if (tries && Number.isNaN(first + b.script)) setTimeout(() => say(tries - 1), 50);
          else
            console.debug(
              `${TODAY_DRAWN}${JSON.stringify({ ms: p.ms, frame: a.frame, script: a.script, liveMs: l.ms, liveFrame: b.frame, liveScript: b.script, run: b.run, first, fcp })}`,
            );
        };
        say(20);
      });
    }),
  };
};

/** Gives a tap on the first element matching a selector. */
type Tap = (sel: string) => Promise<void>;

/**
 * The ways of tapping, and the pointer event each times from. `click`: Playwright's click, timed from its
 * pointerdown; its own checks (it listens for the pointer events and asks the page what lies under the
 * point) and the round trip between its press and its release fall inside the time. `mouse`: the same
 * press and release through the browser's input layer, the element found and scrolled to first, untimed;
 * against `click` it shows what Playwright's checks cost. `touch`: a touch going down and up there (the
 * page is a touch screen), as a finger's tap on a phone; timed from the lift (pointerup), as the time a
 * finger rests on the glass is no wait. Chromium turns the touch into a click a frame or so later.
 */
const TAPS: Record<string, { touch: boolean; from: string; tap: (p: Page, cdp: CDPSession) => Tap }> = {
  click: { touch: false, from: 'pointerdown', tap: (p) => (sel) => p.click(sel) },
  mouse: {
    touch: false,
    from: 'pointerdown',
    tap: (p, cdp) => async (sel) => {
      const at = await middle(p, sel);
      const press = { ...at, button: 'left' as const, clickCount: 1 };
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press });
    },
  },
  touch: {
    touch: true,
    from: 'pointerup',
    tap: (p, cdp) => async (sel) => {
      const at = await middle(p, sel);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  },
};

/** The middle of the first element matching `sel`, scrolled into view (before any event is given). */
async function middle(p: Page, sel: string): Promise<{ x: number; y: number }> {
  const el = p.locator(sel).first();
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  if (!box) throw new Error(`bench-ui: nothing to tap at ${sel}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

interface Step {
  name: string;
  /** Untimed moves that put the app where the step starts. */
  before?: (p: Page) => Promise<void>;
  act: (p: Page, tap: Tap) => Promise<void>;
  /** Waits until the step's screen is there. */
  ready: string;
  /** The step moves back in the history. */
  pop?: boolean;
}

const tap = (sel: string) => (_p: Page, by: Tap) => by(sel);
const tab = (view: string) => tap(`.tabbar [data-view=${view}]`);

const STEPS: Step[] = [
  { name: 'Today → closet', act: tab('closet'), ready: 'main.sc-closet .grid-item' },
  { name: 'closet: a category chip', act: tap('[data-act=cat][data-k=top]'), ready: '.grid-item' },
  { name: 'closet: the "all" chip', act: tap('[data-act=cat][data-k=all]'), ready: '.grid-item' },
  {
    name: 'closet: search keystroke',
    before: (p) => p.click('#f-q'),
    act: (p) => p.keyboard.press('b'),
    ready: '#f-q',
  },
  {
    name: 'closet: clearing the search',
    act: (p) => p.keyboard.press('Backspace'),
    ready: '.grid-item',
  },
  { name: 'closet → piece', act: tap('.grid-item'), ready: '[data-act=styleIt]' },
  { name: 'piece → builder', act: tap('[data-act=styleIt]'), ready: 'main.builder' },
  { name: 'builder: pick a piece', act: tap('.opt[data-act=pickSlot]:nth-child(3)'), ready: 'main.builder' },
  { name: 'builder: Back → piece', act: tap('[data-act=back]'), ready: '[data-act=styleIt]', pop: true },
  {
    name: 'piece: Back → closet',
    act: tap('[data-act=back]'),
    ready: 'main.sc-closet .grid-item',
    pop: true,
  },
  { name: 'closet → Today', act: tab('today'), ready: 'main.sc-today' },
  {
    name: 'Today: another occasion',
    act: tap('main.sc-today [data-act=occ][aria-pressed=false]'),
    ready: 'main.sc-today',
  },
  { name: 'Today → stats', act: tab('stats'), ready: '[data-act=calendar]' },
  { name: 'stats → calendar', act: tap('[data-act=calendar]'), ready: 'main.cal' },
  { name: 'calendar: previous month', act: tap('[data-act=calMonth][data-k="-1"]'), ready: 'main.cal' },
  {
    name: 'calendar: back to this month',
    act: tap('[data-act=calMonth][data-k="1"]'),
    ready: 'main.cal',
  },
  { name: 'calendar: a day', act: tap('.cal-day.today'), ready: '[data-act=calLog]' },
  { name: 'calendar: wear picker', act: tap('[data-act=calLog]'), ready: '[data-act=calToggle]' },
  { name: 'wear picker: Back', act: tap('[data-act=back]'), ready: 'main.cal', pop: true },
];

/**
 * Taps that change nothing: on a heading, which no action answers (the page's listeners look for one and
 * stop). What they take is the harness's and the browser's part of every step above: the input's way in,
 * Playwright's checks, the frame after it with nothing new in it. Each is timed like a step, `runs` times
 * a round after the round's runs (so that the steps start as they always did), on the screen `go` opens.
 */
const FLOORS: (Step & { go?: (p: Page) => Promise<void> })[] = [
  { name: 'floor: Today, its greeting', act: tap('main.sc-today .today-hi'), ready: 'main.sc-today' },
  {
    name: 'floor: closet, its title',
    go: async (p) => {
      await p.click('.tabbar [data-view=closet]');
      await p.waitForSelector('main.sc-closet .grid-item');
    },
    act: tap('main.sc-closet .sc-title'),
    ready: 'main.sc-closet .grid-item',
  },
];

interface Sample {
  ms: number;
  et: number;
  long: number;
}

type W = typeof window & {
  __bench: {
    arm(n: string, pop: boolean, from: string): void;
    result(): Promise<{ ms: number; et: number }>;
    quiet(): Promise<void>;
    todayDrawn: Promise<number>;
  };
};

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const med = s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `${s[0].toFixed(0).padStart(5)} ${med.toFixed(0).padStart(5)} ${s[s.length - 1].toFixed(0).padStart(5)}`;
}

/** The longest task on the page's main thread between each pair of marks, from a Chromium trace. */
function longestTasks(trace: Buffer): Map<string, number[]> {
  type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; cat?: string };
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: Ev[] };
  const marks = traceEvents.filter(
    (e) => e.name.startsWith('bench-start:') || e.name.startsWith('bench-end:'),
  );
  if (!marks.length) return new Map();
  const { pid, tid } = marks[0];
  const tasks = traceEvents
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === pid && e.tid === tid)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const);
  const out = new Map<string, number[]>();
  let open: { name: string; ts: number } | null = null;
  for (const m of marks.sort((a, b) => a.ts - b.ts)) {
    const [kind, name] = [m.name.slice(0, m.name.indexOf(':')), m.name.slice(m.name.indexOf(':') + 1)];
    if (kind === 'bench-start') open = { name, ts: m.ts };
    else if (open && open.name === name) {
      const from = open.ts;
      const longest = Math.max(0, ...tasks.filter(([s, e]) => e > from && s < m.ts).map(([s, e]) => e - s));
      out.set(name, [...(out.get(name) ?? []), longest / 1000]);
      open = null;
    }
  }
  return out;
}

/** Gzip size of the scripts the shell page loads before drawing: its module script and preloads. */
function shellKiB(dist: string): string {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [
    ...page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const bytes = (f: string) => readFileSync(join(dist, f));
  const gz = files.reduce((n, f) => n + gzipSync(bytes(f), { level: 9 }).length, 0);
  const raw = files.reduce((n, f) => n + bytes(f).length, 0);
  return `${(gz / 1024).toFixed(1)} KiB gzip (${(raw / 1024).toFixed(1)} KiB raw, ${files.length} file${files.length === 1 ? '' : 's'})`;
}

interface Site {
  label: string;
  /** How this build is tapped (a key of TAPS). */
  input: string;
  dist: string;
  url: string;
  gate: ReturnType<typeof backendGate>;
  srv: Awaited<ReturnType<typeof startTestServer>>;
  dataDir: string;
  session: { key: string; value: string };
}

/** A local server handing out `dist`, behind a backend gate, with the bench closet for one user. */
async function openSite(
  label: string,
  input: string,
  dist: string,
  items: Piece[],
  now: number,
): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wevora-ui-data-'));
  let target = '';
  const gate = backendGate(() => target);
  const gateUrl = await gate.listen();
  const { anonKey } = await loadSecrets(dataDir);
  const srv = await startTestServer({
    distDir: dist,
    dataDir,
    env: { SUPA_URL: gateUrl, SUPA_KEY: anonKey },
  });
  target = srv.url;
  const user = await srv.createUser();
  const profile = { id: 'profile', lang: 'ar', styles: {}, hijab: 'yes', gender: 'f', size: 'm', name: null };
  const rows = [
    { id: 'profile', kind: 'profile', data: profile },
    ...items.map((p) => ({ id: p.id, kind: 'item', data: p })),
  ].map((r) => ({ ...r, user_id: user.id }));
  const { error } = await srv.client(user).from('wevora_docs').upsert(rows);
  if (error) throw new Error(error.message);
  const session = {
    access_token: user.accessToken,
    refresh_token: 'unused',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(now / 1000) + 3600,
    user: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      is_anonymous: false,
    },
  };
  return {
    label,
    input,
    dist,
    url: srv.url,
    gate,
    srv,
    dataDir,
    session: {
      key: `sb-${new URL(gateUrl).hostname.split('.')[0]}-auth-token`,
      value: JSON.stringify(session),
    },
  };
}

/** A cold start's times, ms (see the probe's `todayDrawn`). */
interface Cold {
  /** From navigation to the message after the frame that first showed Today (a kept picture, or live). */
  ms: number;
  /** From navigation to the end of that frame. */
  frame: number;
  /** From the app's script starting to the end of that frame (below 0: painted before it started). */
  script: number;
  /** From navigation to the message after the frame that first drew the live Today, which answers taps. */
  liveMs: number;
  /** From navigation to the end of that frame. */
  liveFrame: number;
  /** From the app's script starting to the end of that frame. */
  liveScript: number;
  /** How long the app's script ran before it drew the live Today. */
  run: number;
  /** From navigation to the page's first paint. */
  first: number;
  /** From navigation to its first paint with text or pictures in it. */
  fcp: number;
}

/** One round's figures. */
interface Figures {
  steps: Map<string, Sample[]>;
  longs: Map<string, number[]>;
  cold: Cold[];
}

/** A build's figures at one rate, over its rounds. */
interface Totals {
  /** The taps' times, for each way of tracing (WAYS). */
  taps: Map<string, Sample[]>[];
  /** The longest tasks, for each way of tracing (none for `off`). */
  longs: Map<string, number[]>[];
  /** From the rounds of the first way. */
  cold: Cold[];
}

/**
 * The trace's categories. A light trace has the tasks (RunTask) and the harness's marks only; a kept trace
 * is always full, for the browser's performance panel.
 */
function traced(way = 'full'): string[] {
  if (way === 'light' && !process.env.BENCH_SAVE_TRACE)
    return ['disabled-by-default-devtools.timeline', 'blink.user_timing'];
  return [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'blink.user_timing',
    // Kept traces carry the stacks of forced style and layout; BENCH_PROFILE=1 adds JS samples, which
    // slow the page down.
    ...(process.env.BENCH_SAVE_TRACE ? ['disabled-by-default-devtools.timeline.stack'] : []),
    ...(process.env.BENCH_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
    // More of Chromium's categories, for kept traces (each slows the page down).
    ...(process.env.BENCH_CATS?.split(',') ?? []),
  ];
}

/**
 * One round on one build at one CPU rate: the cold starts, then every step `runs` times, then the floor
 * taps; the taps while Chromium traces (for the longest task) unless `way` is `off`.
 */
async function round(
  browser: Browser,
  site: Site,
  rate: number,
  runs: number,
  way: string,
): Promise<Figures> {
  const input = TAPS[site.input];
  // BENCH_SAVE_TRACE=dir keeps each round's trace, and each cold start's, to open in the browser's
  // performance panel (a traced start is slower than an untraced one).
  const keep = process.env.BENCH_SAVE_TRACE;
  const save = (trace: Buffer, what: string) => {
    const file = join(keep ?? '', `ui-${site.label.replace(/\W+/g, '-')}-${what}-${Date.now()}.json`);
    writeFileSync(file, trace);
    console.error(`bench-ui: trace ${file}`);
  };
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'ar-EG',
    hasTouch: input.touch,
  });
  try {
    await ctx.addInitScript(
      ([k, s]) => {
        if (!localStorage.getItem(k)) localStorage.setItem(k, s);
      },
      [site.session.key, site.session.value],
    );
    // tsx names inner functions with a helper of its own; the page needs a stand-in for it.
    await ctx.addInitScript({
      content: `var __name = (f) => f; (${PROBE.toString()})(${JSON.stringify(TODAY_DRAWN)});`,
    });

    // First visit: the worker installs and the device copy fills from the server.
    const first = await ctx.newPage();
    await first.goto(`${site.url}/`);
    await first.waitForFunction(() => !!navigator.serviceWorker.controller);
    await first.waitForSelector('main.sc-today .tile');
    await first.waitForFunction(() => {
      for (let i = 0; i < localStorage.length; i++) {
        if ((localStorage.getItem(localStorage.key(i) ?? '') ?? '').length > 36_000) return true;
      }
      return false;
    });
    // A build that keeps Today's picture takes it once the page is idle; a build without one waits here
    // for nothing.
    await first
      .waitForFunction(() => !!localStorage.getItem('wevora-picture'), null, { timeout: 3000 })
      .catch(() => undefined);
    await first.close();

    // Cold start: a new tab, backend held back, Today from the device copy.
    const cold: Cold[] = [];
    for (let i = 0; i < (NO_COLD ? 0 : runs); i++) {
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      site.gate.hold(true);
      if (keep) await browser.startTracing(page, { categories: traced() });
      // Waiting in the page (waitForFunction, evaluate) would run the harness's own script there while
      // the app starts: tens of milliseconds at 4×. The probe says the figure on the console instead.
      const said = page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith(TODAY_DRAWN),
        timeout: 60_000,
      });
      await page.goto(`${site.url}/`, { waitUntil: 'commit' });
      cold.push(JSON.parse((await said).text().slice(TODAY_DRAWN.length)) as Cold);
      site.gate.hold(false);
      if (keep) save(await browser.stopTracing(), `${rate}x-cold`);
      await page.close();
    }
    if (ONLY_COLD) return { steps: new Map(), longs: new Map(), cold };

    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await page.goto(`${site.url}/`);
    // The live Today, not a kept picture of it painted before the app's script.
    await page.waitForSelector('#app > main.sc-today .tile');
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const steps = new Map<string, Sample[]>();
    const trace = way !== 'off';
    if (trace) await browser.startTracing(page, { categories: traced(way) });
    const by = input.tap(page, cdp);
    const step = async (s: Step, run: number) => {
      if (process.env.BENCH_TRACE) console.error(`  ${site.label} ${rate}× run ${run + 1}: ${s.name}`);
      await s.before?.(page);
      await page.evaluate(([n, pop, from]) => (window as W).__bench.arm(n, pop, from), [
        s.name,
        !!s.pop,
        input.from,
      ] as const);
      await s.act(page, by);
      const r = await page.evaluate(() => (window as W).__bench.result());
      await page.waitForSelector(s.ready);
      // A step left out of BENCH_STEPS runs all the same (the next one starts where it leaves the app).
      if (!TIMED || TIMED.test(s.name)) steps.set(s.name, [...(steps.get(s.name) ?? []), { ...r, long: 0 }]);
    };
    for (let run = 0; run < runs; run++) {
      for (const s of STEPS) await step(s, run);
      await page.click('.tabbar [data-view=today]');
      await page.waitForSelector('main.sc-today');
    }
    for (const f of FLOORS) {
      if (TIMED && !TIMED.test(f.name)) continue;
      await f.go?.(page);
      // A floor tap finds the page still: the screen's entrance animation ended (its end changes the
      // screen's class and restyles), no control focused (the first tap would blur it and restyle),
      // the page idle.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.waitForFunction(
        () =>
          !document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
      );
      await page.evaluate(() => (window as W).__bench.quiet());
      for (let run = 0; run < runs; run++) await step(f, run);
    }
    if (!trace) return { steps, longs: new Map(), cold };
    const tr = await browser.stopTracing();
    if (keep) save(tr, `${rate}x`);
    return { steps, longs: longestTasks(tr), cold };
  } finally {
    await ctx.close();
  }
}

const med = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function report(rate: number, sites: Site[], figs: Totals[]): void {
  // Another traced way's column has its longest task after its tap: `tap/task`.
  const more = WAYS.filter((w, k) => k > 0 && k !== TASKS_BY && w !== 'off').length;
  const W = 31 + (TASKS_BY < 0 ? 0 : 6) + 6 * (WAYS.length - 1) + 5 * more;
  const head = sites.map((s) => s.label.padStart(W)).join('');
  // A figure some starts could not give (JSON carries NaN as null) counts only the starts that gave it.
  const some = (xs: (number | null)[]) => {
    const ok = xs.filter((x): x is number => Number.isFinite(x));
    if (!ok.length) return 'none';
    return ok.length < xs.length ? `(${ok.length} of ${xs.length}) ${stats(ok)}` : stats(ok);
  };
  const cold = (name: string, of: (c: Cold) => number | null) =>
    console.log(`  ${name.padEnd(32)}${figs.map((f) => some(f.cold.map(of)).padStart(W)).join('')}`);
  const traceOf = (w: string) => (w === 'off' ? 'untraced' : `${w} trace`);
  const what = [
    `tap → paint, ${traceOf(WAYS[0])} (min median max) · Event Timing median`,
    ...(TASKS_BY < 0 ? [] : [`longest task (${traceOf(WAYS[TASKS_BY])}, median)`]),
    ...WAYS.slice(1).map(
      (w, k) =>
        `tap → paint${w === 'off' || k + 1 === TASKS_BY ? '' : '/longest task'}, ${traceOf(w)} (median)`,
    ),
  ].join(' · ');
  console.log(`\nCPU ${rate}× — ${ONLY_COLD ? 'cold start (min median max)' : what}`);
  console.log(`  ${''.padEnd(32)}${head}`);
  if (!ONLY_COLD) {
    const n0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '-').padStart(4);
    const medOf = (m: Map<string, Sample[]>, name: string) => med((m.get(name) ?? []).map((x) => x.ms));
    const col = (f: Totals, name: string) => {
      const xs = f.taps[0].get(name) ?? [];
      const taskOf = (k: number) => n0(med(f.longs[k].get(name) ?? []));
      const task = TASKS_BY < 0 ? '' : ` ·${taskOf(TASKS_BY)}`;
      const others = f.taps.slice(1).map((m, j) => {
        const k = j + 1;
        return ` ·${n0(medOf(m, name))}${WAYS[k] === 'off' || k === TASKS_BY ? '' : `/${taskOf(k)}`}`;
      });
      return `${stats(xs.map((x) => x.ms))} ·${n0(med(xs.map((x) => x.et)))}${task}${others.join('')}`;
    };
    const rows = (list: Step[]) => list.filter((s) => figs.some((f) => f.taps[0].has(s.name)));
    const line = (name: string, of: (f: Totals) => string) =>
      console.log(`  ${name.padEnd(32)}${figs.map((f) => of(f).padStart(W)).join('')}`);
    for (const s of rows(STEPS)) line(s.name, (f) => col(f, s.name));
    const summary = (f: Totals) => {
      const range = (m: Map<string, Sample[]>) => {
        const meds = rows(STEPS).map((s) => medOf(m, s.name));
        return `${Math.min(...meds).toFixed(0)}–${Math.max(...meds).toFixed(0)}`;
      };
      const tasks = rows(STEPS).flatMap((s) => f.longs[TASKS_BY]?.get(s.name) ?? []);
      return [
        `medians ${range(f.taps[0])}`,
        ...f.taps.slice(1).map((m, k) => `${WAYS[k + 1]} ${range(m)}`),
        ...(TASKS_BY < 0 ? [] : [`task ≤ ${Math.max(...tasks).toFixed(0)}`]),
      ].join(', ');
    };
    if (rows(STEPS).length) line('every interaction (no floor)', summary);
    // What another way of tracing does to a tap: each step's median that way against the figure's, the
    // middle of those differences, and how many steps went up.
    const against = (f: Totals, k: number) => {
      const pairs = rows(STEPS).map((s) => [medOf(f.taps[0], s.name), medOf(f.taps[k], s.name)]);
      const d = med(pairs.map(([a, b]) => b - a));
      const r = med(pairs.map(([a, b]) => (b - a) / a));
      const up = pairs.filter(([a, b]) => b > a).length;
      const sign = (x: number) => (x >= 0 ? '+' : '');
      return `${sign(d)}${d.toFixed(1)} ms, ${sign(r)}${(100 * r).toFixed(0)} %, ${up} of ${pairs.length} up`;
    };
    if (rows(STEPS).length)
      for (let k = 1; k < WAYS.length; k++)
        line(`  ${WAYS[k]} − ${traceOf(WAYS[0])}, by step`, (f) => against(f, k));
    // What a tap costs when it changes nothing: the part of each row above that is not the app's.
    for (const s of rows(FLOORS)) line(s.name, (f) => col(f, s.name));
  }
  if (NO_COLD) return;
  // Today painted: the first frame that shows it, a kept picture of its last drawing where the build has
  // one and it is still good, else the app's own drawing (then the same as the live rows below). Read at
  // the end of that frame (Long Animation Frames): the probe's message after it can wait behind the
  // app's script, which starts as that frame is painted.
  cold("Today painted, its frame's end", (c) => c.frame);
  // That, counted from the moment the app's script begins to run (below 0: the picture came first).
  cold("  from the app's script starting", (c) => c.script);
  cold("  the probe's message after it", (c) => c.ms);
  // The live Today: the app's own first drawing, which answers taps. The message after its frame is the
  // figure this bench has always given as the cold start.
  cold('live Today, answering taps', (c) => c.liveMs);
  // Without the tasks that happen to run between that frame and the probe's message (the app's own work
  // after its first paint, the engine writing its code cache on a context's first start, …).
  cold("  its frame's end", (c) => c.liveFrame);
  // Without the navigation, the page's parse and first paint and the script's fetch: what the app's code
  // and its first drawing cost.
  cold("  from the app's script starting", (c) => c.liveScript);
  cold('    of which the script running', (c) => c.run);
  // The page's first paint: the start-up screen or the kept picture, painted before the app's script
  // runs (unless the script comes first, and then it is Today).
  cold("  the page's first paint", (c) => c.first);
  // The same with text or pictures in it: the start-up screen's name, or the picture with its text.
  cold('    with content', (c) => c.fcp);
}

async function main(): Promise<void> {
  // `npm run bench:ui -- <ref>` measures the build of that commit too, in the same run, round for
  // round, so the two sets of figures share the machine's load.
  const ref = process.argv[2];
  const now = Date.now();
  const items = wornCloset(now);
  const sites: Site[] = [];
  let browser: Browser | null = null;
  try {
    for (const [n, [label, r]] of (ref
      ? ([
          [ref, ref],
          ['this tree', undefined],
        ] as const)
      : ([['this tree', undefined]] as const)
    ).entries()) {
      const input = INPUTS[n] ?? INPUTS[0];
      if (!TAPS[input])
        throw new Error(`bench-ui: BENCH_INPUT ${input}: one of ${Object.keys(TAPS).join(', ')}`);
      const dist = mkdtempSync(join(tmpdir(), 'wevora-ui-'));
      await buildApp(dist, r);
      sites.push(await openSite(INPUTS.length > 1 ? `${label} (${input})` : label, input, dist, items, now));
    }
    for (const s of sites)
      console.log(`bench-ui: ${s.label}: shell script before the first screen ${shellKiB(s.dist)}`);
    console.log(
      `bench-ui: ${items.length} pieces, viewport 360 × 740, ${RUNS} runs a round, taps by ${INPUTS.join(' / ')}, tracing ${WAYS.join(', ')}; Event Timing rounds to 8 ms and reports 0 under 16 ms`,
    );
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
    for (const rate of RATES) {
      const figs: Totals[] = sites.map(() => ({
        taps: WAYS.map(() => new Map()),
        longs: WAYS.map(() => new Map()),
        cold: [],
      }));
      const add = <T>(to: Map<string, T[]>, from: Map<string, T[]>) => {
        for (const [k, v] of from) to.set(k, [...(to.get(k) ?? []), ...v]);
      };
      // Alternating rounds of a few runs, so a change in the machine's load falls on both builds; with
      // several ways of tracing, each build runs its round once each way, the order turning each time.
      for (let done = 0, turn = 0; done < RUNS; turn++) {
        const n = Math.min(ROUND, RUNS - done);
        for (const [i, site] of sites.entries()) {
          for (let j = 0; j < WAYS.length; j++) {
            const k = (j + turn) % WAYS.length;
            const f = await round(browser, site, rate, n, WAYS[k]);
            add(figs[i].taps[k], f.steps);
            add(figs[i].longs[k], f.longs);
            // The cold starts are untraced in every way (unless kept): the other ways' rounds run theirs
            // too, so that each round opens its pages alike, and drop them.
            if (k === 0) figs[i].cold.push(...f.cold);
          }
        }
        done += n;
      }
      report(rate, sites, figs);
    }
  } finally {
    await browser?.close();
    for (const s of sites) {
      await s.srv.close();
      await s.gate.close();
      rmSync(s.dist, { recursive: true, force: true });
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}

await main();
