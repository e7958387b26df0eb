// Test helper: a whole local server on an ephemeral loopback port over a fresh database (in-memory
// PGlite, or a new database in the PostgreSQL cluster named by `databaseUrl` / TEST_DATABASE_URL),
// with a fresh data folder, and ways to make users and clients for them. With `onDisk` a PostgreSQL
// database belongs to the data folder, as the embedded one would live in it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AppOptions } from './app';
import { loadSecrets, readConfig } from './config';
import { type Db, openDb } from './db';
import { signJwt } from './jwt';
import { migrate } from './migrate';
import { type RunningServer, startServer } from './server';

/** Node 20 has no WebSocket; realtime is never opened by these calls, so a stand-in suffices. */
export class NoWebSocket {
  constructor() {
    throw new Error('realtime is not served by the local server');
  }
}

export interface TestUser {
  id: string;
  email: string;
  /** The password the user was made with (only usable for sign-in once the auth service hashes it). */
  password: string;
  /** A valid access token (HS256, one hour) with the claims the auth service issues. */
  accessToken: string;
}

export interface NewUser {
  email?: string;
  password?: string;
  /** raw_user_meta_data; sign-up puts { app: 'wevora', locale } here. */
  userMeta?: Record<string, unknown>;
  /** raw_app_meta_data; defaults to the e-mail provider. */
  appMeta?: Record<string, unknown>;
  /** Whether the address counts as confirmed (default true). */
  confirmed?: boolean;
}

export interface TestServer {
  /** The server's address, e.g. http://127.0.0.1:41234 (the project URL for createClient). */
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** The database, as the platform owner (bypasses row-level security): for setup and checks. */
  db: Db;
  dataDir: string;
  server: RunningServer;
  /** Inserts a (by default confirmed) user into auth.users and mints an access token for it. */
  createUser(opts?: NewUser): Promise<TestUser>;
  /**
   * A fresh access token for a user, with a session of its own; `expiresIn` in seconds (negative
   * gives an expired token). `claims.session_id` names another session (none is made for it).
   */
  tokenFor(
    user: Pick<TestUser, 'id' | 'email'>,
    opts?: { expiresIn?: number; claims?: Record<string, unknown> },
  ): Promise<string>;
  /**
   * A client of the official library: signed in as `user` (its token is the bearer of every data
   * call) or anonymous without one. It keeps no session and never refreshes.
   */
  client(user?: Pick<TestUser, 'accessToken'> | null): SupabaseClient;
  /** A client with the service key, as the server functions use it. */
  serviceClient(): SupabaseClient;
  close(): Promise<void>;
}

export interface TestServerOptions extends AppOptions {
  /** Extra settings, as the environment would give them (AUTH_AUTOCONFIRM, SITE_URL …). */
  env?: Record<string, string>;
  /**
   * Admin address of a PostgreSQL cluster; the helper creates a new database there and drops it at
   * close. Defaults to TEST_DATABASE_URL; without either the database is an in-memory PGlite.
   */
  databaseUrl?: string;
  /**
   * The database kept with the data folder, as `npm start` runs it: PGlite on disk instead of in
   * memory, or in a cluster the database of that folder, found again by a server started on it later.
   */
  onDisk?: boolean;
  /** Use this data folder (kept at close) instead of a fresh temporary one. */
  dataDir?: string;
}

async function adminQuery(
  adminUrl: string,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    return (await admin.query(sql, params)).rows;
  } finally {
    await admin.end();
  }
}

/**
 * A database in the cluster at `adminUrl`: a new one, or, for a data folder, the one that belongs to
 * that folder (so a server started again on the folder finds its data, as PGlite on disk would).
 * A folder's database stays when `keep` is set; leftovers whose folder has gone are dropped later.
 */
async function clusterDb(
  adminUrl: string,
  dataDir: string | undefined,
  keep: boolean,
): Promise<{ url: string; drop: () => Promise<void> }> {
  let name = `wevora_t_${randomBytes(6).toString('hex')}`;
  if (dataDir) {
    const dir = realpathSync(dataDir);
    name = `wevora_k_${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`;
    const left = await adminQuery(
      adminUrl,
      `select datname, shobj_description(oid, 'pg_database') as dir from pg_database where datname like 'wevora_k_%'`,
    );
    for (const row of left) {
      if (typeof row.dir === 'string' && !existsSync(row.dir) && row.datname !== name) {
        await adminQuery(adminUrl, `drop database if exists ${String(row.datname)} with (force)`);
      }
    }
    if (!left.some((r) => r.datname === name)) {
      await adminQuery(adminUrl, `create database ${name}`);
      await adminQuery(adminUrl, `comment on database ${name} is ${literal(dir)}`);
    }
  } else {
    await adminQuery(adminUrl, `create database ${name}`);
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      if (!keep) await adminQuery(adminUrl, `drop database if exists ${name} with (force)`);
    },
  };
}

/** A text as an SQL literal (comment on takes no parameters). */
const literal = (t: string) => `'${t.replaceAll("'", "''")}'`;

/**
 * A migrated database: in-memory PGlite (or PGlite in `dataDir`), or a database in the cluster at
 * `adminUrl` (dropped again by close, unless it belongs to a data folder that is kept).
 */
export async function openTestDb(
  adminUrl?: string,
  dataDir?: string,
  keep = false,
): Promise<{ db: Db; close(): Promise<void> }> {
  if (!adminUrl) {
    const db = await openDb(dataDir ? { dataDir } : { memory: true });
    await migrate(db);
    return { db, close: () => db.close() };
  }
  const fresh = await clusterDb(adminUrl, dataDir, keep);
  const db = await openDb({ databaseUrl: fresh.url });
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    await fresh.drop();
    throw e;
  }
  return {
    db,
    close: async () => {
      await db.close();
      await fresh.drop();
    },
  };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'wevora-test-'));
  const env: Record<string, string | undefined> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    ...opts.env,
  };
  const config = readConfig(env);
  const secrets = await loadSecrets(dataDir);
  const database = await openTestDb(
    opts.databaseUrl ?? process.env.TEST_DATABASE_URL,
    opts.onDisk ? dataDir : undefined,
    opts.dataDir !== undefined,
  );
  const db = database.db;
  const server = await startServer(config, secrets, db, opts);

  const tokenFor: TestServer['tokenFor'] = async (user, o = {}) => {
    // Every service checks that a user token's session stands, so each token gets one (unless the
    // caller names a session of its own, or the user is gone).
    const named = o.claims?.session_id;
    const sessionId = named === undefined ? randomUUID() : named;
    if (named === undefined) {
      await db.query(
        `insert into auth.sessions (id, user_id) select $1, id from auth.users where id::text = $2
         on conflict (id) do nothing`,
        [sessionId, user.id],
      );
    }
    return signJwt(
      {
        iss: `${server.url}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
        session_id: sessionId,
        is_anonymous: false,
        ...o.claims,
      },
      secrets.jwtSecret,
      o.expiresIn ?? 3600,
    );
  };

  return {
    url: server.url,
    anonKey: secrets.anonKey,
    serviceKey: secrets.serviceKey,
    jwtSecret: secrets.jwtSecret,
    db,
    dataDir,
    server,
    tokenFor,
    async createUser(o = {}) {
      const id = randomUUID();
      const email = o.email ?? `u-${id.slice(0, 8)}@example.test`;
      const password = o.password ?? `pw-${randomBytes(6).toString('hex')}`;
      await db.query(
        `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
         values ($1, 'authenticated', 'authenticated', $2, $3, $4::jsonb, $5::jsonb)`,
        [
          id,
          email,
          o.confirmed === false ? null : new Date().toISOString(),
          JSON.stringify(o.userMeta ?? { app: 'wevora', locale: 'ar' }),
          JSON.stringify(o.appMeta ?? { provider: 'email', providers: ['email'] }),
        ],
      );
      return { id, email, password, accessToken: await tokenFor({ id, email }) };
    },
    serviceClient() {
      return createClient(server.url, secrets.serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NoWebSocket as never },
      });
    },
    client(user) {
      const token = user?.accessToken;
      const c = createClient(server.url, secrets.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NoWebSocket as never },
        ...(token ? { accessToken: async () => token } : {}),
      });
      return c;
    },
    async close() {
      await server.close();
      await database.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The bytes of a real, decodable JPEG: an 8 × 8 mid-grey baseline image (one block whose only
 * coefficient is a zero DC difference, with one-symbol Huffman tables).
 */
export function tinyJpeg(): Uint8Array {
  const seg = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const counts = (n1: number) => [n1, ...new Array(15).fill(0)];
  return new Uint8Array([
    0xff,
    0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // JFIF
    ...seg(0xdb, [0x00, ...new Array(64).fill(1)]), // quantisation table 0
    ...seg(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]), // baseline, 8 × 8, one component
    ...seg(0xc4, [0x00, ...counts(1), 0x00]), // DC table 0: category 0 -> '0'
    ...seg(0xc4, [0x10, ...counts(1), 0x00]), // AC table 0: end of block -> '0'
    ...seg(0xda, [1, 1, 0x00, 0, 63, 0]),
    0x3f, // '0' (DC 0), '0' (EOB), padded with ones
    0xff,
    0xd9,
  ]);
}

export interface ConfirmedUser {
  id: string;
  email: string;
  password: string;
  access_token: string;
  refresh_token: string;
}

/**
 * Signs a new user up and confirms the address through the real auth endpoints, reading the link
 * from the server's outbox (`/_dev/mail.json`: the server must run in local mode without SMTP).
 * With AUTH_AUTOCONFIRM the sign-up's own session is used. Unlike `createUser`, the login has a real
 * password, a session and refresh token, so suites can sign in with the official client.
 */
export async function signUpConfirmed(
  server: Pick<TestServer, 'url' | 'anonKey'>,
  opts: { email?: string; password?: string; data?: Record<string, unknown> } = {},
): Promise<ConfirmedUser> {
  const email = opts.email ?? `u-${randomBytes(5).toString('hex')}@example.test`;
  const password = opts.password ?? `pw-${randomBytes(6).toString('hex')}`;
  const headers = {
    apikey: server.anonKey,
    authorization: `Bearer ${server.anonKey}`,
    'content-type': 'application/json',
  };
  const call = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}/auth/v1${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path}: ${res.status} ${String(json.code)} ${String(json.message)}`);
    return json;
  };
  let s = await call('/signup', { email, password, data: opts.data ?? {} });
  if (!s.access_token) {
    const mails = (await (await fetch(`${server.url}/_dev/mail.json`)).json()) as {
      to: string;
      links: string[];
    }[];
    const mail = mails.find((m) => m.to === email.toLowerCase());
    if (!mail) throw new Error(`no confirmation mail for ${email} in the outbox`);
    const tokenHash = new URL(mail.links[0]).searchParams.get('token_hash');
    s = await call('/verify', { token_hash: tokenHash, type: 'signup' });
  }
  const user = s.user as { id: string };
  return {
    id: user.id,
    email,
    password,
    access_token: String(s.access_token),
    refresh_token: String(s.refresh_token),
  };
}
