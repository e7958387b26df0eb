// The local server for the auth suites: the shared test server (fresh database, ephemeral loopback
// port, local mode) with clients that keep their session and PKCE verifier in memory, and the outbox.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import type { Secrets, ServerConfig } from '../config';
import type { Db } from '../db';
import { readOutbox, type StoredMail } from '../mail';
import { startTestServer } from '../testing';

/** The app's address in these suites: where links return and what redirects are checked against. */
export const APP = 'http://localhost:5173';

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

/** `databaseUrl`: admin address of a PostgreSQL cluster to run on instead of PGlite. */
export async function startAuthServer(
  env: Record<string, string> = {},
  databaseUrl?: string,
): Promise<AuthServer> {
  const t = await startTestServer({ env: { SITE_URL: APP, MAIL_CONSOLE: 'off', ...env }, databaseUrl });
  const { config, secrets } = t.server.ctx;
  return {
    url: t.url,
    config,
    secrets,
    db: t.db,
    client: (opts = {}) => {
      const mem = new Map<string, string>();
      return createClient(t.url, secrets.anonKey, {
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
    mails: () => readOutbox(t.dataDir),
    close: () => t.close(),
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
