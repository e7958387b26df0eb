// Build step of the offline shell (runs in Node, inside Vite's build): puts the release number into the
// names of the app's scripts and stylesheet, and writes /sw.js with the install list taken from the
// finished bundle, so the list names exactly the files this build produced.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { SUPPORT_MARK, withSupportAddress } from './support';

export interface OfflineOptions {
  release: number;
  /** File names of the background-removal runtime (served under /ort/ or from its own base). */
  runtimeFiles: readonly string[];
}

const WORKER_ENTRY = fileURLToPath(new URL('./sw.ts', import.meta.url));

/** Every address the shell page itself loads: scripts, stylesheets and module preloads. */
export function pageReferences(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const tag = m[0];
    const attr = m[1].toLowerCase() === 'script' ? 'src' : 'href';
    const url = new RegExp(`\\s${attr}=["']([^"']+)["']`, 'i').exec(tag)?.[1];
    if (!url) continue;
    if (m[1].toLowerCase() === 'link' && !/\srel=["'](?:stylesheet|modulepreload)["']/i.test(tag)) continue;
    out.push(url);
  }
  return out;
}

export interface InstallPlan {
  /** The install list, in order: page, stylesheets, scripts, fonts, icon, manifest. */
  shell: string[];
  /** Every file of the build under /assets/ (to tell stale copies from current ones). */
  assets: string[];
}

/** The install list from the bundle's file names and the shell page; throws if the page loads a file the
 *  bundle lacks, so a broken list can never ship. */
export function installPlan(files: string[], html: string): InstallPlan {
  const abs = files.map((f) => '/' + f).filter((f) => !f.endsWith('.map'));
  const assets = abs.filter((f) => f.startsWith('/assets/'));
  const styles = assets.filter((f) => f.endsWith('.css'));
  const scripts = assets.filter((f) => f.endsWith('.js'));
  // Browsers with service workers all read woff2; the woff copies are never asked for.
  const fonts = assets.filter((f) => f.endsWith('.woff2'));
  const shell = ['/', ...styles, ...scripts, ...fonts, '/icon.svg', '/manifest.webmanifest'];
  for (const ref of pageReferences(html)) {
    const path = ref.split(/[?#]/)[0];
    if (path.startsWith('/') && !path.startsWith('//') && !shell.includes(path)) {
      throw new Error(`the shell page loads ${ref}, which this build did not produce`);
    }
  }
  return { shell, assets };
}

/** One script of its own, bundled and minified into a classic script (no imports, run as it loads). */
async function classicScript(
  entry: string,
  name: string,
  define: Record<string, string> = {},
): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      lib: { entry, formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const results = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`${entry} did not build`);
  return chunk.code;
}

function workerSource(opts: OfflineOptions, plan: InstallPlan): Promise<string> {
  return classicScript(WORKER_ENTRY, 'wevoraWorker', {
    __WEVORA_RELEASE__: JSON.stringify(opts.release),
    __WEVORA_SHELL__: JSON.stringify(plan.shell),
    __WEVORA_ASSETS__: JSON.stringify(plan.assets),
    __WEVORA_RUNTIME__: JSON.stringify(opts.runtimeFiles),
  });
}

/** Where the shell page names its first script (Today's kept picture): a classic script of its own. */
export const PREPAINT_SRC = '/src/shell/prepaint-run.ts';
/** The app's own start, which the page's script imports. */
const APP_ENTRY = '/src/app/start.ts';
const PREPAINT_TAG = `<script src="${PREPAINT_SRC}"></script>`;
const PREPAINT_MARK = '<!--wevora-prepaint-->';
const PREPAINT_ENTRY = fileURLToPath(new URL('../shell/prepaint-run.ts', import.meta.url));

/**
 * The shell page's first script, built on its own as a small classic script and written into the page
 * itself: a first visit fetches nothing more before its first paint, and a later one finds it with the
 * page. The server's script policy allows it by its hash. The development server leaves it out: it
 * serves modules only.
 */
export function prepaint(): Plugin[] {
  let code = '';
  let serving = false;
  // Out of the page while the bundler reads it (it takes module scripts only), back in once it is done.
  const out: Plugin = {
    name: 'wevora-prepaint-out',
    transformIndexHtml: {
      order: 'pre',
      handler: (html: string) => html.replace(PREPAINT_TAG, PREPAINT_MARK),
    },
  };
  return [
    out,
    {
      name: 'wevora-prepaint',
      configResolved(c) {
        serving = c.command === 'serve';
      },
      async buildStart() {
        if (serving) return;
        // Nothing in it may end the element early.
        code = (await classicScript(PREPAINT_ENTRY, 'wevoraPrepaint'))
          .trim()
          .replace(/<\/(script)/gi, '<\\/$1');
      },
      transformIndexHtml: {
        order: 'post',
        handler: (html: string, ctx) => {
          const out = html.replace(PREPAINT_MARK, serving || !code ? '' : `<script>${code}</script>`);
          // The app, which the page's script imports (after the picture's frame, where one is shown), is
          // fetched with the page all the same.
          const app = Object.values(ctx.bundle ?? {}).find(
            (c) => c.type === 'chunk' && c.isDynamicEntry && (c.facadeModuleId ?? '').endsWith(APP_ENTRY),
          );
          if (!app) return out;
          return out.replace(
            '</head>',
            `  <link rel="modulepreload" crossorigin href="/${app.fileName}">\n  </head>`,
          );
        },
      },
    },
  ];
}

/** V8's hint that every function of a script runs at load: compiled at once (off the main thread, and kept
 *  in the code cache with the script) rather than each on the main thread at its first call. */
export const EAGER_HINT = '//# allFunctionsCalledOnLoad';

/** Puts the hint at the top of the page's own script (where V8 looks for it), its source map kept in step. */
function eagerAll(chunk: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle): void {
  if (chunk.code.startsWith(EAGER_HINT)) return;
  chunk.code = `${EAGER_HINT}\n${chunk.code}`;
  // One more line at the top: each line of the source map moves down by one.
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const map = bundle[`${chunk.fileName}.map`];
  if (map?.type === 'asset' && typeof map.source === 'string') {
    const json = JSON.parse(map.source) as { mappings: string };
    json.mappings = `;${json.mappings}`;
    map.source = JSON.stringify(json);
  }
}

export function offlineShell(opts: OfflineOptions): Plugin {
  const tag = `v${opts.release}`;
  let outDir = '';
  let support: string | undefined;
  return {
    name: 'wevora-offline',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
      support = c.env.VITE_SUPPORT_EMAIL;
    },
    // For hosting without our server: an address given at build time goes into the stand-alone pages
    // here; otherwise the local server puts its own in as it serves them.
    closeBundle() {
      if (!support || !outDir) return;
      for (const name of readdirSync(outDir)) {
        if (!name.endsWith('.html') || name === 'index.html') continue;
        const file = join(outDir, name);
        const html = readFileSync(file, 'utf8');
        if (html.includes(SUPPORT_MARK)) writeFileSync(file, withSupportAddress(html, support));
      }
    },
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              entryFileNames: `assets/[name]-${tag}-[hash].js`,
              // A screen family's chunk is named after its folder (closet-screens-…), not its entry file.
              chunkFileNames: (info: { facadeModuleId?: string | null }) => {
                const family = /screens\/(\w+)\/family\.ts$/.exec(info.facadeModuleId ?? '')?.[1];
                return `assets/${family ? `${family}-screens` : '[name]'}-${tag}-[hash].js`;
              },
              assetFileNames: (info: { names?: string[] }) =>
                (info.names ?? []).some((n) => n.endsWith('.css'))
                  ? `assets/[name]-${tag}-[hash][extname]`
                  : 'assets/[name]-[hash][extname]',
            },
          },
        },
      };
    },
    generateBundle: {
      // After the shell page has been written into the bundle.
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        // A build of some other page (a test harness) is not the site: it gets no worker.
        if (page?.type !== 'asset') return;
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        const refs = pageReferences(html);
        for (const out of Object.values(bundle))
          if (out.type === 'chunk' && refs.includes(`/${out.fileName}`)) eagerAll(out, bundle);
        const plan = installPlan(Object.keys(bundle), html);
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: await workerSource(opts, plan) });
      },
    },
  };
}
