// The one backend client of the app. The shell creates it at start-up (PKCE, remember-me storage);
// tests install their own. Everything in the store reaches the backend through getClient().
import type { SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;

/** The backend client, or null when the client package did not load. */
export function getClient(): SupabaseClient | null {
  return client;
}

export function setClient(c: SupabaseClient | null): void {
  client = c;
}
