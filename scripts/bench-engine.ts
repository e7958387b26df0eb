// Benchmark of the suggestion generator on a large closet, against the literal reference in the same run.
// Prints one figure per line. Run: npm run bench:engine

import { daySeed, suggestCtx, suggestions } from '../src/engine/suggestions';
import { resetState, S } from '../src/model/state';
import { benchCloset, forecastOf } from '../testkit/closet';
import { refSuggestions } from '../testkit/reference';

const FAST_RUNS = 200;
const REF_RUNS = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function time(runs: number, f: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    out.push(performance.now() - t0);
  }
  return out;
}

const now = Date.now();
resetState();
S.items = benchCloset(now);
S.profile = { id: 'profile', lang: 'ar', styles: {}, hijab: 'yes', gender: 'f', size: 'm', name: null };
S.wx = forecastOf('cold', now);

const occ = 'work';
const seed = daySeed(new Date(now), occ);
const ctx = suggestCtx();
const fast = () => suggestions(occ, seed);
const ref = () => refSuggestions(occ, seed, ctx);

// Same answer first: a fast wrong list would be no result at all.
const a = fast();
const b = ref();
const same =
  a.length === b.length &&
  a.every(
    (s, i) =>
      s.score === b[i].score && s.items.map((p) => p.id).join() === b[i].items.map((p) => p.id).join(),
  );
if (!same) {
  console.error('engine: fast and reference lists differ');
  process.exit(1);
}

const fits = S.items.filter((p) => !p.status || p.status === 'closet');
console.log(`engine: closet ${S.items.length} pieces, ${fits.length} at home, cold day, occasion ${occ}`);

time(10, fast);
time(2, ref);
const fastMs = median(time(FAST_RUNS, fast));
const refMs = median(time(REF_RUNS, ref));
console.log(`engine: suggestions median ${fastMs.toFixed(2)} ms (${FAST_RUNS} runs; target < 16 ms)`);
console.log(`engine: literal reference median ${refMs.toFixed(2)} ms (${REF_RUNS} runs)`);
console.log(`engine: speed-up ${(refMs / fastMs).toFixed(1)}x (target >= 10x)`);

// The same closet with every piece at home and untagged: every piece fits, 30 + 100 × 80 bases.
const all = S.items.map((p) => ({ ...p, status: 'closet' as const, occ: [] }));
const allCtx = { ...ctx, items: all };
S.items = all;
const allFast = median(time(100, fast));
const allRef = median(time(3, () => refSuggestions(occ, seed, allCtx)));
console.log(
  `engine: every piece fitting (8030 bases): suggestions median ${allFast.toFixed(2)} ms, ` +
    `reference ${allRef.toFixed(2)} ms, speed-up ${(allRef / allFast).toFixed(1)}x`,
);

// Four such closets side by side (1,440 pieces, every one fitting: 120 + 400 × 320 bases), where the
// cost of building every base would show; the list must still match the reference's.
const big = [0, 1, 2, 3].flatMap((k) => all.map((p) => ({ ...p, id: `${p.id}-${k}` })));
const bigCtx = { ...ctx, items: big };
S.items = big;
const bigRefList = refSuggestions(occ, seed, bigCtx);
const bigList = fast();
const bigSame =
  bigList.length === bigRefList.length &&
  bigList.every(
    (s, i) =>
      s.score === bigRefList[i].score &&
      s.items.map((p) => p.id).join() === bigRefList[i].items.map((p) => p.id).join(),
  );
if (!bigSame) {
  console.error('engine: 1,440 pieces: fast and reference lists differ');
  process.exit(1);
}
const bigFast = median(time(50, fast));
console.log(
  `engine: 1,440 pieces, every piece fitting: suggestions median ${bigFast.toFixed(2)} ms (target ≤ 8 ms), ` +
    'same list as the reference',
);
