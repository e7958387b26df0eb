// Database errors as the hosted REST service reports them, without ever sending SQL or stack traces.

export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** The SQLSTATE of a database error, or null for anything else (a bug of ours). */
export function pgErrorOf(e: unknown): PgError | null {
  if (!e || typeof e !== 'object') return null;
  const o = e as Record<string, unknown>;
  if (typeof o.code !== 'string' || !/^[0-9A-Z]{5}$/.test(o.code)) return null;
  return {
    code: o.code,
    message: typeof o.message === 'string' ? o.message : 'Database error',
    detail: typeof o.detail === 'string' ? o.detail : undefined,
    hint: typeof o.hint === 'string' ? o.hint : undefined,
  };
}

/** HTTP status for a SQLSTATE, following the hosted REST service's table. */
export function statusOfPgCode(code: string, role: string): number {
  // A status chosen by the schema itself (raise … using errcode = 'PT413').
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001' || code.startsWith('22') || code.startsWith('23')) return 400;
  if (code === '42703' || code === '42P10' || code === '42804') return 400;
  if (code.startsWith('53') || code === '57P01' || code === '57P03') return 503;
  if (code === '57014') return 504;
  return 500;
}

/** Codes whose message is about the caller's request (data, rights) and safe to show as is. */
export function isClientPgCode(code: string): boolean {
  return statusOfPgCode(code, 'authenticated') < 500;
}
