// The local server a store test runs against, with what the test needs around it: users, the
// official client for a user over a given fetch, and the server's documents read behind the app's
// back. Only tests import it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser } from '../server/testing';
import type { Piece } from '../src/model/records';

export interface Harness {
  name: string;
  server: TestServer;
  users: TestUser[];
  /** Sends a request straight to the server. */
  forward(req: Request): Promise<Response>;
  /** The app's client for the user, over the given fetch. */
  client(u: TestUser, fetchImpl?: typeof fetch): SupabaseClient;
  /** Stores pieces as the batch save does. */
  addItems(u: TestUser, items: Piece[]): Promise<void>;
  /** The user's documents with those ids, by id, read as the database owner. */
  docs(u: TestUser, ids: string[]): Promise<Map<string, unknown>>;
  cleanup(u: TestUser, ids: string[]): Promise<void>;
  close(): Promise<void>;
}

export async function openHarness(users: number): Promise<Harness> {
  const server = await startTestServer();
  const list: TestUser[] = [];
  for (let i = 0; i < users; i++) list.push(await server.createUser());
  const client = (u: TestUser, fetchImpl: typeof fetch = fetch) =>
    createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no WebSocket; realtime is never opened by the calls the app makes.
      realtime: { transport: class {} as never },
      accessToken: async () => u.accessToken,
      global: { fetch: fetchImpl },
    });
  return {
    name: `local server, ${server.db.kind}`,
    server,
    users: list,
    forward: (req) => fetch(req),
    client,
    async addItems(u, items) {
      const { error } = await client(u).rpc('wevora_add_items', { p_items: items });
      if (error) throw new Error(error.message);
    },
    async docs(u, ids) {
      const { rows } = await server.db.query<{ id: string; data: unknown }>(
        'select id, data from public.wevora_docs where user_id = $1 and id = any($2)',
        [u.id, ids],
      );
      return new Map(rows.map((r) => [r.id, r.data]));
    },
    async cleanup(u, ids) {
      await server.db.query('delete from public.wevora_docs where user_id = $1 and id = any($2)', [
        u.id,
        ids,
      ]);
    },
    close: () => server.close(),
  };
}
