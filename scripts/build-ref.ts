// Builds the app for the measuring scripts: this tree as it stands, or a commit (checked out into a
// temporary folder with this tree's packages), so one run can measure the two side by side.
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from '../e2e/browser';
import { appConfig } from '../vite.config';

/** Builds the app of this tree, or of the commit `ref` (checked out in a temporary folder), into `out`. */
export async function buildApp(out: string, ref?: string): Promise<void> {
  if (!ref) {
    await build({
      ...appConfig(),
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, sourcemap: false, target: 'es2022' },
    });
    return;
  }
  const src = mkdtempSync(join(tmpdir(), 'wevora-ui-src-'));
  try {
    execSync(`git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(src)}`, { cwd: ROOT });
    symlinkSync(join(ROOT, 'node_modules'), join(src, 'node_modules'));
    execFileSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--sourcemap',
        'false',
        '--outDir',
        out,
        '--emptyOutDir',
      ],
      { cwd: src, stdio: 'inherit' },
    );
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}
