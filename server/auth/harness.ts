// A local server with the auth service on an ephemeral loopback port over an in-memory database,
// for the auth tests and for other suites that need signed-up users.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createApp, makeContext } from '../app';
import { loadSecrets, readConfig, type Secrets, type ServerConfig } from '../config';
import { type Db, openDb } from '../db';
import { readOutbox, type StoredMail } from '../mail';
import { applyAuthSchema } from './schema';

// The few parts of the platform layer the auth service needs, used only while no fuller platform
// layer has been applied to the database.
const PLATFORM_MIN = `
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
end $$;
create schema if not exists auth;
create table if not exists auth.users (
  id uuid primary key,
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;
`;

class NoSocket {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

export interface AuthServer {
  url: string;
  config: ServerConfig;
  secrets: Secrets;
  db: Db;
  /** The official client against this server; PKCE unless told otherwise, session in memory. */
  client(opts?: { flowType?: 'pkce' | 'implicit' }): SupabaseClient;
  /** The outbox, newest first. */
  mails(): StoredMail[];
  close(): Promise<void>;
}

export async function startAuthServer(env: Record<string, string> = {}): Promise<AuthServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wevora-auth-'));
  const config = readConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    SITE_URL: 'http://localhost:5173',
    MAIL_CONSOLE: 'off',
    ...env,
  });
  const secrets = await loadSecrets(dataDir);
  const db = await openDb({ memory: true });
  await db.exec(PLATFORM_MIN);
  await applyAuthSchema(db);
  const app = createApp(makeContext(config, secrets, db));
  const server = await new Promise<ReturnType<typeof serve>>((res) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => res(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    config,
    secrets,
    db,
    client: (opts = {}) => {
      const mem = new Map<string, string>();
      return createClient(url, secrets.anonKey, {
        // Node 20 has no WebSocket and nothing here subscribes to realtime channels.
        realtime: { transport: NoSocket as never },
        auth: {
          flowType: opts.flowType ?? 'pkce',
          autoRefreshToken: false,
          persistSession: true,
          detectSessionInUrl: false,
          storage: {
            getItem: (k) => mem.get(k) ?? null,
            setItem: (k, v) => void mem.set(k, v),
            removeItem: (k) => void mem.delete(k),
          },
        },
      });
    },
    mails: () => readOutbox(dataDir),
    close: async () => {
      await new Promise<void>((res) => server.close(() => res()));
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The token_hash and type of the newest link mailed to `to`. */
export function linkParams(srv: AuthServer, to: string): { token_hash: string; type: string; link: string } {
  const m = srv.mails().find((x) => x.to === to);
  if (!m) throw new Error(`no mail to ${to}`);
  const u = new URL(m.links[0]);
  return {
    token_hash: u.searchParams.get('token_hash') ?? '',
    type: u.searchParams.get('type') ?? '',
    link: m.links[0],
  };
}

export interface ConfirmedUser {
  id: string;
  email: string;
  password: string;
  access_token: string;
  refresh_token: string;
}

/**
 * Signs a new user up and confirms the address through the real endpoints, reading the link from
 * the server's outbox (`/_dev/mail.json`, so the server must run in local mode without SMTP). With
 * AUTH_AUTOCONFIRM the sign-up's own session is used.
 */
export async function signUpConfirmed(
  server: { url: string; anonKey: string },
  opts: { email?: string; password?: string; data?: Record<string, unknown> } = {},
): Promise<ConfirmedUser> {
  const email =
    opts.email ?? `u${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = opts.password ?? 'pw-123456';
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
