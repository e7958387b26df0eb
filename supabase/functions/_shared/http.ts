// Plumbing shared by the server functions. Web-standard only (Request, Response, fetch), so the same
// code runs in the hosted Deno runtime and in the local Node server.

/** The signed-in user on whose behalf a function runs; the host verifies the token, not the handler. */
export interface Caller {
  userId: string;
}

/** A server function: the host passes the verified caller, or null when the request carries none. */
export type FnHandler = (req: Request, caller: Caller | null) => Promise<Response>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export type Fetch = (input: Request | string | URL, init?: RequestInit) => Promise<Response>;

/** Settings as the host reads them: the local server from its environment, the hosted one from secrets. */
export type Env = Readonly<Record<string, string | undefined>>;

// The browser calls the functions from the app's origin; these are the headers the official client may
// send (tracing headers included in case it is ever switched on).
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, apikey, x-client-info, content-type, x-supabase-api-version, prefer, accept-profile, ' +
    'content-profile, x-retry-count, x-upsert, cache-control, x-metadata, x-region, traceparent, tracestate, baggage',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-expose-headers': 'x-relay-error, x-supabase-api-version, content-range',
  'access-control-max-age': '86400',
};

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json', ...headers },
  });
}

export function fail(status: number, error: string, headers: Record<string, string> = {}): Response {
  return json({ error }, status, headers);
}

/** The answer to a preflight request. */
export function preflight(): Response {
  return new Response(null, { status: 204, headers: CORS_HEADERS });
}

/**
 * The common front of every function: preflight, method, caller, and a JSON object body read with a
 * size cap (so a huge upload is cut off while streaming, not after it is all in memory).
 * Returns the body, or the Response to send instead.
 */
export async function readCall(
  req: Request,
  caller: Caller | null,
  maxBytes: number,
): Promise<{ body: Record<string, unknown>; caller: Caller } | Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (!caller) return fail(401, 'sign in first');
  if (req.method !== 'POST') return fail(405, 'use POST', { allow: 'POST, OPTIONS' });
  const declared = Number(req.headers.get('content-length'));
  if (declared > maxBytes) return fail(413, 'request too large');
  let text: string;
  try {
    text = await readText(req, maxBytes);
  } catch (e) {
    if (e instanceof TooLarge) return fail(413, 'request too large');
    return fail(400, 'unreadable body');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fail(400, 'body must be JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return fail(400, 'body must be a JSON object');
  return { body: body as Record<string, unknown>, caller };
}

class TooLarge extends Error {}

async function readText(req: Request, maxBytes: number): Promise<string> {
  if (!req.body) return '';
  const reader = req.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** An upstream answered badly or not at all; becomes a 502 without the upstream's words. */
export class UpstreamError extends Error {}

/**
 * fetch with a deadline covering the whole exchange, body included: `read` runs inside it.
 * Any network failure, timeout or thrown `read` becomes an UpstreamError.
 */
export async function fetchWithin<T>(
  doFetch: Fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await doFetch(url, { ...init, signal: ctl.signal });
    return await read(res);
  } catch (e) {
    if (e instanceof UpstreamError) throw e;
    throw new UpstreamError(ctl.signal.aborted ? 'timed out' : 'unreachable');
  } finally {
    clearTimeout(timer);
  }
}

/** A positive whole number from a setting, or the default when unset or unreadable. */
export function intSetting(v: string | undefined, dflt: number, min = 0): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  return Number.isInteger(n) && n >= min ? n : dflt;
}

/** A base address without trailing slashes, or '' when unset. */
export function baseSetting(v: string | undefined): string {
  return (v ?? '').trim().replace(/\/+$/, '');
}

/**
 * Every throw becomes a JSON 500 that still carries the CORS headers (else the browser hides the status).
 * `log` hears the error's message only: upstream answers and settings never reach it.
 */
export function guard(handler: FnHandler, log?: (message: string) => void): FnHandler {
  return async (req, caller) => {
    try {
      return await handler(req, caller);
    } catch (e) {
      log?.(e instanceof Error ? e.message : String(e));
      return fail(500, 'internal error');
    }
  };
}
