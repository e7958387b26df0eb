// The local backend: one Hono app answering the protocol subset the official client speaks.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { authRoutes } from './auth/index';
import type { Secrets, ServerConfig } from './config';
import type { ServerContext } from './context';
import type { Db } from './db';
import { functionRoutes } from './functions/index';
import { verifyJwt } from './jwt';
import { devMailRoutes } from './mail';
import { restRoutes } from './rest/index';
import { storageRoutes } from './storage/index';

export function makeContext(config: ServerConfig, secrets: Secrets, db: Db): ServerContext {
  return {
    config,
    secrets,
    db,
    async claimsOf(req) {
      const auth = req.headers.get('authorization') ?? '';
      const m = /^Bearer\s+(\S+)$/i.exec(auth);
      const token = m ? m[1] : req.headers.get('apikey');
      return token ? verifyJwt(token, secrets.jwtSecret) : null;
    },
  };
}

export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();
  app.use(
    '/*',
    cors({
      origin: (o) => o,
      allowHeaders: [
        'authorization',
        'apikey',
        'content-type',
        'x-client-info',
        'x-supabase-api-version',
        'accept-profile',
        'content-profile',
        'prefer',
        'x-upsert',
        'cache-control',
      ],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['content-range', 'x-relay-error', 'x-supabase-api-version'],
      maxAge: 86400,
    }),
  );
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));
  app.route('/_dev', devMailRoutes(ctx));
  app.onError((_err, c) => c.json({ code: 500, message: 'Internal server error' }, 500));
  return app;
}
