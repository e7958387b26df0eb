// The deployment smoke test against the local server: everything answers as it should, and a broken
// photo policy or a tagging count open to users is caught.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConfirmedUser, signUpConfirmed, startTestServer, type TestServer } from '../server/testing';
import { deployCheck } from './deploy-check';

describe('deploy:check', () => {
  let t: TestServer;
  let user: ConfirmedUser;
  beforeAll(async () => {
    t = await startTestServer({ env: { AUTH_AUTOCONFIRM: 'true' } });
    user = await signUpConfirmed(t);
  });
  afterAll(() => t.close());

  // Each call signs in afresh, so a test can change the database first and then see what the check
  // makes of it.
  const run = () => deployCheck(t.url, t.anonKey, { email: user.email, password: user.password });

  it('passes every step on a working backend and leaves nothing behind', async () => {
    const steps = await run();
    expect(steps.filter((s) => !s.ok)).toEqual([]);
    expect(steps.map((s) => s.name)).toContain('wevora-ai answers');
    // Asks the database directly, not through the check's own client, so leftovers show even if
    // the removal step reported success.
    const { rows } = await t.db.query('select id from wevora_docs where user_id = $1', [user.id]);
    expect(rows).toEqual([]);
    const objects = await t.db.query('select name from storage.objects where owner = $1', [user.id]);
    expect(objects.rows).toEqual([]);
  });

  // Each case holds a label, the SQL that breaks the backend, and the name of the one step that
  // must notice.
  it.each([
    [
      'a missing upload policy',
      `drop policy "wevora-photos upload into own folder" on storage.objects`,
      'a photo uploads into the own folder and is public',
    ],
    [
      'a tagging count open to signed-in users',
      'grant execute on function public.wevora_ai_bump(uuid, date) to authenticated',
      "another user's rows, folder and procedures are refused",
    ],
  ])('fails on %s', async (_l, breakIt, failing) => {
    await t.db.exec(breakIt);
    try {
      const steps = await run();
      // Compares the whole list of failures, so a break that also upsets an unrelated step fails
      // the test too.
      expect(steps.filter((s) => !s.ok).map((s) => s.name)).toEqual([failing]);
    } finally {
      // The server is shared by all tests here, so both breaks are undone whichever case ran.
      // Revoking a right that was not granted is no error in Postgres.
      await t.db.exec(`select public.wevora_storage_setup();
        revoke execute on function public.wevora_ai_bump(uuid, date) from authenticated`);
    }
  });

  it('stops after a sign-in that fails, naming it', async () => {
    const steps = await deployCheck(t.url, t.anonKey, { email: user.email, password: 'wrong-password' });
    // The failed sign-in must be the last entry, which shows that no later step ran.
    expect(steps.at(-1)).toMatchObject({ name: 'test account signs in', ok: false });
  });
});
