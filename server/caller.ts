// Who is calling: the API key every request carries and the bearer token that names the user.
import type { Context, MiddlewareHandler } from 'hono';
import type { ServerContext } from './context';
import type { Claims } from './db';
import { checkJwt } from './jwt';

export type Caller =
  | { ok: true; claims: Claims; role: 'anon' | 'authenticated' | 'service_role' }
  | {
      ok: false;
      status: 401;
      code: 'no_api_key' | 'bad_api_key' | 'jwt_expired' | 'jwt_invalid' | 'session_not_found';
      message: string;
    };

function roleOf(claims: Claims): 'anon' | 'authenticated' | 'service_role' | null {
  const r = claims.role;
  if (r === 'anon' || r === 'service_role') return r;
  if (r === 'authenticated' && typeof claims.sub === 'string' && claims.sub) return r;
  return null;
}

/**
 * As the hosted gateway does: a valid API key (anon or service) is required, and the bearer token,
 * when present, decides the role (the key itself counts when it is the bearer). A user's token also
 * needs its session to stand: signed out, revoked or deleted, it opens nothing before it expires.
 */
export async function callerOf(ctx: ServerContext, req: Request, url = new URL(req.url)): Promise<Caller> {
  const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!key) return { ok: false, status: 401, code: 'no_api_key', message: 'No API key found in request' };
  if (key !== ctx.secrets.anonKey && key !== ctx.secrets.serviceKey) {
    return { ok: false, status: 401, code: 'bad_api_key', message: 'Invalid API key' };
  }
  const auth = req.headers.get('authorization');
  let token = key;
  if (auth !== null) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) return { ok: false, status: 401, code: 'jwt_invalid', message: 'Invalid authorization header' };
    token = m[1];
  }
  const checked = await checkJwt(token, ctx.secrets.jwtSecret);
  if (!checked.ok) {
    return checked.reason === 'expired'
      ? { ok: false, status: 401, code: 'jwt_expired', message: 'JWT expired' }
      : { ok: false, status: 401, code: 'jwt_invalid', message: 'Invalid JWT' };
  }
  const role = roleOf(checked.claims);
  if (!role) return { ok: false, status: 401, code: 'jwt_invalid', message: 'Invalid JWT' };
  if (role === 'authenticated') {
    const sid = checked.claims.session_id;
    if (typeof sid !== 'string' || !(await ctx.sessions.stands(sid, String(checked.claims.sub)))) {
      return {
        ok: false,
        status: 401,
        code: 'session_not_found',
        message: 'Session from session_id claim in JWT does not exist',
      };
    }
  }
  return { ok: true, claims: checked.claims, role };
}

type CallerEnv = { Variables: { caller: Extract<Caller, { ok: true }> } };

/** Middleware that answers 401 in the route group's own error shape when the caller is refused. */
export function requireCaller(
  ctx: ServerContext,
  refuse: (c: Context, caller: Extract<Caller, { ok: false }>) => Response,
): MiddlewareHandler<CallerEnv> {
  return async (c, next) => {
    const caller = await callerOf(ctx, c.req.raw);
    if (!caller.ok) return refuse(c, caller);
    c.set('caller', caller);
    await next();
  };
}

export type { CallerEnv };
