// Runs a TypeScript script: bundles it with Vite into a temporary folder, then imports the bundle. Bundling
// (rather than a module runner) keeps the code shaped as it ships, which matters for timings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const file = process.argv[2];
if (!file) {
  console.error('usage: node scripts/run-ts.mjs <script.ts>');
  process.exit(2);
}
const out = mkdtempSync(join(tmpdir(), 'wevora-run-'));
try {
  await build({
    configFile: false,
    logLevel: 'error',
    build: {
      ssr: resolve(file),
      outDir: out,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'main.mjs' } },
    },
  });
  await import(pathToFileURL(join(out, 'main.mjs')).href);
} finally {
  rmSync(out, { recursive: true, force: true });
}
