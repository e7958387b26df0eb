// The REST subset through the official client, plus the raw requests it never sends but an
// attacker or a broken client might.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing';

let t: TestServer;
let a: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  a = await t.createUser();
});
afterAll(() => t.close());

const docs = () => t.client(a).from('wevora_docs');

/** A raw request with the anon key and, by default, A's token. */
function raw(path: string, init: RequestInit & { token?: string | null } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', t.anonKey);
  const token = init.token === undefined ? a.accessToken : init.token;
  if (token !== null && !headers.has('authorization')) headers.set('authorization', `Bearer ${token}`);
  if (init.body !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json');
  return fetch(`${t.url}${path}`, { ...init, headers });
}

describe('documents table through the client', () => {
  it('upserts one record, then many with a columns list, and selects them back', async () => {
    const one = await docs().upsert(
      { user_id: a.id, id: 'doc 1', kind: 'profile', data: { name: 'Mona' } },
      { onConflict: 'user_id,id' },
    );
    expect(one).toMatchObject({ error: null, status: 201, data: null });
    const many = await docs().upsert(
      [
        {
          user_id: a.id,
          id: 'o1',
          kind: 'outfit',
          data: { items: ['x'] },
          updated_at: '2026-01-01T00:00:00Z',
        },
        {
          user_id: a.id,
          id: 'doc 1',
          kind: 'profile',
          data: { name: 'Mona 2' },
          updated_at: '2026-01-02T00:00:00Z',
        },
      ],
      { onConflict: 'user_id,id' },
    );
    expect(many.error).toBeNull();
    const sel = await docs().select('id,kind,data').eq('user_id', a.id);
    expect(sel.status).toBe(200);
    expect(sel.data).toEqual(
      expect.arrayContaining([
        { id: 'doc 1', kind: 'profile', data: { name: 'Mona 2' } },
        { id: 'o1', kind: 'outfit', data: { items: ['x'] } },
      ]),
    );
    expect(sel.data).toHaveLength(2);
  });

  it('updates by user and id, and an update that matches nothing succeeds', async () => {
    const up = await docs()
      .update({ data: { items: ['y'] }, updated_at: new Date().toISOString() })
      .eq('user_id', a.id)
      .eq('id', 'o1');
    expect(up).toMatchObject({ error: null, status: 204 });
    const none = await docs().update({ data: {} }).eq('user_id', a.id).eq('id', 'gone');
    expect(none).toMatchObject({ error: null, status: 204 });
    const sel = await docs().select('data').eq('user_id', a.id).eq('id', 'o1');
    expect(sel.data).toEqual([{ data: { items: ['y'] } }]);
  });

  it('returns the written rows when asked, and ignores duplicates on request', async () => {
    const rep = await docs()
      .upsert({ user_id: a.id, id: 't1', kind: 'trip', data: { to: 'Luxor' } }, { onConflict: 'user_id,id' })
      .select('id,data');
    expect(rep).toMatchObject({ status: 201, data: [{ id: 't1', data: { to: 'Luxor' } }] });
    const ign = await docs()
      .upsert(
        { user_id: a.id, id: 't1', kind: 'trip', data: { to: 'Aswan' } },
        { onConflict: 'user_id,id', ignoreDuplicates: true },
      )
      .select('data');
    expect(ign).toMatchObject({ error: null, data: [] });
    const single = await docs().select('data').eq('user_id', a.id).eq('id', 't1').single();
    expect(single.data).toEqual({ data: { to: 'Luxor' } });
    const many = await docs().select('id').eq('user_id', a.id).single();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('deletes by user and id', async () => {
    expect(await docs().delete().eq('user_id', a.id).eq('id', 't1')).toMatchObject({
      error: null,
      status: 204,
    });
    expect((await docs().select('id').eq('user_id', a.id).eq('id', 't1')).data).toEqual([]);
    // Deleting what is not there (a record created and removed offline) succeeds too.
    expect((await docs().delete().eq('user_id', a.id).eq('id', 'never')).error).toBeNull();
  });

  it('counts when asked', async () => {
    const r = await docs().select('id', { count: 'exact' }).eq('user_id', a.id);
    expect(r.count).toBe(r.data?.length);
  });
});

describe('procedures through the client', () => {
  it('answers the status', async () => {
    const r = await t.client(a).rpc('wevora_status');
    expect(r.error).toBeNull();
    expect(typeof r.data.promo.ramadan).toBe('boolean');
  });

  it('adds pieces, again on retry, and reports a refused batch with its message', async () => {
    const c = t.client(a);
    const items = [{ id: 'i1', cat: 'top', name: 'Shirt' }];
    expect((await c.rpc('wevora_add_items', { p_items: items })).error).toBeNull();
    expect((await c.rpc('wevora_add_items', { p_items: items })).error).toBeNull();
    const bad = await c.rpc('wevora_add_items', { p_items: [{ id: 'i2', cat: 'hat' }] });
    expect(bad.status).toBe(400);
    expect(bad.error).toMatchObject({ code: '22023', message: 'Piece 1 has no known category' });
  });

  it('deletes the account', async () => {
    const u = await t.createUser();
    const c = t.client(u);
    await c.rpc('wevora_add_items', { p_items: [{ id: 'i1', cat: 'bag' }] });
    expect((await c.rpc('wevora_delete_account')).data).toEqual({ account_deleted: true });
    const left = await t.db.query('select 1 from auth.users where id = $1', [u.id]);
    expect(left.rows).toEqual([]);
  });

  it('counts tagging calls for the service role only', async () => {
    const service = t.serviceClient();
    const args = { p_user: a.id, p_day: '2026-12-24' };
    expect(await service.rpc('wevora_ai_bump', args)).toMatchObject({ error: null, data: 1 });
    expect(await service.rpc('wevora_ai_bump', args)).toMatchObject({ error: null, data: 2 });
    // A login that no longer exists counts nothing.
    const gone = { ...args, p_user: '00000000-0000-4000-8000-000000000000' };
    expect(await service.rpc('wevora_ai_bump', gone)).toMatchObject({ error: null, data: null });
    for (const [who, status] of [
      [t.client(a), 403],
      [t.client(), 401],
    ] as const) {
      const r = await who.rpc('wevora_ai_bump', args);
      expect(r).toMatchObject({ status, error: { code: '42501' } });
    }
    expect(await service.rpc('wevora_ai_bump', args)).toMatchObject({ data: 3 });
  });

  it.each([
    ['an unknown procedure', 'wevora_nope', {}, 404, 'PGRST202'],
    ['unknown arguments', 'wevora_status', { x: 1 }, 404, 'PGRST202'],
    ['missing arguments', 'wevora_add_items', {}, 404, 'PGRST202'],
  ])('refuses %s', async (_l, fn, args, status, code) => {
    const r = await t.client(a).rpc(fn, args);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
  });
});

describe('refused requests', () => {
  it.each([
    ['an unknown column in select', () => docs().select('id,secret'), 400, '42703'],
    ['an unknown filter column', () => docs().select('id').eq('owner', 'x'), 400, '42703'],
    ['an unknown operator', () => docs().select('id').filter('id', 'nope', 'x'), 400, 'PGRST100'],
    ['an embedded resource', () => docs().select('id,auth_users(*)'), 400, 'PGRST200'],
    ['a value of the wrong type', () => docs().select('id').eq('user_id', 'not-a-uuid'), 400, '22P02'],
    [
      'an unknown column in a write',
      () => docs().upsert({ user_id: a.id, id: 'z', kind: 'item', data: {}, extra: 1 }),
      400,
      'PGRST204',
    ],
    [
      'an unknown kind',
      () => docs().upsert({ user_id: a.id, id: 'z', kind: 'shoe', data: {} }),
      400,
      '23514',
    ],
    [
      'a missing column value',
      () =>
        docs().upsert([
          { user_id: a.id, id: 'z', kind: 'item', data: {} },
          { user_id: a.id, id: 'y', kind: 'item' },
        ]),
      400,
      '23502',
    ],
  ])('%s', async (_l, query, status, code) => {
    const r = await query();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    expect(typeof r.error?.message).toBe('string');
  });

  it('reports a duplicate insert as a conflict (row-level security keeps the key out of the details)', async () => {
    await docs().insert({ user_id: a.id, id: 'dup', kind: 'event', data: {} });
    const r = await docs().insert({ user_id: a.id, id: 'dup', kind: 'event', data: {} });
    expect(r.status).toBe(409);
    expect(r.error).toMatchObject({
      code: '23505',
      message: expect.stringContaining('duplicate key'),
      details: null,
    });
  });

  it.each([
    ['an unknown table', '/rest/v1/auth_users?select=*', {}, 404, 'PGRST205'],
    ['another schema', '/rest/v1/wevora_docs', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['malformed JSON', '/rest/v1/wevora_docs', { method: 'POST', body: '{"id":' }, 400, 'PGRST102'],
    ['an empty write', '/rest/v1/wevora_docs', { method: 'POST', body: '' }, 400, 'PGRST102'],
    [
      'rows with different keys',
      '/rest/v1/wevora_docs',
      { method: 'POST', body: '[{"id":"a"},{"kind":"b"}]' },
      400,
      'PGRST102',
    ],
    [
      'a conflict target that is no key',
      '/rest/v1/wevora_docs?on_conflict=kind',
      { method: 'POST', body: '{"id":"a"}', headers: { prefer: 'resolution=merge-duplicates' } },
      400,
      '42P10',
    ],
    ['a bad limit', '/rest/v1/wevora_docs?limit=-1', {}, 400, 'PGRST100'],
    ['a quoted identifier trick', '/rest/v1/wevora_docs?select=%22id%22%3Bdrop', {}, 400, 'PGRST100'],
    [
      'an array as procedure arguments',
      '/rest/v1/rpc/wevora_status',
      { method: 'POST', body: '[]' },
      404,
      'PGRST202',
    ],
  ])('%s', async (_l, path, init, status, code) => {
    const r = await raw(path, init as RequestInit);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    const body = await r.json();
    expect(body.code).toBe(code);
    // No statement text and no stack trace in any error.
    expect(JSON.stringify(body)).not.toMatch(
      /insert into|delete from|select .* from|jsonb_to_recordset|\bat \S+ \(|\.ts:\d/i,
    );
  });

  it('caps the body of a request', async () => {
    const big = JSON.stringify({
      user_id: a.id,
      id: 'big',
      kind: 'item',
      data: { s: 'x'.repeat(3 * 1024 * 1024) },
    });
    const r = await raw('/rest/v1/wevora_docs', { method: 'POST', body: big });
    expect(r.status).toBe(413);
    expect((await r.json()).code).toBe('request_too_large');
  });
});

describe('callers', () => {
  const header = (alg: string) => Buffer.from(JSON.stringify({ alg, typ: 'JWT' })).toString('base64url');
  const payload = (sub: string) =>
    Buffer.from(
      JSON.stringify({ sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }),
    ).toString('base64url');

  it.each([
    [
      'a token signed with another secret',
      async () => {
        const { signJwt } = await import('../jwt');
        return signJwt({ sub: a.id, role: 'authenticated' }, 'not-the-secret-but-long-enough-000', 3600);
      },
      'PGRST301',
    ],
    ['an unsigned token (alg none)', async () => `${header('none')}.${payload(a.id)}.`, 'PGRST301'],
    [
      'a token with its payload swapped',
      async () => {
        const [h, , s] = a.accessToken.split('.');
        return `${h}.${payload('00000000-0000-0000-0000-000000000000')}.${s}`;
      },
      'PGRST301',
    ],
    ['an expired token', async () => t.tokenFor(a, { expiresIn: -60 }), 'PGRST303'],
    ['a token without a subject', async () => t.tokenFor(a, { claims: { sub: '' } }), 'PGRST301'],
    ['garbage', async () => 'not.a.jwt', 'PGRST301'],
  ])('refuses %s with 401', async (_l, make, code) => {
    const r = await raw(`/rest/v1/wevora_docs?select=id&user_id=eq.${a.id}`, { token: await make() });
    expect(r.status).toBe(401);
    expect((await r.json()).code).toBe(code);
  });

  it('needs a valid API key', async () => {
    const none = await raw('/rest/v1/wevora_docs', { headers: { apikey: '' } });
    expect(none.status).toBe(401);
    const wrong = await raw('/rest/v1/wevora_docs', { headers: { apikey: a.accessToken } });
    expect(wrong.status).toBe(401);
  });

  it('lets the anonymous caller read and write nothing', async () => {
    const anon = t.client();
    const sel = await anon.from('wevora_docs').select('id');
    expect(sel).toMatchObject({ status: 401, error: { code: '42501' } });
    const ins = await anon.from('wevora_docs').upsert({ user_id: a.id, id: 'x', kind: 'item', data: {} });
    expect(ins.status).toBe(401);
    expect((await anon.rpc('wevora_add_items', { p_items: [] })).status).toBe(401);
    expect((await anon.rpc('wevora_delete_account')).status).toBe(401);
    expect((await docs().select('id').eq('user_id', a.id).eq('id', 'x')).data).toEqual([]);
  });

  it('keeps serving after every refusal', async () => {
    expect((await t.client(a).rpc('wevora_status')).error).toBeNull();
  });
});
