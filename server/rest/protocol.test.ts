// The data API beyond what the app sends: counts and ranges, preferences, the filter language,
// JSON paths, reply formats. Seven documents of one user are the fixture; every query runs through
// the official client where it can express it, raw requests otherwise. Runs on both databases.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../test-backends';
import { startTestServer, type TestServer, type TestUser } from '../testing';

/**
 * Expected ids, counts and order across the tests depend on these exact rows. Missing keys matter
 * as much as present ones: d4 to d7 have no `cat`, and d4, d6 and d7 have no `n`, so those paths
 * read as null. The names of d5 and d6 carry a comma and both kinds of quote to exercise list
 * splitting and CSV quoting.
 */
const FIXTURE = [
  { id: 'd1', kind: 'item', data: { cat: 'top', name: 'Shirt', tags: ['blue', 'cotton'], n: 1 } },
  { id: 'd2', kind: 'item', data: { cat: 'bottom', name: 'Jeans', tags: ['blue'], n: 2 } },
  { id: 'd3', kind: 'item', data: { cat: 'shoes', name: 'Boots', n: 3 } },
  { id: 'd4', kind: 'outfit', data: { name: 'Office', items: ['d1', 'd2'] } },
  { id: 'd5', kind: 'event', data: { name: 'Wedding, big', n: 5 } },
  { id: 'd6', kind: 'trip', data: { name: 'O\'Hara "x"' } },
  { id: 'd7', kind: 'profile', data: { name: 'Mona', locale: 'ar' } },
];

// The body runs once for each backend entry, so every database gets its own server, user and
// fixture rows. Inside one run the tests share that state, which makes the order of the blocks
// below matter.
describe.each(backends())('data API protocol on $name', ({ databaseUrl }) => {
  let t: TestServer;
  let a: TestUser;
  let c: SupabaseClient;
  // A function rather than a constant, because `c` is assigned only in `beforeAll`, after this
  // line has run. Each call also starts a fresh query, so filters from one request cannot carry
  // over into the next.
  const docs = () => c.from('wevora_docs');
  // Sorting makes comparisons independent of the row order, so tests about ordering must not use
  // this. Null data turns into an empty list, which means a failed request looks like one that
  // matched nothing unless the error is checked as well.
  const ids = (data: unknown) => ((data ?? []) as { id: string }[]).map((r) => r.id).sort();

  // Sends a request as the same user the client is signed in as. Headers from the caller are kept,
  // except `apikey` and `authorization`, which are overwritten.
  function raw(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('apikey', t.anonKey);
    headers.set('authorization', `Bearer ${a.accessToken}`);
    // Without this, fetch would label a string body as text/plain. A content type given by the
    // caller wins, and the 415 case for a text body relies on that.
    if (init.body !== undefined && !headers.has('content-type'))
      headers.set('content-type', 'application/json');
    // `headers` has to follow the spread, otherwise `init.headers` would replace the merged set
    // and the credentials would be lost.
    return fetch(`${t.url}/rest/v1/${path}`, { ...init, headers });
  }

  // The steps depend on each other: the user is created on the running server, and the client is
  // built for that user.
  beforeAll(async () => {
    t = await startTestServer({ databaseUrl });
    a = await t.createUser();
    c = t.client(a);
    // The index becomes the day, so d1 gets 2026-01-01 and d7 gets 2026-01-07, which the timestamp
    // filters count on. The literal zero before the day limits the fixture to nine rows.
    const rows = FIXTURE.map((d, i) => ({
      user_id: a.id,
      ...d,
      updated_at: `2026-01-0${i + 1}T00:00:00Z`,
    }));
    const r = await docs().insert(rows);
    // The client returns a failed insert as a value instead of throwing, so it is raised here to
    // stop the suite before tests run against an empty table.
    if (r.error) throw new Error(r.error.message);
  });
  afterAll(() => t.close());

  describe('counts and ranges', () => {
    // `from` and `to` are zero-based and inclusive. A page covering fewer rows than the total
    // answers 206, the full set 200. For 5 to 9, five rows are asked for but only d6 and d7 exist,
    // so the header says 5-6/7. An offset equal to the total is still valid and gives an empty
    // page with `*` as its range.
    it.each([
      ['a middle page', 1, 2, 206, ['d2', 'd3'], '1-2/7'],
      ['the whole set', 0, 6, 200, FIXTURE.map((d) => d.id), '0-6/7'],
      ['a page running past the end', 5, 9, 206, ['d6', 'd7'], '5-6/7'],
      ['a page starting at the end', 7, 8, 206, [], '*/7'],
    ])('counts before limit and offset: %s', async (_l, from, to, status, want, header) => {
      const r = await docs().select('id', { count: 'exact' }).order('id').range(from, to);
      expect(r).toMatchObject({ error: null, status, count: 7 });
      expect(ids(r.data)).toEqual(want);
      // The same page in URL form: an inclusive range of 1 to 2 becomes offset 1 and limit 2 - 1 +
      // 1 = 2. The raw reply exposes the Content-Range header itself.
      const res = await raw(`wevora_docs?select=id&order=id&offset=${from}&limit=${to - from + 1}`, {
        headers: { prefer: 'count=exact' },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(header);
    });

    it('answers 416 for a page past the end', async () => {
      // The boundary lies just past the total: offset 7 of 7 rows gave an empty 206 above, while
      // offset 8 is refused.
      const r = await docs().select('id', { count: 'exact' }).range(8, 9);
      expect(r.status).toBe(416);
      expect(r.error).toMatchObject({
        code: 'PGRST103',
        details: 'An offset of 8 was requested, but there are only 7 rows.',
      });
      const res = await raw('wevora_docs?select=id&offset=8', { headers: { prefer: 'count=exact' } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('*/7');
    });

    it('gives the true range without a count, and counts under filters and with head', async () => {
      // With no count requested the total is unknown, so a partial page answers 200 rather than
      // 206 and the header ends in `*`.
      const res = await raw('wevora_docs?select=id&order=id&offset=1&limit=2');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-range')).toBe('1-2/*');
      // The count follows the filter but ignores the range: three rows are items, one is returned.
      // No order is requested, so the test accepts any id.
      const items = await docs().select('id', { count: 'exact' }).eq('kind', 'item').range(0, 0);
      expect(items).toMatchObject({ status: 206, count: 3, data: [{ id: expect.any(String) }] });
      // A head request carries no body, so the count can only arrive through the headers.
      const head = await docs().select('*', { count: 'exact', head: true });
      expect(head).toMatchObject({ status: 200, count: 7, data: null });
    });

    it('honours the Range header, narrowed by limit and offset', async () => {
      const res = await raw('wevora_docs?select=id&order=id', {
        headers: { range: '2-3', prefer: 'count=exact' },
      });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe('2-3/7');
      expect(ids(await res.json())).toEqual(['d3', 'd4']);
      // Offset 3 with limit 5 covers rows 3 to 7, the header covers 2 to 4, and only the overlap
      // of 3 to 4 is returned, which is d4 and d5.
      const both = await raw('wevora_docs?select=id&order=id&offset=3&limit=5', {
        headers: { range: '2-4' },
      });
      expect(ids(await both.json())).toEqual(['d4', 'd5']);
      // A range whose end comes before its start is refused, not treated as empty.
      const bad = await raw('wevora_docs?select=id', { headers: { range: '5-2' } });
      expect(bad.status).toBe(416);
    });
  });

  describe('filters', () => {
    type Q = ReturnType<ReturnType<typeof docs>['select']>;
    // Near-identical cases differ on purpose. `like` with `*o*` finds Boots and Mona; `ilike` adds
    // Office and O'Hara, whose only o is a capital. `gt` drops d5, which sits exactly on the
    // bound, and `gte` keeps it. `isDistinct` counts a missing `cat` as different from top, so d4
    // to d7 match, which a plain `<>` would not give since comparing with null is never true.
    it.each<[string, (q: Q) => Q, string[]]>([
      ['neq', (q) => q.neq('kind', 'item'), ['d4', 'd5', 'd6', 'd7']],
      ['gt on a timestamp', (q) => q.gt('updated_at', '2026-01-05T00:00:00Z'), ['d6', 'd7']],
      ['gte', (q) => q.gte('updated_at', '2026-01-05T00:00:00Z'), ['d5', 'd6', 'd7']],
      ['lt', (q) => q.lt('id', 'd3'), ['d1', 'd2']],
      ['lte', (q) => q.lte('id', 'd3'), ['d1', 'd2', 'd3']],
      ['like on a JSON text', (q) => q.like('data->>name', '*o*'), ['d3', 'd7']],
      ['ilike', (q) => q.ilike('data->>name', '*o*'), ['d3', 'd4', 'd6', 'd7']],
      ['like all of', (q) => q.likeAllOf('data->>name', ['*o*', '*s']), ['d3']],
      ['like any of', (q) => q.likeAnyOf('data->>name', ['B*', 'M*']), ['d3', 'd7']],
      ['ilike all of', (q) => q.ilikeAllOf('data->>name', ['o*', '*e']), ['d4']],
      ['ilike any of', (q) => q.ilikeAnyOf('data->>name', ['j*', 'w*']), ['d2', 'd5']],
      ['is null on a JSON path', (q) => q.is('data->>cat', null), ['d4', 'd5', 'd6', 'd7']],
      ['in', (q) => q.in('id', ['d1', 'd5', 'nope']), ['d1', 'd5']],
      [
        'in with a comma and quotes in values',
        (q) => q.in('data->>name', ['Wedding, big', 'O\'Hara "x"']),
        ['d5', 'd6'],
      ],
      ['in with an empty list', (q) => q.in('id', []), []],
      ['not in', (q) => q.not('kind', 'in', '(item,outfit)'), ['d5', 'd6', 'd7']],
      ['not in with an empty list', (q) => q.not('id', 'in', '()'), FIXTURE.map((d) => d.id)],
      ['contains with JSON', (q) => q.contains('data', { tags: ['blue'] }), ['d1', 'd2']],
      [
        'contained by with JSON',
        (q) => q.containedBy('data', { cat: 'shoes', name: 'Boots', n: 3, x: 1 }),
        ['d3'],
      ],
      [
        'is distinct from (nulls are distinct)',
        (q) => q.isDistinct('data->>cat', 'top'),
        ['d2', 'd3', 'd4', 'd5', 'd6', 'd7'],
      ],
      ['match', (q) => q.match({ kind: 'item', id: 'd2' }), ['d2']],
      ['regex match', (q) => q.regexMatch('id', '^d[12]$'), ['d1', 'd2']],
      ['regex imatch', (q) => q.regexIMatch('data->>name', '^m'), ['d7']],
      ['not eq', (q) => q.not('kind', 'eq', 'item'), ['d4', 'd5', 'd6', 'd7']],
      ['a JSON number compared as JSON', (q) => q.gte('data->n', 3), ['d3', 'd5']],
      ['or', (q) => q.or('kind.eq.trip,data->n.gte.3'), ['d3', 'd5', 'd6']],
      ['or with a nested and', (q) => q.or('id.eq.d1,and(kind.eq.item,data->>cat.eq.shoes)'), ['d1', 'd3']],
      [
        'or with in and a negated branch',
        (q) => q.or('id.in.(d1,d2),not.and(kind.neq.trip,id.neq.d7)'),
        ['d1', 'd2', 'd6', 'd7'],
      ],
      ['or with a quoted value', (q) => q.or('data->>name.eq."Wedding, big",id.eq.d7'), ['d5', 'd7']],
      ['full-text search', (q) => q.textSearch('data->>name', 'boots'), ['d3']],
      [
        'full-text search with a configuration',
        (q) => q.textSearch('data->>name', 'wedding', { config: 'english' }),
        ['d5'],
      ],
      [
        'plain full-text search',
        (q) => q.textSearch('data->>name', 'big wedding', { type: 'plain' }),
        ['d5'],
      ],
      [
        'phrase full-text search',
        (q) => q.textSearch('data->>name', 'wedding big', { type: 'phrase' }),
        ['d5'],
      ],
      [
        'web full-text search',
        (q) => q.textSearch('data->>name', 'boots or mona', { type: 'websearch' }),
        ['d3', 'd7'],
      ],
      ['a quote in an eq value matches only itself', (q) => q.eq('data->>name', 'O\'Hara "x"'), ['d6']],
      ['an SQL fragment as a value is just a value', (q) => q.eq('id', "d1' or '1'='1"), []],
      [
        'several filters are all applied',
        (q) => q.eq('kind', 'item').gt('data->n', 1).lt('data->n', 3),
        ['d2'],
      ],
    ])('%s', async (_l, filter, want) => {
      const r = await filter(docs().select('id'));
      // Needed because some cases expect no rows: a refused filter has null data, which `ids`
      // would turn into the same empty list.
      expect(r.error).toBeNull();
      expect(ids(r.data)).toEqual(want);
    });

    // Negation applies to the whole tree. In the `not.and` case the inner test holds for items
    // other than d1, that is d2 and d3, so the remaining five rows are returned.
    it.each([
      ['not.or', 'not.or=(kind.eq.item,kind.eq.outfit)', ['d5', 'd6', 'd7']],
      ['and', 'and=(kind.eq.item,or(id.eq.d1,id.eq.d3))', ['d1', 'd3']],
      ['not.and', 'not.and=(kind.eq.item,id.neq.d1)', ['d1', 'd4', 'd5', 'd6', 'd7']],
      ['is not null', 'data->>tags=not.is.null', ['d1', 'd2']],
      ['is not_null', 'data->>cat=is.not_null', ['d1', 'd2', 'd3']],
    ])('a %s tree or test in the URL', async (_l, query, want) => {
      const res = await raw(`wevora_docs?select=id&${query}`);
      expect(res.status).toBe(200);
      expect(ids(await res.json())).toEqual(want);
    });

    // Each query has to fail in the parser. In the unbalanced tree, removing the outer brackets
    // leaves a closing one with no partner, so `splitTop` returns null. The deep tree has its
    // outer `or(` rewritten to a bare bracket, leaving 19 nested levels, and `parseTree` throws on
    // reaching depth 17, over its limit of 16.
    it.each([
      ['an unbalanced tree', 'or=(id.eq.d1),kind.eq.item)'],
      ['a tree without brackets', 'or=id.eq.d1'],
      ['text after a tree', 'or=(id.eq.d1)%20or%20true'],
      ['an empty branch', 'or=(id.eq.d1,)'],
      ['an unknown operator in a tree', 'or=(id.xx.d1)'],
      ['a JSON key with a quote', "data->>na'me=eq.x"],
      ['a JSON key with a bracket', 'data->>a)or(1=eq.x'],
      ['an unknown is value', 'data=is.maybe'],
      ['an any list without braces', 'id=like(any).d*'],
      ['an unknown modifier', 'id=eq(some).d1'],
      ['a select with a statement', 'select=id;drop%20table%20wevora_docs'],
      ['a cast that is no type', 'select=id::text);drop'],
      ['an order with a statement', 'order=id;drop'],
      ['an order with a bad direction', 'order=id.up'],
      [
        'a tree nested too deeply',
        `or=${'or('.repeat(20)}id.eq.d1${')'.repeat(20)}`.replace('or=or(', 'or=('),
      ],
    ])('refuses %s with PGRST100', async (_l, query) => {
      const res = await raw(`wevora_docs?${query}`);
      expect(res.status).toBe(400);
      const body = await res.json();
      expect(body.code).toBe('PGRST100');
      // The refusal must not reveal internals: the pattern catches statement text, stack frames
      // and TypeScript source positions.
      expect(JSON.stringify(body)).not.toMatch(/select .* from|\bat \S+ \(|\.ts:\d/i);
    });

    it('reads or and and as trees, never as columns', async () => {
      // Both trees have to hold at once: the first admits d1 and d2, and the second keeps them
      // because both are items.
      const res = await raw('wevora_docs?select=id&or=(id.eq.d1,id.eq.d2)&and=(kind.eq.item)');
      expect(ids(await res.json())).toEqual(['d1', 'd2']);
    });
  });

  describe('JSON paths and order', () => {
    it('selects JSON paths under their key or an alias, with casts', async () => {
      // Without an alias the output key is the last path key, so `data->tags` comes back as
      // `tags`. The single colon sets an alias and the double colon a cast, which is why `n`
      // arrives as the string '1' and not the number 1.
      const r = await docs().select('id,name:data->>name,data->tags,n:data->n::text').eq('id', 'd1').single();
      expect(r.data).toEqual({ id: 'd1', name: 'Shirt', tags: ['blue', 'cotton'], n: '1' });
    });

    it('orders by a JSON path, then a column, with nulls last', async () => {
      const r = await docs()
        .select('id')
        .order('data->n', { ascending: false, nullsFirst: false })
        .order('id');
      // Compared unsorted, since `ids` would hide the order. The values 5, 3, 2 and 1 come first,
      // then the rows without `n`, which tie and fall back to id order.
      expect(r.data?.map((d) => d.id)).toEqual(['d5', 'd3', 'd2', 'd1', 'd4', 'd6', 'd7']);
      // An integer key is bound as an int so that it indexes the array. Only one row matches, so
      // this shows that the path is accepted and runs, not how it sorts.
      const arr = await docs().select('id').eq('id', 'd4').order('data->items->0');
      expect(arr.data).toEqual([{ id: 'd4' }]);
    });
  });

  describe('preferences', () => {
    // Each test here writes under its own id prefix, so its rows stay apart from the fixture and
    // from other tests. Some of those rows stay behind, so tests that expect exactly seven
    // documents must run before this block, and later ones must select by id.
    const seed = async (prefix: string, n: number) => {
      const rows = Array.from({ length: n }, (_, i) => ({
        user_id: a.id,
        id: `${prefix}${i}`,
        kind: 'event',
        data: {},
      }));
      expect((await docs().insert(rows)).error).toBeNull();
    };
    // The client's types offer maxAffected only for a declared server version; the call is the same.
    const maxAffected = <Q>(q: Q, n: number): Q =>
      (q as unknown as { maxAffected(n: number): Q }).maxAffected(n);
    const left = async (prefix: string) => ids((await docs().select('id').like('id', `${prefix}*`)).data);

    it('refuses a delete or update over max-affected and changes nothing', async () => {
      await seed('ma', 2);
      // Two rows match and the limit is one, so the whole delete is refused instead of stopping
      // after the first row.
      const del = await maxAffected(docs().delete().like('id', 'ma*'), 1);
      expect(del.status).toBe(400);
      expect(del.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
      const up = await maxAffected(
        docs()
          .update({ data: { x: 1 } })
          .like('id', 'ma*'),
        1,
      ).select('id');
      expect(up.error?.code).toBe('PGRST124');
      // Reading the row back shows that the refused update left no trace: `data` is still the
      // empty object from `seed`.
      expect((await docs().select('data').eq('id', 'ma0').single()).data).toEqual({ data: {} });
      expect(await left('ma')).toEqual(['ma0', 'ma1']);
      // The limit is inclusive: two affected rows pass a maximum of 2.
      const ok = await maxAffected(docs().delete().like('id', 'ma*'), 2).select('id');
      expect(ok).toMatchObject({ error: null, status: 200 });
      expect(ids(ok.data)).toEqual(['ma0', 'ma1']);
      expect(await left('ma')).toEqual([]);
    });

    // Only `handling=strict` turns an unknown or malformed preference into an error; with lenient
    // handling, or none stated, the request goes through.
    it.each([
      ['an unknown preference under strict handling', 'handling=strict, frobnicate=yes', 400],
      ['a bad value under strict handling', 'handling=strict, return=everything', 400],
      ['an unknown preference under lenient handling', 'handling=lenient, frobnicate=yes', 200],
      ['an unknown preference without handling', 'frobnicate=yes', 200],
    ])('%s', async (_l, prefer, status) => {
      const res = await raw('wevora_docs?select=id&id=eq.d1', { headers: { prefer } });
      expect(res.status).toBe(status);
      if (status === 400) {
        expect(await res.json()).toMatchObject({
          code: 'PGRST122',
          message: 'Invalid preferences given with handling=strict',
        });
      }
    });

    it('fills absent columns with their defaults under missing=default, with NULL otherwise', async () => {
      // `defaultToNull: false` makes the client ask for column defaults. md1 leaves out `data` and
      // gets an empty object, and both rows leave out `user_id` and get the signed-in user's id.
      const ins = await docs()
        .insert(
          [
            { id: 'md1', kind: 'item' },
            { id: 'md2', kind: 'item', data: { a: 1 } },
          ],
          { defaultToNull: false },
        )
        .select('user_id,id,data');
      expect(ins.error).toBeNull();
      expect(ins.data).toEqual([
        { user_id: a.id, id: 'md1', data: {} },
        { user_id: a.id, id: 'md2', data: { a: 1 } },
      ]);
      // md4 has `data`, so the column is part of the insert and md3 gets NULL for it, which breaks
      // the not-null rule (23502). The statement fails as a whole, so the valid md4 is not stored
      // either.
      const nulls = await docs().insert([
        { user_id: a.id, id: 'md3', kind: 'item' },
        { user_id: a.id, id: 'md4', kind: 'item', data: {} },
      ]);
      expect(nulls.error?.code).toBe('23502');
      expect(await left('md')).toEqual(['md1', 'md2']);
    });

    it('upserts arrays: 201 when a row is new, 200 when all were updated, NULL for absent keys', async () => {
      const rows = (v: number, ...names: string[]) =>
        names.map((id) => ({ user_id: a.id, id, kind: 'item', data: { v } }));
      const first = await docs().upsert(rows(1, 'up1', 'up2'), { onConflict: 'user_id,id' });
      expect(first).toMatchObject({ error: null, status: 201 });
      // up2 exists and up3 does not; one new row is enough for 201.
      const mixed = await docs()
        .upsert(rows(2, 'up2', 'up3'), { onConflict: 'user_id,id' })
        .select('id,data');
      expect(mixed).toMatchObject({
        status: 201,
        data: [
          { id: 'up2', data: { v: 2 } },
          { id: 'up3', data: { v: 2 } },
        ],
      });
      const updated = await docs()
        .upsert(rows(3, 'up1', 'up3'), { onConflict: 'user_id,id' })
        .select('id');
      expect(updated).toMatchObject({ error: null, status: 200 });
      // A row without `data` among rows with it would overwrite with NULL, which the column refuses.
      const partial = await docs().upsert(
        [
          { user_id: a.id, id: 'up1', kind: 'item', data: { v: 4 } },
          { user_id: a.id, id: 'up2', kind: 'item' },
        ],
        { onConflict: 'user_id,id' },
      );
      expect(partial.error?.code).toBe('23502');
      // The values show which writes landed: up1 went from 1 to 3, up2 from 1 to 2, and up3 from 2
      // to 3. The 4 meant for up1 is absent because the refused batch wrote nothing.
      const now = await docs().select('id,data').like('id', 'up*').order('id');
      expect(now.data).toEqual([
        { id: 'up1', data: { v: 3 } },
        { id: 'up2', data: { v: 2 } },
        { id: 'up3', data: { v: 3 } },
      ]);
      // With duplicates ignored, the existing up1 is skipped and not returned, yet the status is
      // 201 and not the 200 of an update.
      const ignored = await docs()
        .upsert(rows(9, 'up1'), { onConflict: 'user_id,id', ignoreDuplicates: true })
        .select('id');
      expect(ignored).toMatchObject({ status: 201, data: [] });
    });

    it('rolls back on tx=rollback but answers as if committed', async () => {
      const r = await docs()
        .insert({ user_id: a.id, id: 'rb1', kind: 'item', data: {} })
        .select('id')
        .rollback();
      expect(r).toMatchObject({ error: null, status: 201, data: [{ id: 'rb1' }] });
      // The reply above reports the row as created, so only a separate read can show that it was
      // not kept.
      expect(await left('rb')).toEqual([]);
    });

    it('counts written rows and echoes the applied preferences', async () => {
      const ins = await docs().insert(
        { user_id: a.id, id: 'cw1', kind: 'item', data: {} },
        { count: 'exact' },
      );
      expect(ins).toMatchObject({ status: 201, count: 1 });
      // Without a `select` there is no body, hence 204, and the count still comes back.
      const up = await docs()
        .update({ data: { c: 1 } }, { count: 'exact' })
        .like('id', 'cw*');
      expect(up).toMatchObject({ status: 204, count: 1 });
      // Sent raw because the test reads the reply headers. It also removes the row that this test
      // inserted.
      const res = await raw('wevora_docs?id=eq.cw1', {
        method: 'DELETE',
        headers: { prefer: 'return=representation, count=exact' },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('preference-applied')).toBe('return=representation, count=exact');
      expect(res.headers.get('content-range')).toBe('0-0/1');
    });
  });

  describe('replies', () => {
    it('says how many rows a single() found', async () => {
      // `single()` accepts exactly one row, and the error details report the number found, here
      // three.
      const r = await docs().select('id').in('id', ['d1', 'd2', 'd3']).single();
      expect(r.status).toBe(406);
      expect(r.error).toMatchObject({
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 3 rows',
      });
    });

    it('answers CSV when asked, with the text forms quoted as needed', async () => {
      const r = await docs().select('id,kind,name:data->>name').in('id', ['d1', 'd5']).order('id').csv();
      // Only the value containing a comma is quoted, and no line break follows the last row.
      expect(r.data).toBe('id,kind,name\nd1,item,Shirt\nd5,event,"Wedding, big"');
    });

    it('strips nulls when asked', async () => {
      const r = await docs().select('id,cat:data->>cat').in('id', ['d1', 'd4']).order('id').stripNulls();
      // d4 has no `cat`, so the key is left out of its object instead of being returned as null.
      expect(r.data).toEqual([{ id: 'd1', cat: 'top' }, { id: 'd4' }]);
    });

    it.each([
      ['a text body', 'POST', 'wevora_docs', { 'content-type': 'text/plain' }, '{"id":"x"}', 415, 'PGRST107'],
      [
        'a format it cannot give',
        'GET',
        'wevora_docs?select=id',
        { accept: 'application/xml' },
        undefined,
        406,
        'PGRST107',
      ],
      ['a table method it does not offer', 'PUT', 'wevora_docs', {}, '{}', 405, 'PGRST117'],
    ])('refuses %s', async (_l, method, path, headers, body, status, code) => {
      // For the GET case `body` is undefined, so `raw` adds no content type and the refusal comes
      // from the `accept` header alone.
      const res = await raw(path, { method, headers, body });
      expect(res.status).toBe(status);
      expect((await res.json()).code).toBe(code);
    });

    it('names what it searched for when a procedure is unknown', async () => {
      const none = await c.rpc('wevora_nope');
      expect(none.error).toEqual({
        code: 'PGRST202',
        message: 'Could not find the function public.wevora_nope without parameters in the schema cache',
        details:
          'Searched for the function public.wevora_nope without parameters, but no matches were found in the schema cache.',
        hint: null,
      });
      // Here the procedure name exists but the argument name is wrong, so the message lists the
      // names that were sent and the hint gives the expected one.
      const wrong = await c.rpc('wevora_add_items', { items: [] });
      expect(wrong.error).toMatchObject({
        message: 'Could not find the function public.wevora_add_items(items) in the schema cache',
        hint: 'Perhaps you meant to call the function public.wevora_add_items(p_items)',
      });
    });

    it('calls procedures with a count, by GET and HEAD, and never writes on a read call', async () => {
      // A procedure returning a single value counts as one row.
      const counted = await c.rpc('wevora_status', {}, { count: 'exact' });
      expect(counted).toMatchObject({ error: null, status: 200, count: 1 });
      expect(typeof counted.data.promo).toBe('object');
      const get = await c.rpc('wevora_status', {}, { get: true });
      expect(get).toMatchObject({ error: null, status: 200, data: counted.data });
      const head = await c.rpc('wevora_status', {}, { head: true, count: 'exact' });
      expect(head).toMatchObject({ error: null, status: 200, data: null, count: 1 });
      // A procedure that writes must not be reachable by GET, so the call is refused with 405.
      const del = await c.rpc('wevora_delete_account', {}, { get: true });
      expect(del.status).toBe(405);
      // Looks in the database directly, since the status alone would not prove that the account
      // survived the call.
      expect((await t.db.query('select 1 from auth.users where id = $1', [a.id])).rows).toHaveLength(1);
    });
  });
});
