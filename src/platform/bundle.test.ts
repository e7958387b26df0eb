// The built site: what the shell page loads before its first screen, and what waits for later.
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { appConfig } from '../../vite.config';
import { EAGER_HINT, installPlan } from './build';

/**
 * Ends in a slash, so cutting it off a module id leaves a path such as src/model/tr/ar.ts, which
 * the patterns anchored with ^src/ rely on.
 */
const ROOT = new URL('../../', import.meta.url).pathname;
type Chunk = Rolldown.OutputChunk;

/**
 * Filled once by beforeAll and only read by the tests, which therefore share a single build.
 */
let chunks: Chunk[];
let page: string;
let worker: string;
let names: string[];
let files: (Rolldown.OutputChunk | Rolldown.OutputAsset)[];

// Bundles the real app in memory, with nothing written to disk. The spread is shallow, so the
// build block given here replaces one from appConfig() as a whole. The two-minute limit stands in
// for the much shorter default of a hook.
beforeAll(async () => {
  const out = (await build({
    ...appConfig(),
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    build: { write: false, sourcemap: false, target: 'es2022' },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  names = files.map((f) => f.fileName);
  chunks = files.filter((f): f is Chunk => f.type === 'chunk');
  const text = (name: string) => {
    const f = files.find((o) => o.fileName === name);
    if (f?.type !== 'asset') throw new Error(`${name} missing from the build`);
    return typeof f.source === 'string' ? f.source : new TextDecoder().decode(f.source);
  };
  page = text('index.html');
  worker = text('sw.js');
}, 120_000);

/** The modules of the scripts the page itself loads: its module script and what it preloads. */
function upFront(): string[] {
  // The preload pattern needs rel before href within the tag. The capture starts after the leading
  // slash, so it can be compared with a chunk's fileName directly.
  const named = [
    ...page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+)"/g),
  ];
  const first = chunks.filter((c) => named.some((m) => m[1] === c.fileName));
  // Without this, a pattern that matched nothing would give an empty module list, and the tests
  // for what is left out would pass unchecked.
  expect(first.length).toBeGreaterThan(0);
  return first.flatMap((c) => c.moduleIds).map((id) => id.replace(ROOT, ''));
}

describe('the shell script', () => {
  it.each([
    ['the closet', /^src\/screens\/closet\//],
    ['photo intake', /^src\/screens\/add\//],
    ['occasions, builder and trips', /^src\/screens\/plan\/(?!handlers)/],
    ['the calendar and statistics', /^src\/screens\/calendar\/(?!declutter)/],
    ['the shop check', /^src\/screens\/shop\//],
    ['sharing', /^src\/screens\/share\/|^src\/platform\/picture/],
    ['the profile form and the closet file', /^src\/screens\/account\/(?!auth)/],
    ['the English texts', /^src\/model\/tr\/en/],
    ['the backend client package', /node_modules\/@supabase\//],
  ])('leaves out %s, which another chunk brings', (_what, re) => {
    // The first check keeps the modules out of the scripts the page names; the second makes sure
    // the pattern still matches something in the build, so a renamed folder cannot pass unnoticed.
    expect(upFront().filter((m) => re.test(m))).toEqual([]);
    expect(chunks.some((c) => c.moduleIds.some((id) => re.test(id.replace(ROOT, ''))))).toBe(true);
  });

  it('holds Today, the sign-in screen and the Arabic texts', () => {
    const mods = upFront();
    for (const m of ['src/screens/today/today.ts', 'src/screens/account/auth.ts', 'src/model/tr/ar.ts'])
      expect(mods).toContain(m);
  });

  it('asks to be compiled whole at load, and no chunk fetched later does', () => {
    const own = chunks.filter((c) => page.includes(`/${c.fileName}"`));
    expect(own.length).toBeGreaterThan(0);
    // Works in both directions: a chunk named in the page must start with the hint, and one that
    // is not named there must not.
    for (const c of chunks) expect(c.code.startsWith(EAGER_HINT), c.fileName).toBe(own.includes(c));
  });

  it('is installed by the worker with every other script of the build', () => {
    // The list is worked out again from the finished names, then each script is also looked for in
    // the worker's text, which shows that the list really reached it.
    const plan = installPlan(names, page);
    for (const c of chunks.filter((c) => c.fileName.startsWith('assets/'))) {
      expect(plan.shell, c.fileName).toContain(`/${c.fileName}`);
      expect(worker, c.fileName).toContain(`/${c.fileName}`);
    }
  });

  it("is preceded by the page's small classic script, written into the page, which paints Today's kept picture", () => {
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    const first = scripts.find((m) => !m[1].includes('type="module"'));
    // With no such script this is an empty string, found at index 0, so the order checks alone
    // would not notice; the search for wevora-picture does.
    const code = first?.[2] ?? '';
    expect(first?.[1], 'an inline script').not.toMatch(/\bsrc=/);
    // In the head, before the app's own script, so that it has run before the page's first paint.
    expect(page.indexOf(code)).toBeLessThan(page.indexOf('</head>'));
    expect(page.indexOf(code)).toBeLessThan(page.indexOf('type="module"'));
    // A classic script: nothing to import, all in one.
    expect(code).not.toMatch(/\bimport\s*[({"'\w]|\bexport\s/);
    expect(code).toContain('wevora-picture');
    expect(
      names.some((n) => n.includes('prepaint')),
      'no file of its own',
    ).toBe(false);
  });
});
