// Creates the app's one backend client: PKCE sign-in, the login kept where the remember-me choice says,
// and a sign-in result in the address (a Google return with ?code=) completed by the client itself. The
// client's package is large and not needed to draw the device copy, so it is fetched on its own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SUPA_KEY, SUPA_URL } from '../model/config';
import { usableLogin } from '../model/picture';
import type { Session } from '../model/state';
import { authStore } from './remember';

/** Where the client keeps the login: its package's own default name for this address, spelt out. */
export function sessionKey(url: string = SUPA_URL): string {
  try {
    return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  } catch {
    return '';
  }
}

/** The client, or none when it cannot be made (no address or key: start-up shows the fallback text). */
export async function makeClient(
  url: string = SUPA_URL,
  key: string = SUPA_KEY,
): Promise<SupabaseClient | null> {
  if (!url || !key) return null;
  try {
    const { createClient } = await import('@supabase/supabase-js');
    return createClient(url, key, {
      auth: {
        flowType: 'pkce',
        storage: authStore,
        storageKey: sessionKey(url),
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: true,
      },
    });
  } catch {
    return null;
  }
}

/**
 * The kept login, read straight from storage as the client would, when it is one the client hands out
 * without asking the server: complete and not about to expire. Anything else is left to the client.
 */
export function keptSession(url: string = SUPA_URL, now = Date.now()): Session | null {
  const key = sessionKey(url);
  return key ? (usableLogin(authStore.getItem(key), now) as unknown as Session | null) : null;
}

/** Whether any login is kept at all (complete or not). */
export function hasKeptSession(url: string = SUPA_URL): boolean {
  const key = sessionKey(url);
  return !!key && authStore.getItem(key) != null;
}
