// /functions/v1/<name>: hosts the server functions' web-standard handlers in Node. As on the hosted
// project (verify_jwt on), a call needs a valid API key and a valid JWT; the handler is told who the
// caller is and decides itself whether an anonymous caller may use it.
import { Hono } from 'hono';
import { callerOf } from '../caller';
import type { ServerContext } from '../context';
import type { Claims } from '../db';
import { HANDLERS } from './handlers';

export interface FunctionCall {
  /** Verified claims of the caller's token (the anon key's when nobody is signed in). */
  claims: Claims;
  /** The signed-in user's id, or null for an anonymous caller. */
  userId: string | null;
  /** Settings of the local server (the hosted functions read theirs from their secrets). */
  env: Record<string, string | undefined>;
  /** The server's data folder, for a handler that keeps state between calls (limits, caches). */
  dataDir: string;
}

export type FunctionHandler = (req: Request, call: FunctionCall) => Promise<Response>;

function fnError(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code, message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

export function functionRoutes(
  ctx: ServerContext,
  handlers: Record<string, FunctionHandler> = HANDLERS,
): Hono {
  const app = new Hono();
  app.all('/:name{[A-Za-z0-9_-]+}', async (c) => {
    const name = c.req.param('name');
    if (!Object.hasOwn(handlers, name)) return fnError(404, 'NOT_FOUND', 'Requested function was not found');
    const caller = await callerOf(ctx, c.req.raw);
    if (!caller.ok) {
      if (caller.code === 'no_api_key' || caller.code === 'bad_api_key')
        return fnError(401, 'UNAUTHORIZED', caller.message);
      return fnError(401, 'UNAUTHORIZED_INVALID_JWT', caller.message);
    }
    const userId = caller.role === 'authenticated' ? String(caller.claims.sub) : null;
    try {
      return await handlers[name](c.req.raw, {
        claims: caller.claims,
        userId,
        env: ctx.config.env,
        dataDir: ctx.config.dataDir,
      });
    } catch {
      // A handler's failure never reaches the caller with its details.
      console.error(`function ${name} failed`);
      return fnError(500, 'FUNCTION_ERROR', 'The function failed');
    }
  });
  app.all('*', () => fnError(404, 'NOT_FOUND', 'Requested function was not found'));
  return app;
}
