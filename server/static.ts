// The built app from dist/: the shell page with the settings block put in, hashed assets cached for a
// year, the shell page and the service worker never cached, and the app's addresses (every path outside
// the backend's and the build's folders) answered by the shell page so that the app's own routing decides.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { Context } from 'hono';
import { inNotApp } from '../src/platform/routes';
import { NO_SUPPORT, SUPPORT_MARK, withSupportAddress } from '../src/platform/support';
import { readAuthSettings } from './auth/settings';
import type { ServerConfig } from './config';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

const LONG = 'public, max-age=31536000, immutable';
const NONE = 'no-cache';
const SHORT = 'public, max-age=3600';

/** The settings the app reads from the shell page when nothing was baked in at build time. */
export function appSettings(config: ServerConfig, anonKey: string): Record<string, string> {
  // SUPA_URL and SUPA_KEY in the environment point the served app at another backend (a hosted
  // project); by default it talks to this server.
  const out: Record<string, string> = {
    SUPA_URL: config.env.SUPA_URL || config.siteUrl,
    SUPA_KEY: config.env.SUPA_URL ? config.env.SUPA_KEY || '' : anonKey,
    AUTH_URL: config.env.AUTH_URL || config.siteUrl,
    APP_URL: config.env.APP_URL || config.siteUrl,
  };
  for (const k of ['NATIVE_AUTH_URL', 'SUPPORT_EMAIL', 'ORT_BASE']) {
    const v = config.env[k];
    if (v) out[k] = v;
  }
  // Whether this server, as the app's backend, offers Google sign-in: the sign-in screen is drawn right
  // the first time instead of losing the button (and moving the form) once an answer arrives.
  if (!config.env.SUPA_URL) out.GOOGLE = readAuthSettings(config).google ? 'on' : 'off';
  return out;
}

/** Puts the settings block into a page, replacing one that is already there. */
export function injectSettings(html: string, settings: Record<string, string>): string {
  // JSON inside a script element: '<' is escaped so no value can close the element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="settings">${json}</script>`;
  const existing = /<script[^>]*\bid=["']settings["'][^>]*>[\s\S]*?<\/script>/i;
  if (existing.test(html)) return html.replace(existing, () => block);
  if (/<\/head>/i.test(html)) return html.replace(/<\/head>/i, () => `    ${block}\n  </head>`);
  return block + html;
}

/** The marker in the stand-alone pages where the support address goes. */
export { NO_SUPPORT, SUPPORT_MARK, withSupportAddress };

/** Cache lifetime by path: content-hashed build output for a year, the shell and worker never. */
export function cacheControlFor(path: string): string {
  // The worker and the manifest are checked on every visit, so a release reaches installed apps at once.
  if (path === '/sw.js' || path === '/manifest.webmanifest' || path.endsWith('.html') || path === '/') {
    return NONE;
  }
  if (path.startsWith('/assets/')) return LONG;
  return SHORT;
}

/** Text files worth compressing: the scripts and stylesheet are most of what the first visit loads. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|xml)|image\/svg\+xml)/;
const MIN_COMPRESS = 1024;

/** The encoding to answer with: Brotli, else gzip, else none (a q=0 refuses one). */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (n: string) => (offered.get(n) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

// Compressed copies by entity tag and encoding; the build's files are few, so a small memo suffices.
const packed = new Map<string, Buffer>();
function compressed(key: string, enc: 'br' | 'gzip', body: Buffer): Buffer {
  const k = `${enc}:${key}`;
  let out = packed.get(k);
  if (!out) {
    out =
      enc === 'br'
        ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(body, { level: 9 });
    if (packed.size > 256) packed.clear();
    packed.set(k, out);
  }
  return out;
}

export interface StaticSite {
  handle(c: Context): Response | null;
  /** The script policy's sources for the shell page's own inline scripts: their hashes. */
  scriptHashes(): string[];
}

/**
 * The hashes (as a script policy names them) of the page's inline scripts that run: every script element
 * without an address, other than data blocks such as the settings.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1];
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1].toLowerCase() ?? '';
    if (type && type !== 'module' && type !== 'text/javascript' && type !== 'application/javascript')
      continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

export interface SiteOptions {
  /** Serve the build's source maps (they show the whole source; off unless a setting asks). */
  sourceMaps?: boolean;
}

export function staticSite(
  distDir: string,
  settings: () => Record<string, string>,
  opts: SiteOptions = {},
): StaticSite {
  const root = resolve(distDir);
  let shell: { body: string; etag: string; key: string; hashes: string[] } | null = null;

  const shellPage = (): { body: string; etag: string; hashes: string[] } | null => {
    const file = join(root, 'index.html');
    if (!existsSync(file)) return null;
    const values = settings();
    const key = `${statSync(file).mtimeMs}:${JSON.stringify(values)}`;
    if (!shell || shell.key !== key) {
      const body = injectSettings(readFileSync(file, 'utf8'), values);
      shell = {
        body,
        key,
        etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
        hashes: inlineScriptHashes(body),
      };
    }
    return shell;
  };

  const fileFor = (path: string): string | null => {
    const full = resolve(root, `.${path}`);
    if (full !== root && !full.startsWith(root + sep)) return null;
    try {
      return statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  };

  // `file` keys the compressed copy together with the tag: tags of size and time alone may repeat.
  const send = (
    c: Context,
    body: string | Buffer,
    type: string,
    cache: string,
    etag: string,
    file = '',
  ): Response => {
    let data = typeof body === 'string' ? Buffer.from(body) : body;
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': cache, etag };
    if (COMPRESSIBLE.test(type)) {
      headers.vary = 'accept-encoding';
      const enc = data.length >= MIN_COMPRESS ? pickEncoding(c.req.header('accept-encoding')) : null;
      if (enc) {
        data = compressed(`${file}\n${etag}`, enc, data);
        headers['content-encoding'] = enc;
        // Each encoding is its own representation.
        headers.etag = `${etag.slice(0, -1)}-${enc}"`;
      }
    }
    if (c.req.header('if-none-match') === headers.etag) return new Response(null, { status: 304, headers });
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(data), { status: 200, headers });
  };

  const sendShell = (c: Context): Response | null => {
    const page = shellPage();
    if (!page) return null;
    return send(c, page.body, TYPES['.html'], NONE, page.etag);
  };

  return {
    scriptHashes: () => shellPage()?.hashes ?? [],
    handle(c) {
      if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return null;
      let path: string;
      try {
        path = decodeURIComponent(new URL(c.req.url).pathname);
      } catch {
        return null;
      }
      if (path.includes('\0')) return null;
      if (!opts.sourceMaps && path.toLowerCase().endsWith('.map')) return null;
      if (path === '/' || path === '/index.html') return sendShell(c);
      // Stand-alone pages are asked for without their extension (/privacy, /terms …).
      const candidates = extname(path)
        ? [path]
        : [path, `${path}.html`, `${path.replace(/\/$/, '')}/index.html`];
      for (const p of candidates) {
        const file = fileFor(p);
        if (!file) continue;
        const ext = extname(file).toLowerCase();
        if (ext === '.html') {
          // A stand-alone page: the support address comes from the settings.
          const body = withSupportAddress(readFileSync(file, 'utf8'), settings().SUPPORT_EMAIL);
          const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
          return send(c, body, TYPES[ext], NONE, etag);
        }
        const data = readFileSync(file);
        const st = statSync(file);
        const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
        return send(c, data, TYPES[ext] ?? 'application/octet-stream', cacheControlFor(p), etag, file);
      }
      // A path that names a file (it has an extension) and is missing is a real 404, and so is anything
      // in the backend's or the build's folders; any other path is an address of the app (a screen, or a
      // mistyped one that the app itself leads on from).
      if (extname(path) || inNotApp(path)) return null;
      return sendShell(c);
    },
  };
}
