// Google sign-in against a fake OpenID provider on loopback that checks what a real one checks:
// client secret, redirect address, PKCE verifier; and signs its ID tokens with its own key.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP, type AuthServer, linkParams, startAuthServer } from './harness';

/**
 * Drives the auth server's Google sign-in from end to end with the official client, while a small
 * HTTP server in this process plays the provider. The provider starts first, because its port is
 * part of the settings the auth server is started with. Tests steer it through shared variables:
 * `person` becomes the claims of the next ID token, `mischief` picks one way to spoil that token,
 * and `lastAuthRequest` keeps what the auth server asked for. Most tests let `roundTrip` follow
 * the redirects; those about the state or a refusal fetch single hops by hand.
 */
const CLIENT_ID = 'wevora-test-client';
const CLIENT_SECRET = 'test-secret-value';

interface Person {
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
  picture?: string;
}

let provider: Server;
/**
 * Known only once the provider is listening; the request handler reads it per request, so setting
 * it after `createServer` is early enough.
 */
let issuer: string;
let person: Person;
/** Set to make the provider misbehave in one way. */
let mischief: 'none' | 'wrong-nonce' | 'foreign-key' = 'none';
/**
 * Codes handed out by `/auth` and not yet redeemed, each with the values its token request has to
 * match.
 */
const issued = new Map<string, { nonce: string; challenge: string; redirectUri: string }>();
let lastAuthRequest: URLSearchParams;
let srv: AuthServer;

async function startProvider() {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  // This public key is not served at `/jwks`. A token signed with it still names `k1` in its
  // header, so key lookup succeeds and the signature check is what fails.
  const foreign = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  provider = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', issuer);
    if (u.pathname === '/auth') {
      lastAuthRequest = u.searchParams;
      const code = randomUUID();
      issued.set(code, {
        nonce: u.searchParams.get('nonce') ?? '',
        challenge: u.searchParams.get('code_challenge') ?? '',
        redirectUri: u.searchParams.get('redirect_uri') ?? '',
      });
      const back = new URL(u.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', code);
      // The state goes back unchanged, since the auth server finds its stored flow by the digest
      // of this value.
      back.searchParams.set('state', u.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (u.pathname === '/token' && req.method === 'POST') {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      const f = new URLSearchParams(raw);
      const grant = issued.get(f.get('code') ?? '');
      // Removed before any check, so a code is spent by its first use even when that exchange is
      // refused.
      issued.delete(f.get('code') ?? '');
      // The S256 rule: the base64url SHA-256 of the verifier must equal the challenge sent to
      // `/auth` earlier. An unknown code leaves this undefined, which the next check also refuses.
      const verifierOk =
        grant &&
        createHash('sha256')
          .update(f.get('code_verifier') ?? '')
          .digest('base64url') === grant.challenge;
      if (
        !grant ||
        !verifierOk ||
        f.get('client_id') !== CLIENT_ID ||
        f.get('client_secret') !== CLIENT_SECRET ||
        f.get('redirect_uri') !== grant.redirectUri
      ) {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
        return;
      }
      // `person` is read at exchange time, so a test can change the profile at any moment before
      // the callback is fetched.
      const idToken = await new SignJWT({
        ...person,
        nonce: mischief === 'wrong-nonce' ? 'other' : grant.nonce,
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(issuer)
        .setAudience(CLIENT_ID)
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(mischief === 'foreign-key' ? foreign.privateKey : privateKey);
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: 'provider-at', id_token: idToken, token_type: 'Bearer' }));
      return;
    }
    if (u.pathname === '/jwks') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  issuer = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  await startProvider();
  srv = await startAuthServer({
    AUTH_RATE_LIMITS: 'off',
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
    GOOGLE_AUTH_URL: `${issuer}/auth`,
    GOOGLE_TOKEN_URL: `${issuer}/token`,
    GOOGLE_JWKS_URL: `${issuer}/jwks`,
    GOOGLE_ISSUER: issuer,
  });
});
afterAll(async () => {
  // `srv` is still unset if the setup failed before assigning it.
  await srv?.close();
  await new Promise((r) => provider?.close(r));
});
beforeEach(() => {
  mischief = 'none';
  // A fresh subject and address per test, because all tests share one database and a login left by
  // an earlier one would otherwise be found again.
  const id = randomUUID().slice(0, 8);
  person = {
    sub: `g-${id}`,
    email: `g${id}@gmail.example`,
    email_verified: true,
    name: 'Mona Adel',
    picture: 'https://pics.example/m.png',
  };
});

/** Follows the browser's way: our authorize → provider → our callback → back at the app. */
async function roundTrip(startUrl: string): Promise<URL> {
  let url = startUrl;
  // Three fetches are the normal path: authorize gives the provider's address, the provider gives
  // our callback, the callback gives the app. The bound turns a redirect loop into a failure.
  for (let i = 0; i < 4; i++) {
    // Redirects are followed by hand so that each location can be read and the app's own address
    // is returned without being requested.
    const res = await fetch(url, { redirect: 'manual' });
    expect([302, 303]).toContain(res.status);
    url = res.headers.get('location')!;
    if (url.startsWith(APP)) return new URL(url);
  }
  throw new Error('no way back to the app');
}

/**
 * PKCE answers arrive in the query and implicit ones in the fragment; `slice(1)` drops the leading
 * `#`.
 */
const params = (u: URL) => new URLSearchParams(u.search || u.hash.slice(1));

describe('Google sign-in through OpenID Connect', () => {
  it('PKCE: the client exchanges the code it gets back and the profile fills the metadata', async () => {
    // This client keeps the PKCE verifier in its own memory, so the same instance has to make the
    // exchange further down.
    const c = srv.client({ flowType: 'pkce' });
    const { data, error } = await c.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: `${APP}/`, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    const back = await roundTrip(data.url!);
    expect(lastAuthRequest.get('client_id')).toBe(CLIENT_ID);
    expect(lastAuthRequest.get('redirect_uri')).toBe(`${srv.url}/auth/v1/callback`);
    expect(lastAuthRequest.get('scope')?.split(' ')).toEqual(
      expect.arrayContaining(['openid', 'email', 'profile']),
    );
    // This challenge belongs to the auth server's own PKCE exchange with the provider, separate
    // from the one between the client and the auth server.
    expect(lastAuthRequest.get('code_challenge_method')).toBe('S256');

    // A code made by the auth server for the app, not the provider's code, which was already
    // redeemed during the callback.
    const code = back.searchParams.get('code')!;
    const x = await c.auth.exchangeCodeForSession(code);
    expect(x.error).toBeNull();
    // The provider sends only `name` and `picture`; the server stores them under `full_name` and
    // `avatar_url` as well.
    expect(x.data.user).toMatchObject({
      email: person.email,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { full_name: 'Mona Adel', avatar_url: person.picture, picture: person.picture },
    });
    expect(x.data.user?.identities?.map((i) => i.provider)).toEqual(['google']);

    // A second sign-in finds the same login through the identity.
    const again = srv.client({ flowType: 'pkce' });
    const u2 = (
      await again.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: `${APP}/`, skipBrowserRedirect: true },
      })
    ).data.url!;
    const x2 = await again.auth.exchangeCodeForSession((await roundTrip(u2)).searchParams.get('code')!);
    expect(x2.data.user?.id).toBe(x.data.user?.id);
  });

  it('implicit: the tokens come back in the fragment', async () => {
    const c = srv.client({ flowType: 'implicit' });
    const { data } = await c.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: `${APP}/`, skipBrowserRedirect: true },
    });
    const back = await roundTrip(data.url!);
    // An empty query shows that the tokens travel in the fragment alone.
    expect(back.search).toBe('');
    const f = params(back);
    const s = await c.auth.setSession({
      access_token: f.get('access_token')!,
      refresh_token: f.get('refresh_token')!,
    });
    expect(s.error).toBeNull();
    expect(s.data.user?.email).toBe(person.email);
  });

  it('joins a confirmed e-mail login of the same address, which keeps its password', async () => {
    const email = person.email;
    const c = srv.client();
    await c.auth.signUp({ email, password: 'pw123456' });
    const { token_hash } = linkParams(srv, email);
    // Confirming the address before the Google sign-in is what lets the password survive; the next
    // test leaves this step out.
    const owner = (await c.auth.verifyOtp({ token_hash, type: 'signup' })).data.user!;

    const g = srv.client({ flowType: 'pkce' });
    const url = (
      await g.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: `${APP}/`, skipBrowserRedirect: true },
      })
    ).data.url!;
    const x = await g.auth.exchangeCodeForSession((await roundTrip(url)).searchParams.get('code')!);
    expect(x.data.user?.id).toBe(owner.id);
    // The order is stable because the server rebuilds the list with a distinct aggregate, which
    // sorts `email` before `google`.
    expect(x.data.user?.app_metadata.providers).toEqual(['email', 'google']);
    expect((await srv.client().auth.signInWithPassword({ email, password: 'pw123456' })).error).toBeNull();
  });

  it('takes the password off an unconfirmed login of the address, since nobody proved it', async () => {
    const email = person.email;
    await srv.client().auth.signUp({ email, password: 'squatter-pw' });
    const g = srv.client({ flowType: 'pkce' });
    const url = (
      await g.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: `${APP}/`, skipBrowserRedirect: true },
      })
    ).data.url!;
    const x = await g.auth.exchangeCodeForSession((await roundTrip(url)).searchParams.get('code')!);
    expect(x.error).toBeNull();
    expect(x.data.user?.email_confirmed_at).toBeTruthy();
    const squat = await srv.client().auth.signInWithPassword({ email, password: 'squatter-pw' });
    // The Google sign-in confirmed the address and removed the password, so the refusal is about
    // the credentials and not `email_not_confirmed`.
    expect(squat.error?.code).toBe('invalid_credentials');
  });

  it.each([
    ['an unverified provider address', 'unverified', 'provider_email_needs_verification'],
    ['an ID token with the wrong nonce', 'wrong-nonce', 'unexpected_failure'],
    ['an ID token signed by another key', 'foreign-key', 'unexpected_failure'],
  ])('returns to the app with an error for %s', async (_n, kind, code) => {
    // `unverified` is a property of the person, while the other two kinds are values of `mischief`
    // that spoil the token itself.
    if (kind === 'unverified') person.email_verified = false;
    else mischief = kind as typeof mischief;
    const c = srv.client({ flowType: 'pkce' });
    const url = (
      await c.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: `${APP}/`, skipBrowserRedirect: true },
      })
    ).data.url!;
    const back = await roundTrip(url);
    expect(back.searchParams.get('error_code')).toBe(code);
    expect(back.searchParams.get('error_description')).toBeTruthy();
    expect(back.searchParams.get('code')).toBeNull();
  });

  it('refuses a callback with a made-up or replayed state', async () => {
    const made = await fetch(`${srv.url}/auth/v1/callback?code=x&state=made-up`, { redirect: 'manual' });
    expect(made.status).toBe(302);
    // Without a known flow the server cannot tell which app address to use, so it returns to the
    // site URL with the error in the fragment.
    expect(params(new URL(made.headers.get('location')!)).get('error_code')).toBe('bad_oauth_state');

    const c = srv.client({ flowType: 'pkce' });
    const url = (
      await c.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: `${APP}/`, skipBrowserRedirect: true },
      })
    ).data.url!;
    // Walked hop by hop, because the callback address is needed twice.
    const toProvider = (await fetch(url, { redirect: 'manual' })).headers.get('location')!;
    const callback = (await fetch(toProvider, { redirect: 'manual' })).headers.get('location')!;
    expect((await fetch(callback, { redirect: 'manual' })).headers.get('location')).toContain('code=');
    // The first visit used up the state, so this one is refused before the provider's code is
    // looked at.
    const replay = (await fetch(callback, { redirect: 'manual' })).headers.get('location')!;
    expect(params(new URL(replay)).get('error_code')).toBe('bad_oauth_state');
  });

  it('passes a refusal at the provider back to the app', async () => {
    const c = srv.client({ flowType: 'pkce' });
    const url = (
      await c.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: `${APP}/`, skipBrowserRedirect: true },
      })
    ).data.url!;
    const toProvider = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
    // The provider is not visited here; its address is only a source for a valid state, with which
    // the test plays the refusal itself.
    const state = toProvider.searchParams.get('state')!;
    const res = await fetch(
      `${srv.url}/auth/v1/callback?error=access_denied&error_description=User+said+no&state=${state}`,
      {
        redirect: 'manual',
      },
    );
    const back = new URL(res.headers.get('location')!);
    // `+` in a query stands for a space, so the description below comes back as `User said no`.
    expect(back.origin).toBe(APP);
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('error_description')).toBe('User said no');
  });
});
