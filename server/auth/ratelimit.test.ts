// Rate limits with small numbers, so each is reached within a few requests.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AuthServer, linkParams, startAuthServer } from './harness';

let srv: AuthServer;
let n = 0;
/**
 * The counter separates addresses within a run and the timestamp separates runs, so a sign-up does
 * not meet an existing login.
 */
const fresh = () => `rl${++n}.${Date.now().toString(36)}@example.com`;

// Limits read as count/seconds: '3/86400' allows 3 in a day. The e-mail interval of 1 is reached
// before the per-address limit of 3.
beforeAll(async () => {
  // Day-long windows: a fixed window that ends in the middle of a case would reset its count.
  srv = await startAuthServer({
    AUTH_RATE_SIGNIN: '3/86400',
    AUTH_RATE_SIGNIN_FAILED: '2/86400',
    AUTH_RATE_VERIFY: '3/86400',
    AUTH_RATE_EMAIL_PER_ADDRESS: '3/86400',
    AUTH_RATE_EMAIL_INTERVAL: '1/86400',
  });
});
afterAll(async () => {
  // If the server failed to start, `srv` is still undefined, and the optional call keeps that
  // first error from being joined by a second.
  await srv?.close();
});
beforeEach(async () => {
  // The cases share one server and its database, so with day-long windows the counts of one case
  // would carry into the next.
  await srv.db.query('delete from auth.rate_limits');
});

/**
 * Signs up and confirms a login, then wipes all counts, so the sign-up, its e-mail and the
 * verification use up none of the limits the case is about to measure. Call it before the requests
 * being counted, as it clears those too.
 */
async function confirmed() {
  const email = fresh();
  const c = srv.client();
  await c.auth.signUp({ email, password: 'pw123456' });
  await c.auth.verifyOtp({ ...linkParams(srv, email), type: 'signup' });
  await srv.db.query('delete from auth.rate_limits');
  return email;
}

/**
 * Plain fetch gives the cases the raw status, headers and body, such as Retry-After.
 */
const post = (path: string, body: unknown) =>
  fetch(`${srv.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: srv.secrets.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('rate limits', () => {
  it('password sign-ins and sign-ups from one address: 3 per window, then 429 with Retry-After', async () => {
    const email = await confirmed();
    for (let i = 0; i < 3; i++) {
      expect((await srv.client().auth.signInWithPassword({ email, password: 'pw123456' })).error).toBeNull();
    }
    // The password is right, so this fourth attempt shows that successful sign-ins count as well.
    const over = await srv.client().auth.signInWithPassword({ email, password: 'pw123456' });
    expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // A new address has no history of its own; the 429 shows that sign-ups draw on the same count
    // as sign-ins.
    const signup = await post('/signup', { email: fresh(), password: 'pw123456' });
    expect(signup.status).toBe(429);
    expect(Number(signup.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('failed passwords for one login: locked after 2, even for the right password; others unaffected', async () => {
    const victim = await confirmed();
    const bystander = await confirmed();
    const c = srv.client();
    for (let i = 0; i < 2; i++) {
      expect((await c.auth.signInWithPassword({ email: victim, password: 'guess-000' })).error?.code).toBe(
        'invalid_credentials',
      );
    }
    // This is the third attempt, still within the limit of 3 per client, so the refusal comes from
    // the 2 failures recorded for the login.
    expect((await c.auth.signInWithPassword({ email: victim, password: 'pw123456' })).error?.status).toBe(
      429,
    );
    // (the per-client limit is not what this case is about)
    await srv.db.query(`delete from auth.rate_limits where key like 'signin:ip:%'`);
    // Three attempts have already gone out from this client, so without the delete above the
    // client limit could refuse this one. The failure counts stay in place, which shows they
    // belong to the victim's login alone.
    expect((await c.auth.signInWithPassword({ email: bystander, password: 'pw123456' })).error).toBeNull();
  });

  it('verification: 3 per window, then 429', async () => {
    const c = srv.client();
    for (let i = 0; i < 3; i++) {
      // Each try uses a different hash, so the limit cannot be counting per token.
      expect((await c.auth.verifyOtp({ token_hash: `bad-${i}`, type: 'signup' })).error?.code).toBe(
        'otp_expired',
      );
    }
    expect((await c.auth.verifyOtp({ token_hash: 'bad-x', type: 'signup' })).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
  });

  it('e-mails: one per interval per address, so a resend right after sign-up waits', async () => {
    const email = fresh();
    const c = srv.client();
    expect((await c.auth.signUp({ email, password: 'pw123456' })).error).toBeNull();
    const sent = srv.mails().length;
    const again = await c.auth.resend({ type: 'signup', email });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // An unchanged mail count shows that the refused resend sent nothing.
    expect(srv.mails().length).toBe(sent);
  });

  it('reset requests are limited alike whether or not the address has a login', async () => {
    const known = await confirmed();
    const unknown = fresh();
    const b = srv.client({ flowType: 'implicit' });
    const replies = [];
    // Each address asks twice, in turn: the first request of each passes and the second meets the
    // interval of 1. Matching replies for both keep the endpoint from revealing which address has
    // a login.
    for (const email of [known, unknown, known, unknown]) {
      const r = await b.auth.resetPasswordForEmail(email);
      replies.push(r.error ? `${r.error.status} ${r.error.code}` : 'ok');
    }
    expect(replies).toEqual(['ok', 'ok', '429 over_email_send_rate_limit', '429 over_email_send_rate_limit']);
  });

  it('a failure inside the server answers 500 without SQL or a stack trace', async () => {
    // With its table renamed, the rate-limit query fails inside the server, which provokes a real
    // database error.
    await srv.db.exec('alter table auth.rate_limits rename to rate_limits_gone');
    try {
      const r = await post('/token?grant_type=password', { email: 'a@b.co', password: 'pw123456' });
      expect(r.status).toBe(500);
      // The whole body is compared, so an added field carrying SQL or a stack would fail the case.
      expect(await r.json()).toEqual({
        code: 'unexpected_failure',
        error_code: 'unexpected_failure',
        message: 'Internal server error',
      });
    } finally {
      // Restored even when an expectation fails, because the clean-up before each case needs the
      // table.
      await srv.db.exec('alter table auth.rate_limits_gone rename to rate_limits');
    }
    // A 400 for these credentials, instead of the 500, shows that the server recovers without a
    // restart.
    expect((await post('/token?grant_type=password', { email: 'a@b.co', password: 'pw123456' })).status).toBe(
      400,
    );
  });
});
