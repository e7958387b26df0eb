// Sessions, access tokens and refresh-token rotation.
import { randomUUID } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { Secrets } from '../config';
import type { Queryable } from '../db';
import { signJwt } from '../jwt';
import { digest, randomToken } from './crypto';
import { AuthError } from './errors';
import type { SessionGate } from './live';
import type { AuthSettings } from './settings';
import { toUser, type UserRow, userById } from './users';

export interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
}

export interface Issuer {
  q: Queryable;
  settings: AuthSettings;
  secrets: Secrets;
  /** The auth service's own address, for the `iss` claim. */
  issuer: string;
  /** Told of every session ended here, so no other service lets its tokens in a moment longer. */
  sessions?: Pick<SessionGate, 'forgetSession'>;
}

export type TokenResponse = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
};

async function newRefreshToken(q: Queryable, s: SessionRow, parent: number | null): Promise<string> {
  const token = randomToken(32);
  await q.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [digest(token), s.user_id, s.id, parent],
  );
  return token;
}

async function tokenResponse(
  it: Issuer,
  user: UserRow,
  s: SessionRow,
  refresh: string,
): Promise<TokenResponse> {
  const claims = {
    iss: it.issuer,
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    aal: s.aal,
    amr: s.amr,
    session_id: s.id,
    is_anonymous: user.is_anonymous === true,
  };
  const access = await signJwt(claims, it.secrets.jwtSecret, it.settings.jwtExpSec);
  const exp = decodeJwt(access).exp!;
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: it.settings.jwtExpSec,
    expires_at: exp,
    refresh_token: refresh,
    user: await toUser(it.q, user),
  };
}

/** A new session for user, signed in by `method` (password, otp, recovery, oauth). */
export async function startSession(
  it: Issuer,
  userId: string,
  method: string,
  meta: { ip: string; ua: string },
): Promise<TokenResponse> {
  const s: SessionRow = {
    id: randomUUID(),
    user_id: userId,
    aal: 'aal1',
    amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
  };
  await it.q.query(
    `insert into auth.sessions (id, user_id, aal, amr, user_agent, ip) values ($1, $2, $3, $4::jsonb, $5, $6)`,
    [s.id, s.user_id, s.aal, JSON.stringify(s.amr), meta.ua.slice(0, 512), meta.ip],
  );
  await it.q.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  const refresh = await newRefreshToken(it.q, s, null);
  return tokenResponse(it, (await userById(it.q, userId))!, s, refresh);
}

const notFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Rotation: the token used is revoked and a child issued. A revoked token presented again within
 * the reuse interval (two tabs refreshing at once) gets a child of its own; later than that it
 * means the token was copied, and the whole session (every token of its family) is revoked.
 */
export async function refreshSession(it: Issuer, token: string): Promise<TokenResponse> {
  const { rows } = await it.q.query<{
    id: string;
    revoked: boolean;
    reusable: boolean;
    session_id: string;
  }>(
    `select id, revoked, session_id,
       (revoked_at is not null and revoked_at > now() - make_interval(secs => $2)) as reusable
     from auth.refresh_tokens where token_hash = $1`,
    [digest(token), it.settings.refreshReuseSec],
  );
  const rt = rows[0];
  if (!rt) throw notFound();
  const id = Number(rt.id);
  if (!rt.revoked) {
    const claimed = await it.q.query(
      'update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1 and not revoked returning id',
      [id],
    );
    // Lost a race with a concurrent refresh of the same token: that is the two-tab case.
    if (!claimed.rows.length) return refreshSession(it, token);
  } else if (!rt.reusable) {
    await it.q.query('delete from auth.sessions where id = $1', [rt.session_id]);
    it.sessions?.forgetSession(rt.session_id);
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const { rows: ss } = await it.q.query<SessionRow>(
    `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1
     returning id, user_id, aal, amr`,
    [rt.session_id],
  );
  if (!ss.length) throw notFound();
  const user = await userById(it.q, ss[0].user_id);
  if (!user) throw notFound();
  const refresh = await newRefreshToken(it.q, ss[0], id);
  return tokenResponse(it, user, ss[0], refresh);
}

export async function sessionOf(q: Queryable, id: string, userId: string): Promise<SessionRow | null> {
  const { rows } = await q.query<SessionRow>(
    'select id, user_id, aal, amr from auth.sessions where id = $1 and user_id = $2',
    [id, userId],
  );
  return rows[0] ?? null;
}
