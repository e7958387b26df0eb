// The local backend: one Hono app answering the protocol subset the official client speaks, and
// serving the built app.
import type { Context } from 'hono';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { authRoutes } from './auth/index';
import { SessionGate } from './auth/live';
import type { Secrets, ServerConfig } from './config';
import type { ServerContext } from './context';
import type { Db } from './db';
import { functionRoutes } from './functions/index';
import { databaseSettings, readLimits } from './limits';
import { devMailRoutes } from './mail';
import { restRoutes } from './rest/index';
import { appSettings, staticSite } from './static';
import { MAX_UPLOAD, storageRoutes } from './storage/index';

export function makeContext(config: ServerConfig, secrets: Secrets, db: Db): ServerContext {
  const limits = readLimits(config.env);
  db.callerSettings = { ...db.callerSettings, ...databaseSettings(limits) };
  return {
    config,
    secrets,
    db,
    sessions: new SessionGate(db),
    limits,
  };
}

/** Request body caps, by route group. */
export const BODY_LIMITS = {
  /** A photo upload: the largest accepted file plus room for the multipart envelope. */
  upload: MAX_UPLOAD + 256 * 1024,
  /** Documents and batch saves. */
  rest: 2 * 1024 * 1024,
  /** A function call carries at most one reduced photo as Base64. */
  functions: 6 * 1024 * 1024,
  /** Everything else (auth forms, storage list and remove). */
  other: 256 * 1024,
};

function limitFor(c: Context): number {
  const p = c.req.path;
  if (p.startsWith('/storage/v1/object/') && (c.req.method === 'POST' || c.req.method === 'PUT')) {
    if (!p.startsWith('/storage/v1/object/list/')) return BODY_LIMITS.upload;
  }
  if (p.startsWith('/rest/v1/')) return BODY_LIMITS.rest;
  if (p.startsWith('/functions/v1/')) return BODY_LIMITS.functions;
  return BODY_LIMITS.other;
}

/** An error in the shape of the route group the path belongs to. */
export function errorFor(path: string, status: number, code: string, message: string): Response {
  let body: Record<string, unknown>;
  if (path.startsWith('/rest/v1/')) body = { code, message, details: null, hint: null };
  else if (path.startsWith('/storage/v1/')) body = { statusCode: String(status), error: code, message };
  else body = { code, error_code: code, message };
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

function originOf(url: string | undefined): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

function securityHeaders(config: ServerConfig, scriptHashes: readonly string[] = []): Record<string, string> {
  const backend = [
    ...new Set([originOf(config.siteUrl), originOf(config.env.SUPA_URL)].filter(Boolean)),
  ].join(' ');
  const csp = [
    "default-src 'self'",
    // The shell page's own small first script is written into it: allowed by its hash alone.
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self'",
    // Screens set colours and sizes through style attributes.
    "style-src 'self' 'unsafe-inline'",
    // Google sign-in fills the profile picture with an address of Google's picture host.
    `img-src 'self' data: blob: ${backend} https://*.googleusercontent.com`,
    `connect-src 'self' ${backend} data: blob:`,
    "font-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
    'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
  };
}

export interface AppOptions {
  /** The built app; defaults to dist/ of the repository. */
  distDir?: string;
}

export function createApp(ctx: ServerContext, opts: AppOptions = {}): Hono {
  const app = new Hono();
  const distDir = opts.distDir ?? new URL('../dist/', import.meta.url).pathname;
  let site: ReturnType<typeof staticSite> | null = null;
  app.use('*', async (c, next) => {
    await next();
    // Computed per response: the site address is known only once the server listens. The shell page's
    // inline scripts matter to pages only.
    const page = c.res.headers.get('content-type')?.startsWith('text/html');
    for (const [k, v] of Object.entries(securityHeaders(ctx.config, page ? site?.scriptHashes() : []))) {
      if (!c.res.headers.has(k)) c.res.headers.set(k, v);
    }
  });
  app.use(
    '*',
    cors({
      origin: '*',
      allowHeaders: [
        'authorization',
        'apikey',
        'content-type',
        'x-client-info',
        'x-supabase-api-version',
        'accept-profile',
        'content-profile',
        'prefer',
        'x-retry-count',
        'x-upsert',
        'cache-control',
        'x-metadata',
        'x-region',
        'traceparent',
        'tracestate',
        'baggage',
      ],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['content-range', 'x-relay-error', 'x-supabase-api-version', 'preference-applied'],
      maxAge: 86400,
    }),
  );
  app.use('*', (c, next) =>
    bodyLimit({
      maxSize: limitFor(c),
      onError: (c2) => {
        const r = errorFor(c2.req.path, 413, 'request_too_large', 'The request body is too large');
        // The rest of the body is never read, so the connection cannot carry another request.
        r.headers.set('connection', 'close');
        return r;
      },
    })(c, next),
  );
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));
  app.route('/_dev', devMailRoutes(ctx));

  app.on(['GET', 'HEAD'], '*', (c) => {
    site ??= staticSite(distDir, () => appSettings(ctx.config, ctx.secrets.anonKey), {
      sourceMaps: (ctx.config.env.SERVE_SOURCE_MAPS ?? '').toLowerCase() === 'true',
    });
    return site.handle(c) ?? errorFor(c.req.path, 404, 'not_found', 'Not found');
  });
  app.notFound((c) => errorFor(c.req.path, 404, 'not_found', 'Not found'));
  app.onError((err, c) => {
    // Details stay in the server's log; the caller gets a plain message.
    console.error(
      `${c.req.method} ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`,
    );
    return errorFor(c.req.path, 500, 'internal_error', 'Internal server error');
  });
  return app;
}
