// Glue of the hosted project (Deno): who is calling, and the project's database, through the
// official client with the service key the platform gives every function.
import { createClient } from 'npm:@supabase/supabase-js@2.120.1';
import type { UsageCounter } from '../_shared/ai.ts';
import { type Caller, type FnHandler, guard, preflight } from '../_shared/http.ts';

const admin = createClient(
  Deno.env.get('SUPABASE_URL') ?? '',
  Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  },
);

/** The user whose access token the request carries, checked by the project's auth service. */
export async function callerOf(req: Request): Promise<Caller | null> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  if (!m) return null;
  const { data, error } = await admin.auth.getUser(m[1]);
  if (error || !data.user || data.user.is_anonymous) return null;
  return { userId: data.user.id };
}

/** The daily tagging count, kept by the `wevora_ai_bump` procedure (executable by the service role only). */
export const dbUsage: UsageCounter = {
  async bump(userId, day) {
    const { data, error } = await admin.rpc('wevora_ai_bump', { p_user: userId, p_day: day });
    if (error) throw new Error('usage count failed');
    return typeof data === 'number' ? data : null;
  },
};

/** Serves one function: preflights need no caller; everything else is answered for the verified caller. */
export function serveFn(handler: FnHandler): void {
  const safe = guard(handler, (message) => console.error(`function failed: ${message}`));
  Deno.serve(async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    let caller: Caller | null;
    try {
      caller = await callerOf(req);
    } catch {
      caller = null;
    }
    return safe(req, caller);
  });
}

/** A function's settings, from its secrets. */
export function secrets(names: readonly string[]): Record<string, string | undefined> {
  return Object.fromEntries(names.map((n) => [n, Deno.env.get(n)]));
}
