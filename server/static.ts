// The built app from dist/: the shell page with the settings block put in, hashed assets cached for a
// year, the shell page and the service worker never cached, and unknown app paths answered by the
// shell page so that the app's own routing decides.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Context } from 'hono';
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

/** Cache lifetime by path: content-hashed build output for a year, the shell and worker never. */
export function cacheControlFor(path: string): string {
  if (path === '/sw.js' || path.endsWith('.html') || path === '/') return NONE;
  if (path.startsWith('/assets/')) return LONG;
  return SHORT;
}

export interface StaticSite {
  handle(c: Context): Response | null;
}

export function staticSite(distDir: string, settings: () => Record<string, string>): StaticSite {
  const root = resolve(distDir);
  let shell: { body: string; etag: string; key: string } | null = null;

  const shellPage = (): { body: string; etag: string } | null => {
    const file = join(root, 'index.html');
    if (!existsSync(file)) return null;
    const values = settings();
    const key = `${statSync(file).mtimeMs}:${JSON.stringify(values)}`;
    if (!shell || shell.key !== key) {
      const body = injectSettings(readFileSync(file, 'utf8'), values);
      shell = { body, key, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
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

  const send = (c: Context, body: string | Buffer, type: string, cache: string, etag: string): Response => {
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': cache, etag };
    if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
    return new Response(
      c.req.method === 'HEAD' ? null : new Uint8Array(typeof body === 'string' ? Buffer.from(body) : body),
      {
        status: 200,
        headers,
      },
    );
  };

  const sendShell = (c: Context): Response | null => {
    const page = shellPage();
    if (!page) return null;
    return send(c, page.body, TYPES['.html'], NONE, page.etag);
  };

  return {
    handle(c) {
      if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return null;
      let path: string;
      try {
        path = decodeURIComponent(new URL(c.req.url).pathname);
      } catch {
        return null;
      }
      if (path.includes('\0')) return null;
      if (path === '/' || path === '/index.html') return sendShell(c);
      // Stand-alone pages are asked for without their extension (/privacy, /terms …).
      const candidates = extname(path)
        ? [path]
        : [path, `${path}.html`, `${path.replace(/\/$/, '')}/index.html`];
      for (const p of candidates) {
        const file = fileFor(p);
        if (!file) continue;
        const ext = extname(file).toLowerCase();
        const data = readFileSync(file);
        const st = statSync(file);
        const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
        return send(c, data, TYPES[ext] ?? 'application/octet-stream', cacheControlFor(p), etag);
      }
      // A path that names a file (it has an extension) and is missing is a real 404; anything else
      // belongs to the app.
      if (extname(path)) return null;
      return sendShell(c);
    },
  };
}
