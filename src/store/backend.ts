// Creates the app's one backend client: PKCE sign-in, the login kept where the remember-me choice says,
// and a sign-in result in the address (a Google return with ?code=) completed by the client itself.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SUPA_KEY, SUPA_URL } from '../model/config';
import { authStore } from './remember';

/** The client, or none when it cannot be made (no address or key: start-up shows the fallback text). */
export function makeClient(url: string = SUPA_URL, key: string = SUPA_KEY): SupabaseClient | null {
  if (!url || !key) return null;
  try {
    return createClient(url, key, {
      auth: {
        flowType: 'pkce',
        storage: authStore,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: true,
      },
    });
  } catch {
    return null;
  }
}
