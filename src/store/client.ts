// The one backend client of the app. The shell creates it at start-up (PKCE, remember-me storage);
// tests install their own. Everything in the store reaches the backend through getClient(), or through
// whenClient() where it may run before the client's package has arrived.
import type { SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;
// The client on its way: its package is fetched after the first screen is drawn.
let coming: Promise<SupabaseClient | null> | null = null;

/** The backend client, or null when the client package did not load (or has not yet). */
export function getClient(): SupabaseClient | null {
  return client;
}

export function setClient(c: SupabaseClient | null): void {
  client = c;
  coming = null;
}

/** Installs the client once it has been made; until then whenClient() waits for it. */
export function clientComing(made: Promise<SupabaseClient | null>): Promise<SupabaseClient | null> {
  const mine: Promise<SupabaseClient | null> = made.then(
    (c) => {
      if (coming === mine) setClient(c);
      return c;
    },
    () => {
      if (coming === mine) setClient(null);
      return null;
    },
  );
  coming = mine;
  return mine;
}

/** The client, waiting for it while it is on its way; null when there is none. */
export function whenClient(): Promise<SupabaseClient | null> {
  if (client) return Promise.resolve(client);
  return coming ?? Promise.resolve(null);
}

/** Whether there is a backend to talk to, now or once the client has arrived. */
export function hasBackend(): boolean {
  return client !== null || coming !== null;
}
