// The backend a store test runs against, with what the test needs around it: users, a client per
// user over a given fetch, and the server's documents read behind the app's back. Only tests import it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Piece } from '../model/records';
import { FakeBackend, TEST_URL, testClient } from './testkit';

export interface HarnessUser {
  id: string;
}

export interface Harness {
  name: string;
  users: HarnessUser[];
  /** Sends a request straight to the server. */
  forward(req: Request): Promise<Response>;
  /** The app's client for the user, over the given fetch. */
  client(u: HarnessUser, fetchImpl: typeof fetch): SupabaseClient;
  /** Stores pieces as the batch save does. */
  addItems(u: HarnessUser, items: Piece[]): Promise<void>;
  /** The user's documents with those ids, by id. */
  docs(u: HarnessUser, ids: string[]): Promise<Map<string, unknown>>;
  cleanup(u: HarnessUser, ids: string[]): Promise<void>;
  close(): Promise<void>;
}

export async function openHarness(users: number): Promise<Harness> {
  const be = new FakeBackend();
  return {
    name: 'in-memory backend',
    users: Array.from({ length: users }, (_, i) => ({ id: `user-${i}` })),
    forward: (req) => be.fetch(req),
    client: (_u, f) => testClient(f, TEST_URL),
    async addItems(u, items) {
      for (const p of items)
        be.docs.set(`${u.id}/${p.id}`, { user_id: u.id, id: p.id, kind: 'item', data: p });
    },
    async docs(u, ids) {
      const all = be.rows(u.id);
      return new Map(ids.filter((id) => all.has(id)).map((id) => [id, all.get(id)]));
    },
    async cleanup(u, ids) {
      for (const id of ids) be.docs.delete(`${u.id}/${id}`);
    },
    async close() {},
  };
}
