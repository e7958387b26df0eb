// Smoke test of a deployed backend: npm run deploy:check -- <project url> <publishable key>, with a
// confirmed test account in CHECK_EMAIL and CHECK_PASSWORD (sign it up once through the app and its
// mail link). Signs in, stores pieces, uploads a photo, makes sure another user's rows, folder and
// the service-only procedures are refused, asks both functions, and removes what it added.
// Prints one line per step; exits 1 when any step fails.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { NoWebSocket, tinyJpeg } from '../server/testing';

export interface Step {
  name: string;
  ok: boolean;
  detail: string;
}

const BUCKET = 'wevora-photos';

const JPEG = tinyJpeg();

/** The status a function call ended with (the client reports non-2xx answers as errors). */
async function fnStatus(p: Promise<{ error: unknown }>): Promise<number> {
  // Any success counts as 200. An error without an HTTP answer from the function, such as a failed
  // connection, gives 0, which the callers print as "nothing".
  const { error } = await p;
  if (!error) return 200;
  return error instanceof FunctionsHttpError ? (error.context as Response).status : 0;
}

/**
 * Row-level security hides rows from a read instead of raising an error, so an empty list counts
 * as refused as well. Data that is null without an error does not.
 */
const refused = (r: { error: unknown; data?: unknown }) =>
  r.error !== null || (Array.isArray(r.data) && r.data.length === 0);

/**
 * Runs the steps in order and returns their results, passing each to `log` as it ends. A failed
 * step is recorded, not thrown, and the next one still runs; only a failed sign-in ends the list
 * early.
 */
export async function deployCheck(
  url: string,
  key: string,
  account: { email: string; password: string },
  log: (s: Step) => void = () => {},
): Promise<Step[]> {
  const steps: Step[] = [];
  // Turns a throw inside `fn` into a failed step with the message as its detail; otherwise the
  // returned string is the detail. The result tells the caller whether to go on.
  const step = async (name: string, fn: () => Promise<string>) => {
    let s: Step;
    try {
      s = { name, ok: true, detail: await fn() };
    } catch (e) {
      s = { name, ok: false, detail: e instanceof Error ? e.message : String(e) };
    }
    steps.push(s);
    log(s);
    return s.ok;
  };
  // Takes any truthy value as a pass, so the refusal checks below can hand it the error itself:
  // there an error is the wanted outcome.
  const must = (cond: unknown, message: string) => {
    if (!cond) throw new Error(message);
  };
  // Sessions are not persisted, so signing in on `sb` leaves `anon` without an account, and no
  // refresh timer outlives the check.
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  };
  const anon = createClient(url, key, options);
  const sb: SupabaseClient = createClient(url, key, options);
  // Serves as the id and name of the piece and as the photo's file name. The random part keeps
  // runs on the same account apart and lets the last step delete just what this run added.
  const tag = `deploy-check-${randomUUID().slice(0, 8)}`;
  const other = randomUUID();
  let uid = '';

  await step('status procedure answers without an account', async () => {
    const r = await anon.rpc('wevora_status');
    must(!r.error, r.error?.message ?? '');
    // Tests the type, not the value: false is a good answer outside the season.
    must(typeof r.data?.promo?.ramadan === 'boolean', `unexpected answer ${JSON.stringify(r.data)}`);
    return `ramadan: ${r.data.promo.ramadan}`;
  });
  const signedIn = await step('test account signs in', async () => {
    const r = await sb.auth.signInWithPassword(account);
    must(!r.error && r.data.user, `${r.error?.message ?? 'no user'} (is the account confirmed?)`);
    uid = r.data.user?.id ?? '';
    return uid;
  });
  // The steps below need the session and `uid`, so the list ends here with two entries.
  if (!signedIn) return steps;

  await step('pieces are stored and read back', async () => {
    const add = await sb.rpc('wevora_add_items', { p_items: [{ id: tag, cat: 'top', name: tag }] });
    must(!add.error, add.error?.message ?? '');
    const r = await sb.from('wevora_docs').select('id,kind').eq('user_id', uid).eq('id', tag);
    must(!r.error, r.error?.message ?? '');
    must(r.data?.length === 1 && r.data[0].kind === 'item', `read back ${JSON.stringify(r.data)}`);
    return tag;
  });
  // The first folder of the path is the user's id, which is what makes it the own folder; the
  // refusal step uses the same shape with `other` in front.
  const photo = `${uid}/${tag}.jpg`;
  await step('a photo uploads into the own folder and is public', async () => {
    const up = await sb.storage
      .from(BUCKET)
      .upload(photo, new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    must(
      !up.error,
      `${up.error?.message ?? ''} (bucket and policies set up? select public.wevora_storage_setup(); as the owner of storage.objects)`,
    );
    // A plain fetch without key or token, so it succeeds only if the photo can be read publicly.
    const res = await fetch(sb.storage.from(BUCKET).getPublicUrl(photo).data.publicUrl);
    must(res.ok, `public address answered ${res.status}`);
    // Only the status matters; cancelling the unread body frees the connection.
    await res.body?.cancel();
    return photo;
  });
  await step("another user's rows, folder and procedures are refused", async () => {
    const row = await sb.from('wevora_docs').insert({ user_id: other, id: tag, kind: 'item', data: {} });
    must(row.error, 'a row for another user was stored');
    const up = await sb.storage
      .from(BUCKET)
      .upload(`${other}/${tag}.jpg`, new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), {
        contentType: 'image/jpeg',
      });
    must(up.error, "an upload into another user's folder was accepted");
    const list = await sb.storage.from(BUCKET).list(other);
    must(refused(list), "another user's folder was listed");
    // Passes the user's own id, so a refusal cannot come from naming somebody else: the procedure
    // itself must be closed to signed-in users.
    const bump = await sb.rpc('wevora_ai_bump', {
      p_user: uid,
      p_day: new Date().toISOString().slice(0, 10),
    });
    must(bump.error, 'the tagging count ran for a signed-in user');
    must(refused(await anon.from('wevora_docs').select('id').limit(1)), 'rows were read without an account');
    return 'refused';
  });
  await step('wevora-weather answers', async () => {
    const s = await fnStatus(
      sb.functions.invoke('wevora-weather', { body: { action: 'city', q: 'Cairo', lang: 'en' } }),
    );
    // 501 passes as well, because a function that is deployed but not configured is a valid
    // set-up; the detail line tells the two apart.
    must(s === 200 || s === 501, `answered ${s || 'nothing'}`);
    return s === 200 ? 'on' : 'deployed, off (set WEATHER_USER_AGENT)';
  });
  await step('wevora-ai answers', async () => {
    // A call without a photo: checked and refused (400) before any tagging is counted.
    const s = await fnStatus(sb.functions.invoke('wevora-ai', { body: { action: 'tag' } }));
    // Here 400 is the sign of a working function, and a 200 would fail the step, since a request
    // without a photo must not be accepted.
    must(s === 400 || s === 501, `answered ${s || 'nothing'}`);
    return s === 400 ? 'on' : 'deployed, off (set AI_BASE_URL and AI_MODEL)';
  });
  // Reached even when the upload or the refusals failed, because `step` does not throw. Deleting a
  // row that was never stored is no error.
  await step('what the check added is removed', async () => {
    await sb.storage.from(BUCKET).remove([photo]);
    const del = await sb.from('wevora_docs').delete().eq('user_id', uid).eq('id', tag);
    must(!del.error, del.error?.message ?? '');
    return 'clean';
  });
  // A failed sign-out is swallowed so that it cannot replace the results already gathered.
  await sb.auth.signOut().catch(() => {});
  return steps;
}

async function main(): Promise<void> {
  const [url, key] = process.argv.slice(2);
  const email = process.env.CHECK_EMAIL ?? '';
  const password = process.env.CHECK_PASSWORD ?? '';
  if (!url || !key || !email || !password) {
    console.error(
      'usage: CHECK_EMAIL=<test account> CHECK_PASSWORD=<its password> npm run deploy:check -- <project url> <publishable key>',
    );
    // Exit code 2 marks wrong usage, apart from 1 for a step that failed.
    process.exit(2);
  }
  // Trailing slashes are cut from the address, so that joining it with a path gives no double
  // slash.
  const steps = await deployCheck(url.replace(/\/+$/, ''), key, { email, password }, (s) =>
    console.log(`${s.ok ? '✓' : '✗'} ${s.name}${s.detail ? `: ${s.detail}` : ''}`),
  );
  const failed = steps.filter((s) => !s.ok).length;
  console.log(failed ? `${failed} step(s) failed.` : 'The deployment answers as it should.');
  process.exit(failed ? 1 : 0);
}

// True only when this module is the script being run; importing `deployCheck` from a test does not
// start `main`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
