// The import rules bite: a small tree with one fault of each kind, checked with the project's own rules.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

// Each file and what it imports; the comment after a file says which rule it breaks, if any.
const TREE: Record<string, string> = {
  'src/model/words.ts': 'export const W = 1;\n',
  'src/model/state.ts': "import { score } from '../engine/score';\nexport const S = score();\n", // upward
  'src/engine/score.ts': 'export const score = () => 1;\n',
  'src/engine/draw.ts': "import { html } from 'lit-html';\nexport const d = html``;\n", // a package
  'src/store/sync.ts': "import { serve } from '../../server/serve';\nexport const s = serve;\n", // outside
  'src/platform/pic.ts': "import { x } from './gone';\nexport const p = x;\n", // unresolved
  'src/shell/nav.ts': "import { o } from './overlay';\nexport const n = () => o;\n", // file cycle
  'src/shell/overlay.ts': "import { n } from './nav';\nexport const o = () => n;\n",
  'src/screens/today/view.ts': "import { tile } from '../closet/tile';\nexport const v = tile;\n",
  'src/screens/closet/tile.ts': "import { tip } from '../today/tip';\nexport const tile = tip;\n", // folder cycle
  'src/screens/today/tip.ts': "import { score } from '../../engine/score';\nexport const tip = score;\n",
  'src/app/views.ts': "import { v } from '../screens/today/view';\nexport const V = [v];\n",
  'src/main.ts': "import { V } from './app/views';\nexport const m = V;\n",
  // A test may import from anywhere.
  'src/model/words.test.ts':
    "import { V } from '../app/views';\nimport '../../testkit/kit';\nexport const t = V;\n",
  'testkit/kit.ts': 'export const k = 1;\n',
  'server/serve.ts': 'export const serve = 1;\n',
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wevora-layers-'));
  for (const [path, text] of Object.entries(TREE)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true } }),
  );
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

async function violations(): Promise<string[]> {
  const bin = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
  const config = join(ROOT, '.dependency-cruiser.cjs');
  // The cruiser exits non-zero on errors only with the err output; JSON always exits 0.
  const { stdout } = await run(process.execPath, [bin, 'src', '--config', config, '--output-type', 'json'], {
    cwd: dir,
    maxBuffer: 16 << 20,
  });
  const out = JSON.parse(stdout) as { summary: { violations: Violation[] } };
  // A package is named by its folder in node_modules, wherever that resolves to.
  const name = (to: string) => to.replace(/^.*node_modules\/([^/]+)\/.*$/, '$1');
  return out.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${name(v.to)}`).sort();
}

describe('import rules', () => {
  it('report each fault once, by its rule, and nothing that keeps the rules', async () => {
    expect(await violations()).toEqual(
      [
        'layer-model: src/model/state.ts → src/engine/score.ts',
        'rules-are-plain: src/engine/draw.ts → lit-html',
        'app-stays-in-src: src/store/sync.ts → server/serve.ts',
        'known-modules: src/platform/pic.ts → ./gone',
        'no-cycle: src/shell/nav.ts → src/shell/overlay.ts',
        'no-folder-cycle: src/screens/closet → src/screens/today',
        'no-folder-cycle: src/screens/today → src/screens/closet',
      ].sort(),
    );
  }, 60_000);
});
