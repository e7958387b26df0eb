// The auth service driven by the official client, as the app drives it, plus the raw requests a
// hostile caller would send.
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../test-backends';
import { signUpConfirmed } from '../testing';
import { APP, type AuthServer, linkParams, startAuthServer } from './harness';

/**
 * Runs the auth endpoints end to end on a real server per database backend, and checks what the
 * official client and plain HTTP requests get back. `srv` is shared state: `beforeAll` fills it
 * before the tests of a backend start, and the helpers read it at call time, so none of them works
 * outside a running test. Links do not come from a mailbox but from the mails the server records,
 * which `linkParams` and `srv.mails()` expose. Tests share one database within a backend, so they
 * keep apart by using a new address each time, and a few age whole tables by SQL, which relies on
 * the tests running one after another.
 */
let srv: AuthServer;
/**
 * Lives at module level, so it keeps counting when the suite starts again for the next backend.
 * Together with the base-36 time in `fresh` it gives user1, user2 and so on without repeats, even
 * if a database outlives one run.
 */
let n = 0;
const fresh = () => `user${++n}.${Date.now().toString(36)}@example.com`;

// The whole block is registered once per entry of `backends()`, so an expectation here has to hold
// on each of them.
describe.each(backends())('auth service on $name', ({ databaseUrl }) => {
  beforeAll(async () => {
    // Limits have their own suite; here they would only count the suite's own requests.
    srv = await startAuthServer({ AUTH_RATE_LIMITS: 'off' }, databaseUrl);
  });
  afterAll(async () => {
    // If the server failed to start, `srv` can still be undefined here; the optional call keeps a
    // second error from covering the first.
    await srv?.close();
  });

  // Sends a raw request where the client would hide the status, the headers or the exact body. The
  // anon key stands in as bearer unless `token` is given, and the reply is returned for error
  // statuses too, so callers assert on `status` themselves.
  async function api(path: string, init: RequestInit & { token?: string } = {}) {
    const headers = new Headers(init.headers);
    headers.set('apikey', srv.secrets.anonKey);
    // A caller's own header wins, even an empty one, since `has` is true for a header set to an
    // empty string. The "no token" case of GET /user depends on that: otherwise it would send the
    // anon key.
    if (!headers.has('authorization'))
      headers.set('authorization', `Bearer ${init.token ?? srv.secrets.anonKey}`);
    if (init.body && !headers.has('content-type')) headers.set('content-type', 'application/json');
    // `init` is spread first so that the completed headers replace the caller's. With `redirect:
    // 'manual'` the 303 itself comes back and its Location can be read; following it would request
    // the app's address instead.
    const res = await fetch(`${srv.url}/auth/v1${path}`, { ...init, headers, redirect: 'manual' });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      // A reply that is not JSON is kept as text, so the test fails on its assertion with the
      // content in view rather than on a parse error.
      body = { text };
    }
    return { status: res.status, body, headers: res.headers, text };
  }

  /** A confirmed login, through the real endpoints. */
  async function confirmedUser(password = 'pw123456') {
    // Sign-up alone gives no session; it comes from `verifyOtp` with the hash taken from the mail.
    // The returned client therefore stays signed in, through a one-time link and not a password,
    // which the `amr` claim test below relies on.
    const email = fresh();
    const c = srv.client();
    const { error } = await c.auth.signUp({ email, password, options: { emailRedirectTo: `${APP}/` } });
    expect(error).toBeNull();
    const { token_hash } = linkParams(srv, email);
    const v = await c.auth.verifyOtp({ token_hash, type: 'signup' });
    expect(v.error).toBeNull();
    return { email, password, client: c, session: v.data.session! };
  }

  describe('sign-up, confirmation and password sign-in', () => {
    it('needs the e-mailed link before a password sign-in works', async () => {
      const email = fresh();
      const c = srv.client();
      const up = await c.auth.signUp({
        email,
        password: 'pw123456',
        options: { emailRedirectTo: `${APP}/welcome?x=1`, data: { app: 'wevora', locale: 'en' } },
      });
      expect(up.error).toBeNull();
      expect(up.data.session).toBeNull();
      expect(up.data.user).toMatchObject({ email, user_metadata: { app: 'wevora', locale: 'en' } });

      // The password is right, so the refusal can only be about the missing confirmation. The same
      // credentials succeed at the end of the test.
      const early = await c.auth.signInWithPassword({ email, password: 'pw123456' });
      expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

      // Index 0 is taken to be the newest mail. The password reset test counts on the same order,
      // as a confirmation mail to the same address is already recorded there.
      const mail = srv.mails()[0];
      expect(mail).toMatchObject({ to: email, subject: 'Confirm your Wevora account' });
      const link = new URL(mail.links[0]);
      // The return address must survive with its path and its own query: `/welcome?x=1` keeps `x`
      // and gains `type` and `token_hash` beside it.
      expect(`${link.origin}${link.pathname}`).toBe(`${APP}/welcome`);
      expect(link.searchParams.get('x')).toBe('1');
      expect(link.searchParams.get('type')).toBe('signup');
      expect(mail.text).toContain(mail.links[0]);

      const events: AuthChangeEvent[] = [];
      // Subscribed before the verification so the event cannot be missed. The check is `toContain`
      // because the client may report other events, such as the initial session, to a new
      // listener.
      c.auth.onAuthStateChange((e) => void events.push(e));
      const v = await c.auth.verifyOtp({ token_hash: link.searchParams.get('token_hash')!, type: 'signup' });
      expect(v.error).toBeNull();
      expect(v.data.session?.user.email).toBe(email);
      expect(v.data.session?.user.email_confirmed_at).toBeTruthy();
      expect(events).toContain('SIGNED_IN');

      // The same hash a second time: a used link gets the same answer as an expired one.
      const again = await c.auth.verifyOtp({
        token_hash: link.searchParams.get('token_hash')!,
        type: 'signup',
      });
      expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });

      const ok = await srv.client().auth.signInWithPassword({ email, password: 'pw123456' });
      expect(ok.error).toBeNull();
      expect(ok.data.session?.expires_in).toBe(3600);
      expect(ok.data.user?.id).toBe(up.data.user?.id);
    });

    it.each([
      ['wrong password', 'known', 'pw999999'],
      ['unknown address', 'unknown', 'pw123456'],
    ])('refuses a %s with invalid_credentials', async (_name, who, password) => {
      // Both rows create a real login first; only the address sent differs. The expected status,
      // code and message are identical, so a reply does not tell whether the address exists.
      const { email } = await confirmedUser();
      const r = await srv
        .client()
        .auth.signInWithPassword({ email: who === 'known' ? email : fresh(), password });
      expect(r.error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
      expect(r.data.session).toBeNull();
    });

    it('refuses an expired confirmation link, and verify type email takes a confirmation link', async () => {
      const email = fresh();
      const c = srv.client();
      await c.auth.signUp({ email, password: 'pw123456' });
      const first = linkParams(srv, email);
      // Has no `where`, so it expires each outstanding token in the database. It must come before
      // the resend, or the second link would be dead as well.
      await srv.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second'`);
      const v = await c.auth.verifyOtp({ token_hash: first.token_hash, type: 'signup' });
      expect(v.error).toMatchObject({ status: 403, code: 'otp_expired' });

      await c.auth.resend({ type: 'signup', email });
      const second = linkParams(srv, email);
      // The hash was issued for a sign-up but is redeemed as `email`; the server has to accept
      // both names for it.
      const ok = await c.auth.verifyOtp({ token_hash: second.token_hash, type: 'email' });
      expect(ok.error).toBeNull();
    });

    it('answers a second sign-up of a confirmed address without touching the login', async () => {
      const { email, password, session } = await confirmedUser();
      // Counted just before the repeated sign-up, because the confirmation mail of `confirmedUser`
      // is already in the list. An equal count afterwards means that no further mail went out.
      const before = srv.mails().length;
      const r = await srv.client().auth.signUp({ email, password: 'other-password' });
      expect(r.error).toBeNull();
      expect(r.data.session).toBeNull();
      // Shaped like a new sign-up's reply, but not the real login.
      expect(r.data.user?.identities).toHaveLength(1);
      expect(r.data.user?.id).not.toBe(session.user.id);
      expect(srv.mails().length).toBe(before);
      // The original password still works, which shows that 'other-password' was not stored.
      expect((await srv.client().auth.signInWithPassword({ email, password })).error).toBeNull();
    });

    it('re-sends the confirmation for a second sign-up of an unconfirmed address; only the newest link works', async () => {
      const email = fresh();
      await srv.client().auth.signUp({ email, password: 'first-pass' });
      const first = linkParams(srv, email);
      const r = await srv.client().auth.signUp({ email, password: 'second-pass' });
      expect(r.error).toBeNull();
      const second = linkParams(srv, email);
      expect(second.token_hash).not.toBe(first.token_hash);
      const c = srv.client();
      // The older hash is tried first. In the other order the address would already be confirmed,
      // and a refusal would no longer show that the resend had replaced the first link.
      expect((await c.auth.verifyOtp({ token_hash: first.token_hash, type: 'signup' })).error?.code).toBe(
        'otp_expired',
      );
      expect((await c.auth.verifyOtp({ token_hash: second.token_hash, type: 'signup' })).error).toBeNull();
      // The first sign-up's password stands; the second one proved nothing.
      expect(
        (await srv.client().auth.signInWithPassword({ email, password: 'second-pass' })).error?.code,
      ).toBe('invalid_credentials');
      expect(
        (await srv.client().auth.signInWithPassword({ email, password: 'first-pass' })).error,
      ).toBeNull();
    });

    it.each([
      ['too short', 'pw123', 422, 'weak_password'],
      ['bad address', 'pw123456', 400, 'validation_failed'],
    ])('refuses a sign-up with a %s', async (_n, password, status, code) => {
      // The expected code picks the input: the `validation_failed` row sends a malformed address
      // with a good password, the other a valid address with a five-character password. Each
      // request thus has a single fault.
      const email = code === 'validation_failed' ? 'not-an-address' : fresh();
      const r = await srv.client().auth.signUp({ email, password });
      expect(r.error).toMatchObject({ status, code });
      if (code === 'weak_password') {
        // The client builds this error class from the server's reply, so the check covers the
        // reply's shape, including the `reasons` list, as well as its code.
        expect(r.error?.name).toBe('AuthWeakPasswordError');
        expect((r.error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
      }
    });
  });

  describe('PKCE flows through the verify link', () => {
    it('a resent confirmation opened as /verify returns a code only the asking client can exchange', async () => {
      const email = fresh();
      // A PKCE client keeps a secret verifier in its own storage and sends only a challenge
      // derived from it. The same `c` must therefore ask for the mail and exchange the code later.
      const c = srv.client({ flowType: 'pkce' });
      await c.auth.signUp({ email, password: 'pw123456', options: { emailRedirectTo: `${APP}/` } });
      const first = linkParams(srv, email);
      expect(
        (await c.auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${APP}/cb` } })).error,
      ).toBeNull();
      const { token_hash } = linkParams(srv, email);
      expect(token_hash).not.toBe(first.token_hash);

      // Opens the link as a browser would, without the client taking part. The server answers with
      // a redirect whose query carries a code, not the tokens.
      const r = await api(
        `/verify?token=${token_hash}&type=signup&redirect_to=${encodeURIComponent(`${APP}/cb`)}`,
      );
      expect(r.status).toBe(303);
      const loc = new URL(r.headers.get('location')!);
      expect(`${loc.origin}${loc.pathname}`).toBe(`${APP}/cb`);
      const code = loc.searchParams.get('code')!;
      expect(code).toBeTruthy();

      // A stranger holding the code but not the verifier gets nothing, and burns the code.
      const stolen = await api('/token?grant_type=pkce', {
        method: 'POST',
        body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(64) }),
      });
      expect(stolen).toMatchObject({ status: 400, body: { code: 'bad_code_verifier' } });
      // The order matters: this is the rightful client with the right verifier, yet the failed
      // attempt before it has already consumed the flow, so the answer is "not found" rather than
      // a session.
      expect((await c.auth.exchangeCodeForSession(code)).error).toMatchObject({
        code: 'flow_state_not_found',
      });
    });

    it('exchanges the code once; the session is a normal one', async () => {
      const email = fresh();
      const c = srv.client({ flowType: 'pkce' });
      await c.auth.signUp({ email, password: 'pw123456' });
      const { token_hash } = linkParams(srv, email);
      // No `redirect_to` is given here, so the redirect has to fall back to an address on the
      // app's own origin.
      const r = await api(`/verify?token=${token_hash}&type=signup`);
      const loc = new URL(r.headers.get('location')!);
      expect(loc.origin).toBe(APP);
      const code = loc.searchParams.get('code')!;
      const x = await c.auth.exchangeCodeForSession(code);
      expect(x.error).toBeNull();
      expect(x.data.session?.user.email).toBe(email);
      // Null for a sign-up; the recovery test below expects 'recovery' in the same field.
      expect((x.data as { redirectType?: string | null }).redirectType).toBeNull();
      // The made-up verifier has 112 characters, within the 43 to 128 that PKCE allows. The reply
      // is 404 and not `bad_code_verifier`, so a spent code is refused before its verifier counts.
      const replay = await api('/token?grant_type=pkce', {
        method: 'POST',
        body: JSON.stringify({ auth_code: code, code_verifier: 'a'.repeat(112) }),
      });
      expect(replay).toMatchObject({ status: 404, body: { code: 'flow_state_not_found' } });
      // The replay leaves the session from the first exchange untouched.
      expect((await c.auth.getUser()).data.user?.email).toBe(email);
    });

    it('an old code has expired', async () => {
      const email = fresh();
      const c = srv.client({ flowType: 'pkce' });
      await c.auth.signUp({ email, password: 'pw123456' });
      const { token_hash } = linkParams(srv, email);
      const r = await api(`/verify?token=${token_hash}&type=signup`);
      const code = new URL(r.headers.get('location')!).searchParams.get('code')!;
      // Moves the issue time of each stored code back an hour instead of waiting. The row stays,
      // which is why the answer is `flow_state_expired` and not `flow_state_not_found`.
      await srv.db.query(`update auth.flow_state set auth_code_issued_at = now() - interval '1 hour'`);
      expect((await c.auth.exchangeCodeForSession(code)).error).toMatchObject({
        status: 422,
        code: 'flow_state_expired',
      });
    });

    it('a reset asked from a PKCE client ends in PASSWORD_RECOVERY', async () => {
      const { email } = await confirmedUser();
      const c = srv.client({ flowType: 'pkce' });
      expect((await c.auth.resetPasswordForEmail(email, { redirectTo: `${APP}/` })).error).toBeNull();
      const { token_hash, type } = linkParams(srv, email);
      expect(type).toBe('recovery');
      const r = await api(
        `/verify?token=${token_hash}&type=recovery&redirect_to=${encodeURIComponent(`${APP}/`)}`,
      );
      const code = new URL(r.headers.get('location')!).searchParams.get('code')!;
      const events: AuthChangeEvent[] = [];
      c.auth.onAuthStateChange((e) => void events.push(e));
      const x = await c.auth.exchangeCodeForSession(code);
      expect(x.error).toBeNull();
      expect((x.data as { redirectType?: string | null }).redirectType).toBe('recovery');
      // Leaves 10 ms for the event in case the client delivers it after the exchange has resolved;
      // without the pause the next check could run too early.
      await new Promise((res) => setTimeout(res, 10));
      expect(events).toContain('PASSWORD_RECOVERY');
    });

    it('a failed link returns to the app with the error instead of a dead page', async () => {
      const r = await api(`/verify?token=nope&type=signup&redirect_to=${encodeURIComponent(`${APP}/`)}`);
      expect(r.status).toBe(303);
      const loc = new URL(r.headers.get('location')!);
      // No flow belongs to the token 'nope', so the error is read from the fragment. `slice(1)`
      // drops the leading '#', which would otherwise become part of the first key.
      const frag = new URLSearchParams(loc.hash.slice(1));
      expect(loc.origin).toBe(APP);
      expect(frag.get('error_code')).toBe('otp_expired');
      expect(frag.get('error_description')).toBeTruthy();
    });
  });

  describe('password reset', () => {
    it('answers the same for an address with and without a login, and mails only the real one', async () => {
      const { email } = await confirmedUser();
      const b = srv.client({ flowType: 'implicit' });
      const before = srv.mails().length;
      // Sent raw so that the two replies can be compared as text. The null challenge fields must
      // count as absent; a challenge without its method is refused as `validation_failed` further
      // down.
      const known = await api(`/recover?redirect_to=${encodeURIComponent(`${APP}/`)}`, {
        method: 'POST',
        body: JSON.stringify({
          email,
          code_challenge: null,
          code_challenge_method: null,
          gotrue_meta_security: {},
        }),
      });
      const unknown = await api(`/recover?redirect_to=${encodeURIComponent(`${APP}/`)}`, {
        method: 'POST',
        body: JSON.stringify({ email: fresh(), code_challenge: null, code_challenge_method: null }),
      });
      expect([known.status, known.text]).toEqual([unknown.status, unknown.text]);
      expect(known).toMatchObject({ status: 200, body: {} });
      // Two requests, one more mail: the unknown address caused none.
      expect(srv.mails().length).toBe(before + 1);
      expect(srv.mails()[0]).toMatchObject({
        to: email,
        subject: expect.stringContaining('Reset your Wevora password'),
      });
      expect((await b.auth.resetPasswordForEmail(fresh(), { redirectTo: `${APP}/` })).error).toBeNull();
    });

    it('an implicit reset link opened in another browser carries the tokens in the fragment', async () => {
      const { email } = await confirmedUser('old-password');
      const asker = srv.client({ flowType: 'implicit' });
      await asker.auth.resetPasswordForEmail(email, { redirectTo: `${APP}/` });
      const { token_hash } = linkParams(srv, email);

      // The redirect carries a finished session, because an implicit client has no verifier to
      // prove itself with.
      const r = await api(
        `/verify?token=${token_hash}&type=recovery&redirect_to=${encodeURIComponent(`${APP}/`)}`,
      );
      expect(r.status).toBe(303);
      const loc = new URL(r.headers.get('location')!);
      // The tokens must not appear in the query: a browser sends the query to the server it opens,
      // but keeps the fragment to itself.
      expect(loc.search).toBe('');
      const frag = new URLSearchParams(loc.hash.slice(1));
      expect(frag.get('type')).toBe('recovery');
      expect(frag.get('token_type')).toBe('bearer');
      // `expires_at` is in seconds and `Date.now()` in milliseconds, hence the division.
      expect(Number(frag.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);

      const other = srv.client({ flowType: 'implicit' });
      // A client that never asked for the reset takes over both tokens, and the session is good
      // enough to change the password next.
      const s = await other.auth.setSession({
        access_token: frag.get('access_token')!,
        refresh_token: frag.get('refresh_token')!,
      });
      expect(s.error).toBeNull();
      expect(s.data.user?.email).toBe(email);
      expect((await other.auth.updateUser({ password: 'new-password' })).error).toBeNull();
      expect(
        (await srv.client().auth.signInWithPassword({ email, password: 'old-password' })).error?.code,
      ).toBe('invalid_credentials');
      expect(
        (await srv.client().auth.signInWithPassword({ email, password: 'new-password' })).error,
      ).toBeNull();
      // The link was used up by the redirect.
      expect((await srv.client().auth.verifyOtp({ token_hash, type: 'recovery' })).error?.code).toBe(
        'otp_expired',
      );
    });

    it('the app path: verifyOtp with the recovery token_hash fires PASSWORD_RECOVERY', async () => {
      const { email } = await confirmedUser();
      await srv.client({ flowType: 'implicit' }).auth.resetPasswordForEmail(email, { redirectTo: `${APP}/` });
      const { token_hash, link } = linkParams(srv, email);
      // The mailed link leads to the app and not to `/verify`: the app reads `token_hash` from its
      // own address and calls `verifyOtp` itself.
      expect(link.startsWith(`${APP}/?token_hash=`)).toBe(true);
      const c = srv.client();
      const events: AuthChangeEvent[] = [];
      c.auth.onAuthStateChange((e) => void events.push(e));
      const v = await c.auth.verifyOtp({ token_hash, type: 'recovery' });
      expect(v.error).toBeNull();
      expect(events).toContain('PASSWORD_RECOVERY');
    });
  });

  describe('the signed-in user', () => {
    it('updates the password: weak and unchanged ones refused, other sessions signed out', async () => {
      const { email, password, client } = await confirmedUser('pw-first-1');
      // A second session of the same login, there to show at the end that the password change
      // closes it.
      const elsewhere = srv.client();
      await elsewhere.auth.signInWithPassword({ email, password });

      const weak = await client.auth.updateUser({ password: '123' });
      expect(weak.error).toMatchObject({ status: 422, code: 'weak_password', name: 'AuthWeakPasswordError' });
      // Must run before the successful change, while `password` is still the current one.
      const same = await client.auth.updateUser({ password });
      expect(same.error).toMatchObject({ status: 422, code: 'same_password' });

      const ok = await client.auth.updateUser({ password: 'pw-second-2', data: { name: 'Mona' } });
      expect(ok.error).toBeNull();
      expect(ok.data.user?.user_metadata).toMatchObject({ name: 'Mona' });
      // The session that made the change stays valid; only the one opened elsewhere is gone. The
      // client reports that loss as `AuthSessionMissingError`.
      expect((await client.auth.getUser()).error).toBeNull();
      const other = await elsewhere.auth.getUser();
      expect(other.error?.name).toBe('AuthSessionMissingError');
    });

    it('issues the claims other services rely on', async () => {
      const { session } = await confirmedUser();
      // A JWT is header, payload and signature joined by dots; the middle part is decoded without
      // checking the signature, since only the claims matter here.
      const [, payload] = session.access_token.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
      expect(claims).toMatchObject({
        sub: session.user.id,
        role: 'authenticated',
        aud: 'authenticated',
        email: session.user.email,
        aal: 'aal1',
        is_anonymous: false,
        session_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        app_metadata: { provider: 'email' },
        user_metadata: {},
      });
      // 'otp' because `confirmedUser` got its session from the mailed link.
      expect(claims.amr[0].method).toBe('otp');
      expect(claims.exp - claims.iat).toBe(3600);
      expect(session.expires_at).toBe(claims.exp);
    });

    // Builds a token with any header and claims. Without a secret it ends in a dot with an empty
    // signature and comes back as a plain string; otherwise as a promise. Callers `await` both
    // alike.
    const forge = (alg: string, secret: string | null, claims: Record<string, unknown>) => {
      const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      if (!secret) return `${enc({ alg, typ: 'JWT' })}.${enc(claims)}.`;
      return new SignJWT(claims)
        .setProtectedHeader({ alg, typ: 'JWT' })
        .sign(new TextEncoder().encode(secret));
    };

    it.each([
      ['no token', null, 401, 'no_authorization'],
      ['garbage', 'not.a.jwt', 403, 'bad_jwt'],
      ['anon key', 'ANON', 403, 'bad_jwt'],
      ['alg none', 'NONE', 403, 'bad_jwt'],
      ['forged signature', 'FORGED', 403, 'bad_jwt'],
      ['expired', 'EXPIRED', 403, 'bad_jwt'],
    ])('GET /user with %s is refused', async (_n, kind, status, code) => {
      // The claims are copied from a real, live session, so each forged token is wrong in one
      // respect only and cannot be refused for an unknown user or session.
      const { session } = await confirmedUser();
      const now = Math.floor(Date.now() / 1000);
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
      let token: string | undefined;
      if (kind === 'ANON') token = srv.secrets.anonKey;
      else if (kind === 'NONE') token = await forge('none', null, claims);
      else if (kind === 'FORGED') token = await forge('HS256', 'some-other-secret-of-enough-length', claims);
      else if (kind === 'EXPIRED') {
        // Signed with the server's real secret, so only the time is at fault: issued two hours
        // ago, expired one hour ago.
        token = await forge('HS256', srv.secrets.jwtSecret, { ...claims, iat: now - 7200, exp: now - 3600 });
      } else if (kind) token = kind;
      // The empty header stops `api` from falling back to the anon key, which is a case of its own
      // with 403 instead of 401.
      const r = await api('/user', {
        headers: token ? { authorization: `Bearer ${token}` } : { authorization: '' },
      });
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ code, error_code: code });
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      // …and the same server keeps answering the real token.
      expect((await api('/user', { token: session.access_token })).status).toBe(200);
    });
  });

  describe('refresh rotation and sign-out', () => {
    // Calls the endpoint directly, because a client would replace its stored token with each
    // refresh, and the tests need to present old ones.
    const refresh = (refresh_token: string) =>
      api('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token }) });

    it('rotates; a just-rotated token works briefly (two tabs); later reuse revokes the whole session', async () => {
      const { client, session } = await confirmedUser();
      const r1 = session.refresh_token;
      const next = await client.auth.refreshSession();
      expect(next.error).toBeNull();
      const r2 = next.data.session!.refresh_token;
      expect(r2).not.toBe(r1);
      expect(next.data.session?.user.id).toBe(session.user.id);

      // `r1` was rotated a moment ago and is still accepted, but yields a third token instead of
      // repeating `r2`. Both successors belong to the same session.
      const tab = await refresh(r1);
      expect(tab.status).toBe(200);
      expect(tab.body.refresh_token).not.toBe(r2);

      // Makes each revoked token look a minute old, which takes `r1` out of its short period of
      // tolerance. `r2` and the second tab's token are not revoked yet and stay as they are.
      await srv.db.query(
        `update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked`,
      );
      const thief = await refresh(r1);
      expect(thief).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
      // Both successors are now unknown rather than "already used": the reuse of `r1` ended the
      // session they hung on.
      for (const t of [r2, tab.body.refresh_token as string]) {
        expect((await refresh(t)).body.code).toBe('refresh_token_not_found');
      }
      // This access token has not reached its expiry, yet it is refused, so a valid signature is
      // not enough: the session must still exist.
      const me = await api('/user', { token: next.data.session!.access_token });
      expect(me).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
    });

    it('refuses an unknown refresh token', async () => {
      const r = await srv.client().auth.refreshSession({ refresh_token: 'made-up' });
      expect(r.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });

    // The three flags stand for the session that calls sign-out and two further ones of the same
    // user, in that order. 'others' expects [true, false, false]: the caller stays, the other two
    // end.
    it.each([
      ['local', [false, true, true]],
      ['others', [true, false, false]],
      ['global', [false, false, false]],
    ] as const)('sign-out with scope %s ends the right sessions', async (scope, alive) => {
      const { email, password, session } = await confirmedUser();
      const more = [];
      for (let i = 0; i < 2; i++) {
        more.push((await srv.client().auth.signInWithPassword({ email, password })).data.session!);
      }
      const r = await api(`/logout?scope=${scope}`, { method: 'POST', token: session.access_token });
      expect(r.status).toBe(204);
      // `Promise.all` keeps the order of its input, so the results line up with `alive` although
      // the requests run at the same time.
      const status = await Promise.all(
        [session, ...more].map(async (s) => (await api('/user', { token: s.access_token })).status === 200),
      );
      expect(status).toEqual(alive);
    });

    it('signOut through the client, local and global', async () => {
      const { email, password, client } = await confirmedUser();
      const other = srv.client();
      await other.auth.signInWithPassword({ email, password });
      expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
      expect((await client.auth.getSession()).data.session).toBeNull();
      expect((await other.auth.getUser()).error).toBeNull();
      // Without a scope the client asks for a global sign-out. A new sign-in afterwards must still
      // work, as sessions end but the login remains.
      expect((await other.auth.signOut()).error).toBeNull();
      const again = await srv.client().auth.signInWithPassword({ email, password });
      expect((await api('/user', { token: again.data.session!.access_token })).status).toBe(200);
    });
  });

  describe('return addresses outside the allow-list', () => {
    // Four ways to name a foreign target: a full address, one without a scheme, one where the
    // app's address is merely the user part before the '@', and one that is no web address. The
    // third begins with `APP`, so comparing prefixes would let it pass.
    it.each(['https://evil.example/', '//evil.example/x', `${APP}@evil.example/`, 'javascript:alert(1)'])(
      'an e-mail asked to return to %s links to the site instead',
      async (evil) => {
        const email = fresh();
        await srv.client().auth.signUp({ email, password: 'pw123456', options: { emailRedirectTo: evil } });
        const { link, token_hash } = linkParams(srv, email);
        expect(link).toBe(`${APP}/?token_hash=${token_hash}&type=signup`);
        // The address is checked a second time here, because `redirect_to` comes with this request
        // and need not match what the mail contained.
        const r = await api(
          `/verify?token=${token_hash}&type=signup&redirect_to=${encodeURIComponent(evil)}`,
        );
        expect(new URL(r.headers.get('location')!).origin).toBe(APP);
      },
    );

    it('Google, not configured here, returns to the app with an error instead of a dead page', async () => {
      for (const flowType of ['pkce', 'implicit'] as const) {
        const c = srv.client({ flowType });
        // `skipBrowserRedirect` makes the client return the address instead of navigating to it,
        // so the test can open it and inspect the redirect.
        const { data } = await c.auth.signInWithOAuth({
          provider: 'google',
          options: { redirectTo: 'https://evil.example/', skipBrowserRedirect: true },
        });
        const res = await fetch(data.url!, { redirect: 'manual' });
        expect(res.status).toBe(302);
        const back = new URL(res.headers.get('location')!);
        expect(back.origin).toBe(APP);
        // Each flow expects its answer in a different place: PKCE in the query, implicit in the
        // fragment.
        const p = new URLSearchParams(flowType === 'pkce' ? back.search : back.hash.slice(1));
        expect(p.get('error')).toBe('invalid_request');
        expect(p.get('error_code')).toBe('provider_disabled');
        expect(p.get('error_description')).toMatch(/not enabled/);
      }
    });
  });

  describe('autoconfirm and service details', () => {
    it('AUTH_AUTOCONFIRM=true signs the new user in at once, and refuses a duplicate', async () => {
      // The setting is handed over at start, so this needs a server of its own. It gets no
      // `databaseUrl`, unlike the shared one, and is closed in `finally` even when a check fails.
      const auto = await startAuthServer({ AUTH_AUTOCONFIRM: 'true' });
      try {
        const email = fresh();
        const c = auto.client();
        const r = await c.auth.signUp({ email, password: 'pw123456' });
        expect(r.error).toBeNull();
        expect(r.data.session?.user.email).toBe(email);
        expect(auto.mails()).toEqual([]);
        // With confirmation on, a repeated sign-up gets a reply that looks new; here it is refused
        // openly.
        const dup = await auto.client().auth.signUp({ email, password: 'pw123456' });
        expect(dup.error).toMatchObject({ status: 422, code: 'user_already_exists' });
        expect(
          (await auto.client().auth.signInWithPassword({ email, password: 'pw123456' })).error,
        ).toBeNull();
      } finally {
        await auto.close();
      }
    });

    // The oversized row is a little over 70,000 bytes, far below the 262,144 that
    // `BODY_LIMITS.other` allows, so its 413 depends on a tighter cap for these routes. The half
    // PKCE row sends a challenge without a method.
    it.each([
      ['malformed JSON', '/token?grant_type=password', '{"email":', 400, 'bad_json'],
      ['a JSON array', '/signup', '[1,2]', 400, 'bad_json'],
      ['an unknown grant', '/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
      [
        'an oversized body',
        '/signup',
        JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(70000) }),
        413,
        'request_too_large',
      ],
      [
        'a half PKCE request',
        '/signup',
        JSON.stringify({ email: 'q@b.co', password: 'pw123456', code_challenge: 'x' }),
        400,
        'validation_failed',
      ],
      ['an unknown route', '/nothing-here', '{}', 404, 'not_found'],
    ])('answers %s with a clear JSON error', async (_n, path, body, status, code) => {
      const r = await api(path, { method: 'POST', body });
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ code, error_code: code, message: expect.any(String) });
      // The raw text may show neither a stack frame nor SQL words. The match ignores case, so even
      // an innocent message containing "select" would fail.
      expect(r.text).not.toMatch(/at .*\.ts|select|insert/i);
      // A following ordinary request shows that the bad one did not take the server down.
      expect((await api('/settings')).status).toBe(200);
    });

    it('signUpConfirmed gives other suites a confirmed login through the real endpoints', async () => {
      const u = await signUpConfirmed(
        { url: srv.url, anonKey: srv.secrets.anonKey },
        { data: { app: 'wevora' } },
      );
      const me = await api('/user', { token: u.access_token });
      expect(me.body).toMatchObject({ id: u.id, email: u.email, user_metadata: { app: 'wevora' } });
      expect(me.body.email_confirmed_at).toBeTruthy();
    });

    it.each([
      ['without the API key', {}, 'no_api_key'],
      ['with a wrong API key', { apikey: 'sb_publishable_made_up' }, 'bad_api_key'],
    ])('refuses a call %s', async (_n, headers, code) => {
      // Uses `fetch` directly because `api` sets the right `apikey` on each request, which would
      // defeat both rows.
      const res = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: 'a@b.co', password: 'pw123456' }),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code, error_code: code });
    });

    it('describes itself at /settings', async () => {
      const r = await api('/settings');
      // `google: false` agrees with the `provider_disabled` answer above; configuring Google for
      // this server would change both.
      expect(r.body).toMatchObject({ external: { email: true, google: false }, mailer_autoconfirm: false });
    });
  });
});
