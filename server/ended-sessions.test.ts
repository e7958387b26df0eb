// A token whose session has ended opens nothing on the data API, storage or the functions, however
// the session ended, even though the token itself has not expired yet.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './test-backends';
import { type ConfirmedUser, signUpConfirmed, startTestServer, type TestServer, tinyJpeg } from './testing';

describe.each(backends())('ended sessions on $name', ({ databaseUrl }) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      databaseUrl,
      env: { MAIL_CONSOLE: 'off', AUTH_RATE_LIMITS: 'off', AUTH_REFRESH_REUSE_INTERVAL: '0' },
    });
  });
  afterAll(() => t?.close());

  const call = async (path: string, token: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('apikey', t.anonKey);
    headers.set('authorization', `Bearer ${token}`);
    const res = await fetch(`${t.url}${path}`, { ...init, headers });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
  };
  const json = (body: unknown): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const auth = (path: string, token: string, init: RequestInit = {}) => call(`/auth/v1${path}`, token, init);
  const signIn = async (u: ConfirmedUser) => {
    const r = await auth(
      '/token?grant_type=password',
      t.anonKey,
      json({ email: u.email, password: u.password }),
    );
    expect(r.status).toBe(200);
    return { access: String(r.body?.access_token), refresh: String(r.body?.refresh_token) };
  };

  // What a token is let do, and the refusal each service answers with once its session is gone.
  const refusedRest = {
    code: 'PGRST301',
    message: expect.stringContaining('Session'),
    details: null,
    hint: null,
  };
  const probes: [
    string,
    (u: ConfirmedUser, token: string) => Promise<{ status: number; body: unknown }>,
    number,
    unknown,
  ][] = [
    ['read documents', (_u, tk) => call('/rest/v1/wevora_docs?select=id', tk), 200, refusedRest],
    [
      'save a document',
      (u, tk) =>
        call('/rest/v1/wevora_docs?on_conflict=user_id%2Cid', tk, {
          ...json({ user_id: u.id, id: `d-${randomBytes(3).toString('hex')}`, kind: 'item', data: {} }),
          headers: { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
        }),
      201,
      refusedRest,
    ],
    ['call a procedure', (_u, tk) => call('/rest/v1/rpc/wevora_status', tk, json({})), 200, refusedRest],
    [
      'upload a photo',
      (u, tk) => {
        const form = new FormData();
        form.append('cacheControl', '3600');
        form.append('', new Blob([tinyJpeg() as BlobPart], { type: 'image/jpeg' }), 'blob');
        return call(`/storage/v1/object/wevora-photos/${u.id}/p-${randomBytes(3).toString('hex')}.jpg`, tk, {
          method: 'POST',
          body: form,
        });
      },
      200,
      { statusCode: '401', error: 'Unauthorized', message: expect.stringContaining('Session') },
    ],
    [
      'list photos',
      (u, tk) => call('/storage/v1/object/list/wevora-photos', tk, json({ prefix: u.id, limit: 10 })),
      200,
      { statusCode: '401', error: 'Unauthorized', message: expect.stringContaining('Session') },
    ],
    // The weather function is not configured here: a caller it accepts hears 501, anyone else 401.
    [
      'call a function',
      (_u, tk) => call('/functions/v1/wevora-weather', tk, json({ action: 'city', q: 'Cairo', lang: 'en' })),
      501,
      { error: 'sign in first' },
    ],
  ];

  // Each way a session ends: `end` gets the user and the session to end, and may use another one.
  // The last field tells a change made straight at the database, past the server.
  type End = (u: ConfirmedUser, s: { access: string; refresh: string }) => Promise<void>;
  const endings: [string, End, boolean?][] = [
    [
      'sign-out',
      async (_u, s) => void expect((await auth('/logout', s.access, { method: 'POST' })).status).toBe(204),
    ],
    [
      'sign-out of the other devices',
      async (u) => {
        const other = await signIn(u);
        expect((await auth('/logout?scope=others', other.access, { method: 'POST' })).status).toBe(204);
      },
    ],
    [
      'reuse of a spent refresh token',
      async (_u, s) => {
        const first = await auth(
          '/token?grant_type=refresh_token',
          t.anonKey,
          json({ refresh_token: s.refresh }),
        );
        expect(first.status).toBe(200);
        const again = await auth(
          '/token?grant_type=refresh_token',
          t.anonKey,
          json({ refresh_token: s.refresh }),
        );
        expect(again.body).toMatchObject({ code: 'refresh_token_already_used' });
      },
    ],
    [
      'a password change on another device',
      async (u) => {
        const other = await signIn(u);
        const r = await auth('/user', other.access, {
          ...json({ password: `new-${u.password}` }),
          method: 'PUT',
        });
        expect(r.status).toBe(200);
      },
    ],
    [
      'deleting the account',
      async (_u, s) => {
        const r = await call('/rest/v1/rpc/wevora_delete_account', s.access, json({}));
        expect(r.body).toEqual({ account_deleted: true });
      },
    ],
    [
      'the login removed at the database',
      async (u) => void (await t.db.query('delete from auth.users where id = $1', [u.id])),
      true,
    ],
    [
      'the login banned at the database',
      async (u) =>
        void (await t.db.query(
          `update auth.users set banned_until = now() + interval '1 day' where id = $1`,
          [u.id],
        )),
      true,
    ],
  ];

  it.each(endings)('after %s the token opens nothing', async (_label, end, atDatabase) => {
    const u = await signUpConfirmed(t);
    const s = await signIn(u);
    // Let in first (which also leaves the answer in the server's memory).
    for (const [what, probe, ok] of probes)
      expect([what, (await probe(u, s.access)).status]).toEqual([what, ok]);
    const stored = async () =>
      (await t.db.query('select name from storage.objects where owner_id = $1 order by name', [u.id])).rows;
    const before = await stored();
    await end(u, s);
    // Changes made straight at the database reach the server by notification, on PostgreSQL over a
    // connection of its own; everything the server itself does takes effect before it answers.
    if (atDatabase) await t.server.ctx.sessions.caughtUp();
    for (const [what, probe, , refusal] of probes) {
      const r = await probe(u, s.access);
      expect([what, r.status, r.body]).toEqual([what, 401, refusal]);
    }
    // The refused upload left nothing behind that could be read at a public address.
    expect(await stored()).toEqual(before);
  });

  it('a token of a session that never existed is refused, one of a standing session still works', async () => {
    const u = await signUpConfirmed(t);
    const stray = await t.tokenFor(u, { claims: { session_id: '00000000-0000-4000-8000-000000000000' } });
    const none = await t.tokenFor(u, { claims: { session_id: undefined } });
    for (const tk of [stray, none]) {
      expect((await call('/rest/v1/wevora_docs?select=id', tk)).status).toBe(401);
    }
    const s = await signIn(u);
    expect((await call('/rest/v1/wevora_docs?select=id', s.access)).status).toBe(200);
  });
});
