// Google sign-in through OpenID Connect: authorization code flow with our own PKCE and nonce towards
// the provider, the ID token verified against the provider's keys.
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from 'jose';
import type { Queryable } from '../db';
import { randomToken } from './crypto';
import type { GoogleSettings } from './settings';

/**
 * Kept for the life of the process, one key set per URL, because jose caches downloaded keys
 * inside the set: building a new one per sign-in would fetch the keys each time.
 */
const jwksCache = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function jwksOf(url: string) {
  let j = jwksCache.get(url);
  if (!j) {
    // Nothing is fetched here; jose loads the keys when a token first needs them. After a
    // successful load, an unknown key id triggers another download only once 30 seconds have
    // passed.
    j = createRemoteJWKSet(new URL(url), { timeoutDuration: 10000, cooldownDuration: 30000 });
    jwksCache.set(url, j);
  }
  return j;
}

export interface GoogleProfile {
  sub: string;
  email: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
  claims: JWTPayload;
}

export function providerAuthUrl(
  g: GoogleSettings,
  o: { redirectUri: string; state: string; nonce: string; challenge: string; scopes: string },
): string {
  const u = new URL(g.authUrl);
  // Extra scopes may be split by spaces or commas, and the Set drops repeats: 'email, calendar'
  // ends as 'openid email profile calendar'. The filter removes the empty piece that an empty
  // string yields.
  const scope = ['openid', 'email', 'profile', ...o.scopes.split(/[\s,]+/).filter(Boolean)];
  u.searchParams.set('client_id', g.clientId);
  u.searchParams.set('redirect_uri', o.redirectUri);
  u.searchParams.set('response_type', 'code');
  u.searchParams.set('scope', [...new Set(scope)].join(' '));
  u.searchParams.set('state', o.state);
  u.searchParams.set('nonce', o.nonce);
  // Must be the base64url SHA-256 of the verifier later given to exchangeProviderCode, since the
  // method is declared as S256.
  u.searchParams.set('code_challenge', o.challenge);
  u.searchParams.set('code_challenge_method', 'S256');
  return u.toString();
}

export class ProviderError extends Error {}

/** Trades the provider's code for its tokens and returns the verified identity. */
export async function exchangeProviderCode(
  g: GoogleSettings,
  o: { code: string; redirectUri: string; verifier: string; nonce: string },
): Promise<GoogleProfile> {
  const res = await fetch(g.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: o.code,
      redirect_uri: o.redirectUri,
      client_id: g.clientId,
      client_secret: g.clientSecret,
      code_verifier: o.verifier,
    }),
    signal: AbortSignal.timeout(15000),
  }).catch(() => null);
  // A network failure or the 15-second timeout has become null, so it ends in the same error as a
  // non-2xx answer.
  if (!res?.ok) throw new ProviderError('The provider refused the sign-in code');
  const body = (await res.json().catch(() => null)) as { id_token?: unknown } | null;
  if (typeof body?.id_token !== 'string') throw new ProviderError('The provider sent no ID token');
  let payload: JWTPayload;
  try {
    // The list holds only public-key algorithms, so a token signed with a shared secret is
    // refused. With 60 seconds of tolerance, an expiry of 12:00:00 still passes until 12:01:00.
    ({ payload } = await jwtVerify(body.id_token, jwksOf(g.jwksUrl), {
      issuer: g.issuer,
      audience: g.clientId,
      algorithms: ['RS256', 'ES256', 'PS256'],
      clockTolerance: 60,
    }));
  } catch {
    throw new ProviderError('The provider ID token did not verify');
  }
  // jwtVerify does not compare nonces; this ties the token to the sign-in that was started, and a
  // missing nonce fails too.
  if (payload.nonce !== o.nonce) throw new ProviderError('The provider ID token did not verify');
  if (typeof payload.sub !== 'string' || !payload.sub)
    throw new ProviderError('The provider sent no subject');
  // A missing address does not fail the sign-in; it reaches the caller as an empty string.
  const email = typeof payload.email === 'string' ? payload.email : '';
  return {
    sub: payload.sub,
    email,
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: typeof payload.name === 'string' ? payload.name : undefined,
    picture: typeof payload.picture === 'string' ? payload.picture : undefined,
    claims: payload,
  };
}

export interface PendingFlow {
  id: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
  nonce: string;
  provider_verifier: string;
  redirect_to: string;
  fresh: boolean;
}

/** Takes the pending provider sign-in named by `state` out of the table (single use). */
export async function takeFlow(q: Queryable, stateHash: string, ttlSec: number): Promise<PendingFlow | null> {
  // Deleting and reading in one statement lets only one of two simultaneous callbacks get the row.
  // An expired row is removed and returned as well, with `fresh` false, so the caller must check
  // that field.
  const { rows } = await q.query<PendingFlow>(
    `delete from auth.flow_state where state_hash = $1 and provider_type = 'google'
     returning id, code_challenge, code_challenge_method, nonce, provider_verifier, redirect_to,
       created_at > now() - make_interval(secs => $2) as fresh`,
    [stateHash, ttlSec],
  );
  return rows[0] ?? null;
}

/**
 * The state comes back in the callback and is looked up by its hash, the nonce comes back inside
 * the ID token, and the verifier is sent only in the code exchange.
 */
export const newProviderSecrets = () => ({
  state: randomToken(32),
  nonce: randomToken(16),
  verifier: randomToken(48),
});
