// One-time e-mail links: issued with a digest stored, consumed once, newest link of a kind only.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db';
import { digest, randomToken } from './crypto';

export type LinkType = 'confirmation' | 'recovery';

export interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

export interface LinkRow {
  id: string;
  user_id: string;
  token_type: LinkType;
  relates_to: string;
  redirect_to: string | null;
  code_challenge: string | null;
  code_challenge_method: string | null;
  live: boolean;
}

/** A new link token for user; earlier links of the same kind stop working. */
export async function issueLink(
  q: Queryable,
  userId: string,
  address: string,
  type: LinkType,
  redirectTo: string,
  pkce: Pkce | null,
  ttlSec: number,
): Promise<string> {
  const token = randomToken(32);
  await q.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
  await q.query(
    `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, relates_to, redirect_to,
       code_challenge, code_challenge_method, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now() + make_interval(secs => $9))`,
    [
      randomUUID(),
      userId,
      type,
      digest(token),
      address,
      redirectTo,
      pkce?.challenge ?? null,
      pkce?.method ?? null,
      ttlSec,
    ],
  );
  const col = type === 'confirmation' ? 'confirmation_sent_at' : 'recovery_sent_at';
  await q.query(`update auth.users set ${col} = now() where id = $1`, [userId]);
  return token;
}

/** Takes a link token out of use; the row when it was one of `types` and had not expired. */
export async function consumeLink(q: Queryable, token: string, types: LinkType[]): Promise<LinkRow | null> {
  if (!token || token.length > 200) return null;
  const { rows } = await q.query<LinkRow>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = any($2::text[])
     returning id, user_id, token_type, relates_to, redirect_to, code_challenge, code_challenge_method,
       expires_at > now() as live`,
    [digest(token), types],
  );
  return rows[0]?.live ? rows[0] : null;
}

/** Marks the login's address as confirmed (a confirmation or reset link proves it was received). */
export async function confirmEmail(q: Queryable, userId: string): Promise<void> {
  await q.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
     where id = $1`,
    [userId],
  );
  await q.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
     where user_id = $1 and provider = 'email'`,
    [userId],
  );
}
