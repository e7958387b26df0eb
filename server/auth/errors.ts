// Errors in the hosted auth service's shape. The same code goes into `code` and `error_code` and the
// API version header is always sent, so every decoding path of the official client yields one code.
import type { Context } from 'hono';

export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function errorBody(code: string, message: string, extra: Record<string, unknown> = {}) {
  return { code, error_code: code, message, ...extra };
}

export function sendError(c: Context, err: AuthError): Response {
  for (const [k, v] of Object.entries(err.headers)) c.header(k, v);
  c.header('X-Supabase-Api-Version', API_VERSION);
  return c.json(errorBody(err.code, err.message, err.extra), err.status as 400);
}

export const badJson = () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
export const validation = (message: string) => new AuthError(400, 'validation_failed', message);
export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const otpExpired = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
export const weakPassword = (min: number, reasons: string[]) =>
  new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
    weak_password: { reasons },
  });
