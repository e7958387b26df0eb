// `npm run bench`: runs every benchmark section, one process each, in name order:
//   scripts/bench/<area>.ts   (run with tsx; add a file here for a new area)
//   scripts/bench-<area>.ts   (bundled first by scripts/run-ts.mjs, so timings match shipped code)
// Each section prints its own figures, one per line. `npm run bench -- <name>` runs the sections
// whose file name contains <name>.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VIA_TSX = new Set(['bench-ui.ts', 'bench-cut.ts']);
const only = process.argv[2];
const sections: { file: string; args: string[] }[] = [];
const dir = join(ROOT, 'scripts', 'bench');
if (existsSync(dir)) {
  for (const f of readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .sort()) {
    sections.push({
      file: `scripts/bench/${f}`,
      args: [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(dir, f)],
    });
  }
}
for (const f of readdirSync(join(ROOT, 'scripts'))
  .filter((f) => /^bench-.+\.ts$/.test(f))
  .sort()) {
  // The browser benches build the app or the test page from this folder themselves, and their browser
  // library cannot be found from a bundle in a temporary folder: they run from their source, where they stand.
  const args = VIA_TSX.has(f)
    ? [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'scripts', f)]
    : [join(ROOT, 'scripts', 'run-ts.mjs'), join('scripts', f)];
  sections.push({ file: `scripts/${f}`, args });
}

let failed = 0;
for (const s of sections) {
  if (only && !s.file.includes(only)) continue;
  console.log(`\n== ${s.file}`);
  const r = spawnSync(process.execPath, s.args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`!! ${s.file} failed`);
  }
}
process.exit(failed ? 1 : 0);
