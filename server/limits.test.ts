// Bad input gets a clear 4xx and leaves the account usable; per-user limits answer in each service's
// error shape, whichever way the data is written (REST rows or a procedure).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './test-backends';
import { type ConfirmedUser, signUpConfirmed, startTestServer, type TestServer, tinyJpeg } from './testing';

/**
 * Valid JSON whose only problem is its depth, so a refusal is about nesting and not syntax:
 * deep(2) gives [[1]].
 */
const deep = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;
/**
 * The same with objects, since sign-up data has to be an object at its top level: deepObject(2)
 * gives {"a":{"a":1}}.
 */
const deepObject = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
/**
 * Shared by the byte quota below and the uploads, so the quota follows the size of the image.
 */
const JPEG = tinyJpeg();

describe.each(backends())('bad input and per-user limits on $name', ({ databaseUrl }) => {
  let t: TestServer;
  let u: ConfirmedUser;
  beforeAll(async () => {
    // The limits are tiny so that a few requests cross them. The photo quota is two and a half
    // images: with a 1000-byte image it is 2500, so two fit and a third does not.
    t = await startTestServer({
      databaseUrl,
      env: {
        MAIL_CONSOLE: 'off',
        AUTH_RATE_LIMITS: 'off',
        LIMIT_DOCS_PER_USER: '5',
        LIMIT_DOC_BYTES: '2000',
        LIMIT_ROWS_PER_CALL: '10',
        LIMIT_PHOTOS_PER_USER: '2',
        LIMIT_PHOTO_BYTES_PER_USER: String(Math.floor(JPEG.length * 2.5)),
      },
    });
    // The shared user of most tests. The tests that count documents or photos sign up their own,
    // so what is stored for this one cannot shift their totals.
    u = await signUpConfirmed(t);
  });
  // If the start failed, t is still undefined; the optional call keeps this hook from adding a
  // second error over the real one.
  afterAll(() => t?.close());

  const call = async (path: string, init: RequestInit & { token?: string } = {}) => {
    const headers = new Headers(init.headers);
    headers.set('apikey', t.anonKey);
    // Calls are signed in as the shared user unless a token is given. An explicit undefined, as
    // upsert passes on, also falls back to that user.
    headers.set('authorization', `Bearer ${init.token ?? u.access_token}`);
    // Only string bodies are JSON. A FormData body must keep the content type fetch gives it,
    // because that carries the multipart boundary.
    if (typeof init.body === 'string') headers.set('content-type', 'application/json');
    const res = await fetch(`${t.url}${path}`, { ...init, headers });
    const text = await res.text();
    // A reply that is empty or not JSON stays as text, so an assertion fails on the real content
    // instead of on a parse error.
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {}
    return { status: res.status, body: body as Record<string, unknown> };
  };
  const post = (path: string, body: string, init: RequestInit & { token?: string } = {}) =>
    call(path, { method: 'POST', body, ...init });
  // The owner is always the shared user; rows for another user must be built separately, as the
  // count test does.
  const doc = (id: string, data: unknown = {}) => ({ user_id: u.id, id, kind: 'item', data });
  // The on_conflict columns and the prefer header together turn the insert into an update for rows
  // whose user and id already exist.
  const upsert = (rows: unknown, token?: string) =>
    post('/rest/v1/wevora_docs?on_conflict=user_id%2Cid', JSON.stringify(rows), {
      headers: { prefer: 'resolution=merge-duplicates' },
      token,
    });
  const addItems = (items: unknown[]) =>
    post('/rest/v1/rpc/wevora_add_items', JSON.stringify({ p_items: items }));

  // Each entry holds a label, a sender and the expected error code. The senders are functions
  // because the table is built while tests are collected, before beforeAll has set u.
  it.each([
    [
      'a deeply nested document',
      () =>
        post(
          '/rest/v1/wevora_docs',
          `{"user_id":"${u.id}","id":"d","kind":"item","data":{"x":${deep(5000)}}}`,
        ),
      'PGRST102',
    ],
    [
      'a deeply nested procedure argument',
      () => post('/rest/v1/rpc/wevora_add_items', `{"p_items":${deep(5000)}}`),
      'PGRST102',
    ],
    ['a NUL in a document', () => upsert(doc('nul', { name: 'a\u0000b' })), '22P05'],
    [
      'deeply nested sign-up data',
      () =>
        post(
          '/auth/v1/signup',
          `{"email":"x@example.com","password":"pw-123456","data":${deepObject(5000)}}`,
        ),
      'validation_failed',
    ],
    [
      'a NUL in a sign-up address',
      () => post('/auth/v1/signup', JSON.stringify({ email: 'a\u0000b@example.com', password: 'pw-123456' })),
      'validation_failed',
    ],
    [
      'a control character in a sign-up address',
      () => post('/auth/v1/signup', JSON.stringify({ email: 'a\u0001b@example.com', password: 'pw-123456' })),
      'validation_failed',
    ],
    [
      'a NUL in a sign-in address',
      () =>
        post(
          '/auth/v1/token?grant_type=password',
          JSON.stringify({ email: `${u.email}\u0000`, password: u.password }),
        ),
      'validation_failed',
    ],
    [
      'a NUL in a reset address',
      () => post('/auth/v1/recover', JSON.stringify({ email: 'a\u0000b@example.com' })),
      'validation_failed',
    ],
    [
      '20 KiB of sign-up data',
      () =>
        post(
          '/auth/v1/signup',
          JSON.stringify({
            email: `m-${randomBytes(3).toString('hex')}@example.com`,
            password: 'pw-123456',
            data: { bio: 'x'.repeat(20 * 1024) },
          }),
        ),
      'validation_failed',
    ],
    [
      '20 KiB of user data',
      () =>
        call('/auth/v1/user', {
          method: 'PUT',
          body: JSON.stringify({ data: { bio: 'x'.repeat(20 * 1024) } }),
        }),
      'validation_failed',
    ],
    [
      'user data growing past 2 KiB in steps',
      async () => {
        // The first step has to succeed, or the refusal of the second would prove nothing about
        // growth.
        expect(
          (
            await call('/auth/v1/user', {
              method: 'PUT',
              body: JSON.stringify({ data: { a: 'x'.repeat(1200) } }),
            })
          ).status,
        ).toBe(200);
        // This step is as large as the accepted one but uses another key. Only together with the
        // stored 1200 characters does it pass 2048, so the limit must count the merged data.
        return call('/auth/v1/user', {
          method: 'PUT',
          body: JSON.stringify({ data: { b: 'y'.repeat(1200) } }),
        });
      },
      'validation_failed',
    ],
  ])('%s → 400, and the account still works', async (_l, send, code) => {
    const r = await send();
    expect([r.status, r.body.code]).toEqual([400, code]);
    // Still signed in, able to sign in again, and the new token is small enough to send.
    expect((await call('/rest/v1/wevora_docs?select=id')).status).toBe(200);
    // Signs in with the anonymous key as bearer, so success does not lean on the session the user
    // already has.
    const again = await post(
      '/auth/v1/token?grant_type=password',
      JSON.stringify({ email: u.email, password: u.password }),
      { token: t.anonKey },
    );
    expect(again.status).toBe(200);
    // String() would turn a missing token into the short text "undefined" and pass the length
    // check, so the status is checked first.
    const token = String(again.body.access_token);
    expect(token.length).toBeLessThan(8 * 1024);
    expect((await call('/auth/v1/user', { token })).status).toBe(200);
  });

  // Eleven is one over LIMIT_ROWS_PER_CALL. It is also over the five documents a user may keep, so
  // the PT413 expected below shows that the size of the call is judged before the count.
  it.each([
    ['rows of one insert', () => upsert(Array.from({ length: 11 }, (_, i) => doc(`b${i}`)))],
    [
      'pieces of one procedure call',
      () => addItems(Array.from({ length: 11 }, (_, i) => ({ id: `p${i}`, cat: 'top' }))),
    ],
  ])('more %s than allowed → 413', async (_l, send) => {
    // The whole reply is compared, so both ways of writing must give the same message and hint,
    // with the 10 taken from the setting.
    expect(await send()).toEqual({
      status: 413,
      body: {
        code: 'PT413',
        message: 'At most 10 records per call',
        details: null,
        hint: 'Send them in smaller batches',
      },
    });
  });

  // The note alone is 3000 bytes, over the 2000 allowed, while the call holds a single record and
  // so stays within the other limits.
  it.each([
    ['saved as a row', () => upsert(doc('big', { note: 'x'.repeat(3000) }))],
    ['saved by a procedure', () => addItems([{ id: 'big', cat: 'top', note: 'x'.repeat(3000) }])],
  ])('a document larger than allowed, %s → 413', async (_l, send) => {
    const r = await send();
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 'PT413', message: expect.stringContaining('at most 2000') });
  });

  it('documents beyond the per-user count → 403 on every path; changing existing ones still works', async () => {
    // A new user starts with no documents, so the steps below can count up to five exactly.
    const v = await signUpConfirmed(t);
    const rows = (ids: string[]) => ids.map((id) => ({ user_id: v.id, id, kind: 'item', data: {} }));
    expect((await upsert(rows(['c1', 'c2', 'c3', 'c4']), v.access_token)).status).toBe(201);
    // One place is left. c5 alone would fit, but c6 would be the sixth, so the call is refused as
    // a whole.
    expect((await upsert(rows(['c5', 'c6']), v.access_token)).body).toMatchObject({ code: 'PT403' });
    // The same pair through the procedure. The items name no owner, so the user can only come from
    // the token.
    const viaProcedure = await post(
      '/rest/v1/rpc/wevora_add_items',
      JSON.stringify({
        p_items: [
          { id: 'c5', cat: 'top' },
          { id: 'c6', cat: 'top' },
        ],
      }),
      { token: v.access_token },
    );
    expect([viaProcedure.status, viaProcedure.body.code]).toEqual([403, 'PT403']);
    // Nothing of a refused call was kept: the fifth still fits, and existing ones can change.
    expect((await upsert(rows(['c5']), v.access_token)).status).toBe(201);
    // At the full count of five, rewriting existing ids adds no row and is answered 200 instead of
    // 201.
    expect((await upsert(rows(['c1', 'c2']), v.access_token)).status).toBe(200);
    expect((await upsert(rows(['c6']), v.access_token)).status).toBe(403);
    // Reads the table directly, past the API. The cast to int matters because a bigint count can
    // reach JavaScript as a string.
    const { rows: n } = await t.db.query(
      'select count(*)::int as n from public.wevora_docs where user_id = $1',
      [v.id],
    );
    expect(n).toEqual([{ n: 5 }]);
  });

  it('photos beyond the per-user count or bytes → the storage error, and nothing is stored', async () => {
    // A random name makes each upload a new object, so none replaces an earlier one and the count
    // really grows.
    const upload = (who: ConfirmedUser, bytes: Uint8Array) => {
      const form = new FormData();
      form.append('', new Blob([bytes as BlobPart], { type: 'image/jpeg' }), 'blob');
      return call(`/storage/v1/object/wevora-photos/${who.id}/${randomBytes(4).toString('hex')}.jpg`, {
        method: 'POST',
        body: form,
        token: who.access_token,
      });
    };
    const a = await signUpConfirmed(t);
    expect((await upload(a, JPEG)).status).toBe(200);
    expect((await upload(a, JPEG)).status).toBe(200);
    // A third image breaks both limits, three images against a quota of two and a half, and the
    // reply expected is the one about the count.
    expect(await upload(a, JPEG)).toEqual({
      status: 403,
      body: { statusCode: '403', error: 'QuotaExceeded', message: 'At most 2 photos per account' },
    });
    // A second user keeps the count out of play: only two uploads follow, which the count allows.
    const b = await signUpConfirmed(t);
    // Zero padding after the image keeps it a valid JPEG of twice the size.
    expect((await upload(b, new Uint8Array([...JPEG, ...new Uint8Array(JPEG.length)]))).status).toBe(200);
    // Two image sizes are stored and this makes three, over the two and a half allowed, so only
    // the byte quota can refuse it.
    const over = await upload(b, JPEG);
    expect([over.status, over.body.statusCode, over.body.error]).toEqual([413, '413', 'Payload too large']);
    // The ids go in as one array parameter, hence the nested brackets. Ordering by n fixes the row
    // order, as the two users end with different counts.
    const { rows } = await t.db.query(
      'select owner_id, count(*)::int as n from storage.objects where owner_id = any($1) group by owner_id order by n',
      [[a.id, b.id]],
    );
    expect(rows).toEqual([
      { owner_id: b.id, n: 1 },
      { owner_id: a.id, n: 2 },
    ]);
  });
});
