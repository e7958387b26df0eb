// Starts the local server on a Node HTTP server. Used by `npm start` and by the test helper.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { type AppOptions, createApp, errorFor, makeContext } from './app';
import type { Secrets, ServerConfig } from './config';
import type { ServerContext } from './context';
import type { Db } from './db';

export interface RunningServer {
  /** Where the server answers, e.g. http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

// Dot segments (plain or percent-encoded) and backslashes in a request path are refused outright
// rather than resolved, so no path can step out of a folder, not even into a harmless one.
const DOT_SEGMENT = /(^|\/)(\.|%2e){1,2}(\/|$)/i;

function badPath(req: IncomingMessage): boolean {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  const path = q < 0 ? raw : raw.slice(0, q);
  return DOT_SEGMENT.test(path) || path.includes('\\') || /%5c|%00/i.test(path);
}

export async function startServer(
  config: ServerConfig,
  secrets: Secrets,
  db: Db,
  opts: AppOptions = {},
): Promise<RunningServer> {
  const ctx = makeContext(config, secrets, db);
  const app = createApp(ctx, opts);
  const listener = getRequestListener(app.fetch);
  const server: Server = createServer((req, res) => {
    if (badPath(req)) {
      const r = errorFor(req.url ?? '/', 400, 'invalid_path', 'The request path is not allowed');
      res.writeHead(r.status, Object.fromEntries(r.headers));
      r.text().then((t) => res.end(t));
      return;
    }
    listener(req, res);
  });
  // Slow or stalled clients cannot hold connections open for ever.
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(config.port, config.host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  config.port = port;
  const hostForUrl = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${hostForUrl.includes(':') ? `[${hostForUrl}]` : hostForUrl}:${port}`;
  if (!config.env.SITE_URL) config.siteUrl = url;
  return {
    url,
    port,
    ctx,
    close: async () => {
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
      await ctx.sessions.close();
    },
  };
}
