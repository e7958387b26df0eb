// Logins (auth.users) and their identities, and the User object the client receives.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db';

/**
 * One auth.users row as COLS selects it. It carries encrypted_password, which userObject leaves
 * out of what it builds, so send clients the result of toUser and not the row.
 */
export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
  is_anonymous: boolean | null;
}

/**
 * Two ids live here: id names the identity row itself, while provider_id is unique only together
 * with provider. userObject publishes them as identity_id and id respectively.
 */
export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Keep this list in step with UserRow: a field left out here would be undefined at run time
 * although the type promises it.
 */
const COLS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous`;

/**
 * Null and undefined both come back as undefined, which lets userObject drop the key. A string
 * that is no date makes toISOString throw.
 */
const iso = (v: Date | string | null | undefined): string | undefined =>
  v == null ? undefined : new Date(v).toISOString();

export const normEmail = (e: string) => e.trim().toLowerCase();

// Deliberately plain: one @, a dot in the domain, none of the characters that need quoting in an
// address (so none that could become markup); the link sent to it is the real test.
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** True when s holds a control character (NUL included), which no address has. */
export function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Space (0x20) passes this test; for addresses the EMAIL pattern rejects it.
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
/**
 * The length test comes first, so the scan and the pattern run on at most 254 characters. Nothing
 * is trimmed here: an address with a leading space fails unless the caller normalises it
 * beforehand. hasControl is needed because the pattern's \s does not cover NUL.
 */
export const validEmail = (e: string) => e.length <= 254 && !hasControl(e) && EMAIL.test(e);

export async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`select ${COLS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

export async function userByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  // Both sides are lower-cased, so a row stored in mixed case is still found.
  const { rows } = await q.query<UserRow>(`select ${COLS} from auth.users where lower(email) = $1`, [
    normEmail(email),
  ]);
  return rows[0] ?? null;
}

/**
 * Oldest identity first, an order toUser passes on to the client; a user without identities gives
 * an empty array.
 */
export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRow[]> {
  const { rows } = await q.query<IdentityRow>(
    'select * from auth.identities where user_id = $1 order by created_at',
    [userId],
  );
  return rows;
}

/**
 * Writes only the auth.users row; the identity is a separate addIdentity call, which needs the id
 * returned here. A failed insert rejects before anything is read back.
 */
export async function createUser(
  q: Queryable,
  u: {
    email: string;
    passwordHash: string | null;
    confirmed: boolean;
    userMeta: Record<string, unknown>;
    provider: string;
  },
): Promise<UserRow> {
  const id = randomUUID();
  // For provider "email" this gives provider "email" and providers ["email"], the same shape
  // decoyUser writes by hand, so change the two together.
  const appMeta = { provider: u.provider, providers: [u.provider] };
  // The case expression has no else branch, so an unconfirmed user gets a null email_confirmed_at.
  await q.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
       raw_user_meta_data, created_at, updated_at, is_anonymous)
     values ($1, 'authenticated', 'authenticated', $2, $3, case when $4 then now() end, $5::jsonb, $6::jsonb,
       now(), now(), false)`,
    [
      id,
      normEmail(u.email),
      u.passwordHash,
      u.confirmed,
      JSON.stringify(appMeta),
      JSON.stringify(u.userMeta),
    ],
  );
  // Reads the row back so that the caller gets the stored values, including the times set by
  // now().
  return (await userById(q, id))!;
}

export async function addIdentity(
  q: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  data: Record<string, unknown>,
): Promise<void> {
  // A repeat of the same provider and provider_id refreshes the data and times but keeps the
  // existing id and user_id, so the userId and new random id passed in are then ignored.
  await q.query(
    `insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3, $4::jsonb, $5, now())
     on conflict (provider_id, provider) do update
       set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [randomUUID(), providerId, userId, JSON.stringify(data), provider],
  );
}

export async function toUser(q: Queryable, row: UserRow): Promise<Record<string, unknown>> {
  return userObject(row, await identitiesOf(q, row.id));
}

/**
 * Shared by toUser and decoyUser, so a field added here shows up in real and made-up replies
 * alike.
 */
function userObject(row: UserRow, ids: IdentityRow[]): Record<string, unknown> {
  // One value fills both email_confirmed_at and confirmed_at, so the two cannot disagree.
  const confirmed = iso(row.email_confirmed_at);
  const user: Record<string, unknown> = {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    recovery_sent_at: iso(row.recovery_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: ids.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: typeof i.identity_data.email === 'string' ? i.identity_data.email : undefined,
    })),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous === true,
  };
  // Unset times disappear as keys instead of staying as undefined. Only the top level is cleaned;
  // identity entries may still hold undefined, which JSON.stringify omits.
  for (const k of Object.keys(user)) if (user[k] === undefined) delete user[k];
  return user;
}

/** The stand-in row kept for an address whose sign-up must not reveal its confirmed login. */
export interface DecoyRow {
  id: string;
  identity_id: string;
  created_at: Date | string;
}

/**
 * What sign-up answers for an address that already has a confirmed login: the reply a first sign-up
 * of a new address gets, with a made-up login that stays the same on every later sign-up (as an
 * unconfirmed login's would). No mail goes out and the real login is untouched.
 */
export function decoyUser(
  email: string,
  d: DecoyRow,
  userMeta: Record<string, unknown>,
): Record<string, unknown> {
  const address = normEmail(email);
  // Used for confirmation_sent_at alone, which therefore moves with each call, while the ids and
  // the other times come from d and repeat for the same row.
  const now = new Date();
  // The null times here drop out in userObject, so the reply has no email_confirmed_at,
  // confirmed_at or last_sign_in_at key, just as for an unconfirmed login that has never signed
  // in.
  return userObject(
    {
      id: d.id,
      email: address,
      encrypted_password: null,
      email_confirmed_at: null,
      confirmation_sent_at: now,
      recovery_sent_at: null,
      last_sign_in_at: null,
      raw_app_meta_data: { provider: 'email', providers: ['email'] },
      raw_user_meta_data: userMeta,
      created_at: d.created_at,
      updated_at: d.created_at,
      is_anonymous: false,
    },
    [
      {
        id: d.identity_id,
        provider_id: d.id,
        user_id: d.id,
        identity_data: { sub: d.id, email: address, email_verified: false, phone_verified: false },
        provider: 'email',
        last_sign_in_at: d.created_at,
        created_at: d.created_at,
        updated_at: d.created_at,
      },
    ],
  );
}
