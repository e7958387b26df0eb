import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { offlineShell, prepaint } from './src/platform/build';
import { RELEASE } from './src/platform/release';

// The background-removal runtime is served from our own origin under /ort/: its WebAssembly build, the
// loader of its .wasm file and the .wasm itself, taken from the installed package (never committed).
const ROOT = dirname(fileURLToPath(import.meta.url));

export const ORT_FILES = ['ort.wasm.min.mjs', 'ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm'];

export function ortDir(): string {
  const req = createRequire(import.meta.url);
  // The package exports no package.json; its main entry sits in dist/ beside the browser files.
  return dirname(req.resolve('onnxruntime-web'));
}

function ortFiles(): Plugin {
  const serve = (
    req: { url?: string },
    res: { setHeader(k: string, v: string): void; end(b: Buffer): void },
    next: () => void,
  ) => {
    const name = (req.url ?? '').split('?')[0].replace(/^\/ort\//, '');
    if (!req.url?.startsWith('/ort/') || !ORT_FILES.includes(name)) return next();
    res.setHeader('content-type', name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
    res.end(readFileSync(join(ortDir(), name)));
  };
  return {
    name: 'wevora-ort-files',
    configureServer(server) {
      server.middlewares.use(serve);
    },
    configurePreviewServer(server) {
      server.middlewares.use(serve);
    },
    generateBundle() {
      for (const name of ORT_FILES) {
        this.emitFile({ type: 'asset', fileName: `ort/${name}`, source: readFileSync(join(ortDir(), name)) });
      }
    },
  };
}

/**
 * The build. `release` defaults to the release number of src/platform/release.ts; tests build another
 * release to watch the service worker hand over.
 */
export function appConfig(opts: { release?: number } = {}): UserConfig {
  return {
    // Settings may be baked in at build time with VITE_-prefixed variables; otherwise the
    // page reads the settings block the local server injects (see src/model/config.ts).
    envPrefix: 'VITE_',
    plugins: [
      ortFiles(),
      prepaint(),
      offlineShell({ release: opts.release ?? RELEASE, runtimeFiles: ORT_FILES }),
    ],
    // The backend client's realtime part is never used by the app: a small stand-in keeps it (and its
    // socket library) out of the shell script.
    resolve: { alias: { '@supabase/realtime-js': join(ROOT, 'src/shell/realtime-stub.ts') } },
    build: {
      outDir: 'dist',
      sourcemap: true,
      target: 'es2022',
    },
  };
}

export default defineConfig(appConfig());
