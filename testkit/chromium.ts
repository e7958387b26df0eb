// Test support for the photo intake in a real Chromium: the test page built as it ships, served on an
// ephemeral port together with the runtime files, a test model and a stand-in tagging function whose
// replies the test scripts. Only tests and benchmarks import this module.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildTestModel } from '../scripts/test-model';

/** Chromium from CHROME_PATH or PATH, or none (browser tests then skip). */
export function chromiumPath(): string | null {
  const env = process.env.CHROME_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const candidates = [
    ...(env ? [env] : []),
    ...(process.env.PATH ?? '').split(delimiter).flatMap((d) => names.map((n) => join(d, n))),
  ];
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      if (statSync(c).isFile()) return c;
    } catch {
      // not here
    }
  }
  return null;
}

let built: Promise<string> | null = null;

/** Builds the test page once per process into a temporary folder; gives the folder. */
export function buildHarness(): Promise<string> {
  if (!built) {
    built = (async () => {
      const { build } = await import('vite');
      const out = mkdtempSync(join(tmpdir(), 'wevora-intake-'));
      process.once('exit', () => rmSync(out, { recursive: true, force: true }));
      await build({
        configFile: resolve('vite.config.ts'),
        logLevel: 'error',
        publicDir: false,
        build: {
          outDir: out,
          emptyOutDir: true,
          sourcemap: false,
          rollupOptions: { input: resolve('testkit/pages/intake.html') },
        },
      });
      return out;
    })();
  }
  return built;
}

export interface Scripted {
  status?: number;
  body?: unknown;
}

export interface Kit {
  page: Page;
  url: string;
  /** Requests for the model file so far. */
  modelHits: number;
  /** The next this many model requests are refused with 404. */
  modelFails: number;
  /** The model is not installed: every request for it, also asking whether it is there, gets 404. */
  modelMissing: boolean;
  /** How long each chunk of the model takes to send (ms), to watch the download's progress. */
  modelDrip: number;
  /** Requests for the runtime's script so far. */
  runtimeHits: number;
  /** Photos that reached the stand-in bucket: object path and size. */
  uploads: Array<{ path: string; size: number }>;
  /** Bodies that reached the stand-in tagging function. */
  aiCalls: Array<Record<string, unknown>>;
  /** The reply of the stand-in tagging function to each call. */
  ai: (body: Record<string, unknown>) => Scripted;
  /** Work channels of the test model (0: only the mask; benchmarks add convolutions), or a model's bytes. */
  setModel(work: number | Uint8Array): void;
  /** A fresh test page. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Starts the test page's server and a Chromium; `root` is a test page built elsewhere (another commit's). */
export async function startKit(opts: { root?: string } = {}): Promise<Kit> {
  const root = opts.root ?? (await buildHarness());
  let model = buildTestModel();
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info, x-region',
    'access-control-allow-methods': 'POST, OPTIONS',
  };
  const kit = {
    modelHits: 0,
    modelFails: 0,
    modelMissing: false,
    modelDrip: 0,
    runtimeHits: 0,
    aiCalls: [],
    uploads: [],
    ai: () => ({ body: { items: [] } }),
  } as unknown as Kit;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/functions/v1/wevora-ai') {
      if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
      const body = JSON.parse(await bodyOf(req)) as Record<string, unknown>;
      kit.aiCalls.push(body);
      const r = kit.ai(body);
      res.writeHead(r.status ?? 200, { ...cors, 'content-type': 'application/json' });
      return res.end(JSON.stringify(r.body ?? {}));
    }
    const store = '/storage/v1/object/wevora-photos/';
    if (path.startsWith(store) && req.method === 'POST') {
      const size = Buffer.byteLength(await bodyOf(req));
      kit.uploads.push({ path: path.slice(store.length), size });
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ Key: `wevora-photos/${path.slice(store.length)}` }));
    }
    if (path === '/models/u2netp.onnx') {
      if (kit.modelMissing) return res.writeHead(404).end();
      if (req.method === 'HEAD') {
        return res
          .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': model.length })
          .end();
      }
      kit.modelHits++;
      if (kit.modelFails > 0) {
        kit.modelFails--;
        return res.writeHead(404).end('not found');
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': model.length });
      if (!kit.modelDrip) return res.end(model);
      // Ten chunks, one after another, so the page sees the download come in.
      const step = Math.ceil(model.length / 10);
      for (let at = 0; at < model.length; at += step) {
        res.write(model.subarray(at, at + step));
        await new Promise((ok) => setTimeout(ok, kit.modelDrip));
      }
      return res.end();
    }
    if (path.startsWith('/ort/ort.wasm')) kit.runtimeHits++;
    const file = normalize(join(root, path === '/' ? '/testkit/pages/intake.html' : path));
    if (!file.startsWith(root)) return res.writeHead(403).end();
    try {
      const data = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(data);
    } catch {
      res.writeHead(404).end('not found');
    }
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const exe = chromiumPath();
  if (!exe) throw new Error('No Chromium');
  const browser: Browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  const context = await browser.newContext();
  // Scripts run through tsx keep function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  kit.page = await context.newPage();
  kit.url = url;
  kit.setModel = (work) => {
    model = typeof work === 'number' ? buildTestModel({ work }) : work;
  };
  kit.reload = async () => {
    await kit.page.goto(`${url}/testkit/pages/intake.html`);
    await kit.page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  };
  kit.close = async () => {
    await browser.close();
    await new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  };
  await kit.reload();
  return kit;
}
