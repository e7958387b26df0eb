// The official data client's own test cases (its basic, filters, transforms, max-affected and
// maybe-single suites), ported to our documents table and run against this server on both
// databases. Each case keeps its upstream name and what it asserts; the upstream tables map onto
// documents: a "user" is a document whose id is the user name, ONLINE is kind 'item', OFFLINE is
// kind 'trip', and the user's JSON data and catchphrase live in `data`; "messages" are documents
// of kind 'event'.
//
// Left out, and why:
// - joins, embedding, spread and aggregate cases (relationships*, resource-embedding,
//   embeded_functions_join, the '!left join' and 'join on' cases of basic): the table has no
//   relations to embed, and aggregates are off as on the hosted service;
// - 'switch schema', 'dynamic schema', 'rpc with dynamic schema': only one schema is exposed;
// - range, overlap and array-column filters ('contains' and 'containedBy' on ranges and arrays,
//   'rangeLt' … 'rangeAdjacent', 'overlaps', 'overlaps with array'), 'geojson': the table has no
//   range, array or geometry column;
// - set-returning procedures ('filter on rpc', 'select on rpc', the rpc cases of max-affected and
//   rpc.test.ts, 'rpc with get:true, optional param', 'rpc with get:true, array param'): the
//   procedures here return one JSON value or nothing;
// - 'explain with json/text format', 'explain with options': query plans are not served (406);
// - 'select with head:true, count:planned': upstream asserts 206 from its planner's stale estimate;
//   planned counts are exact here, so only the count is checked;
// - cases that never reach a server (custom headers, custom prefer headers, custom fetch, header
//   serialisation, URL building of columns=, retry, timeouts, type-level tests, 'don't mutate
//   PostgrestClient.headers', 'should not share state …', 'stripNulls throws when used with csv',
//   'handles array error with 404 status', 'handles empty body with 404 status').

import { PostgrestClient, PostgrestError } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends } from '../test-backends';
import { startTestServer, type TestServer, type TestUser } from '../testing';

/**
 * The expected lists and counts below are worked out from these five rows: four of kind 'item',
 * one 'trip' (kiwicopple), and jsonuser alone with a `foo` key. Changing a row means working them
 * out again.
 */
const USERS = [
  { id: 'supabot', kind: 'item', data: { catchphrase: 'cat fat' } },
  { id: 'kiwicopple', kind: 'trip', data: { catchphrase: 'bat cat' } },
  { id: 'awailas', kind: 'item', data: { catchphrase: 'bat rat' } },
  {
    id: 'jsonuser',
    kind: 'item',
    data: { catchphrase: 'json test', foo: { bar: { nested: 'value' }, baz: 'string value' } },
  },
  { id: 'dragarcia', kind: 'item', data: { catchphrase: 'fat rat' } },
];
const NAMES = USERS.map((u) => u.id);

// The cases of one backend share a server and its rows and run in order. Several rely on what
// earlier ones left behind, for example 'upsert' on the m1 of 'basic insert', so they can't be
// reordered or run alone without care.
describe.each(backends())('official client cases on $name', ({ databaseUrl }) => {
  let t: TestServer;
  let a: TestUser;
  let c: SupabaseClient;
  // A function, so each request starts from a fresh builder and filters of one case can't leak
  // into another. There is no filter on user_id: the counts of five rely on the server showing a
  // user just its own documents.
  const users = () => c.from('wevora_docs');
  // Null data becomes an empty list, so a failed request shows up as a wrong list rather than a
  // TypeError.
  const ids = (data: unknown) => ((data ?? []) as { id: string }[]).map((r) => r.id);
  // For requests without an order, whose rows may come back in any sequence.
  const sorted = (data: unknown) => ids(data).sort();
  // Messages belong to a second user, so the first one's documents are exactly the five users.
  let m: TestUser;
  // The message rows are written through this second client, which keeps them out of the first
  // user's counts.
  let cm: SupabaseClient;
  const messages = () => cm.from('wevora_docs');
  // Reads m.id when called, so it can be used inside a test but not while the tests are being
  // collected, when m is still unset.
  const msg = (id: string, text: string) => ({ user_id: m.id, id, kind: 'event', data: { message: text } });
  // The client's types offer maxAffected only for a declared server version; the request is the same.
  /** A client of a server that is not there: port 9 on loopback refuses every connection. */
  const deadClient = () => new PostgrestClient('http://127.0.0.1:9/rest/v1');
  // The builder's type goes in and comes out unchanged, so a call such as select() can still
  // follow in the chain.
  const maxAffected = <Q>(q: Q, n: number): Q =>
    (q as unknown as { maxAffected(n: number): Q }).maxAffected(n);

  beforeAll(async () => {
    t = await startTestServer({ databaseUrl });
    a = await t.createUser();
    c = t.client(a);
    m = await t.createUser();
    cm = t.client(m);
    // The fixture rows carry no owner; it is added here because the user exists only once the
    // server runs.
    const r = await users().insert(USERS.map((u) => ({ user_id: a.id, ...u })));
    // The client returns errors instead of throwing them, so without this line a failed seed would
    // surface later as puzzling mismatches.
    if (r.error) throw new Error(r.error.message);
  });
  afterAll(() => t.close());

  describe('basic', () => {
    test('basic select table', async () => {
      // No count is asked for, which is why the response is expected to carry null rather than 5.
      const res = await users().select('id,kind,data').order('id');
      expect(res).toMatchObject({ error: null, status: 200, count: null });
      // Sorts a copy, as sort works in place and USERS is shared. The ids are plain lowercase
      // letters, so localeCompare agrees with the database's order.
      expect(res.data).toEqual([...USERS].sort((x, y) => x.id.localeCompare(y.id)));
    });

    // The wording differs from that of single() in the next case ('Results contain 5 rows' against
    // 'The result contains 5 rows'), so both texts are pinned although code and status are the
    // same.
    test('basic select with maybeSingle yielding more than one result', async () => {
      const res = await users().select().maybeSingle();
      expect(res).toMatchObject({
        data: null,
        error: {
          code: 'PGRST116',
          details: 'Results contain 5 rows, application/vnd.pgrst.object+json requires 1 row',
          message: 'JSON object requested, multiple (or no) rows returned',
        },
        status: 406,
      });
    });

    test('basic select with single yielding more than one result', async () => {
      const res = await users().select().single();
      expect(res).toMatchObject({
        data: null,
        error: {
          code: 'PGRST116',
          details: 'The result contains 5 rows',
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        },
        status: 406,
      });
    });

    // Checks just that the key is there, since its value isn't what this case is about.
    test('rpc', async () => {
      const res = await c.rpc('wevora_status');
      expect(res).toMatchObject({ error: null, status: 200 });
      expect(res.data).toHaveProperty('promo');
    });

    // An empty list is a valid argument. A procedure that returns nothing answers 204 without a
    // body, not 200 with null.
    test('rpc returns void', async () => {
      const res = await c.rpc('wevora_add_items', { p_items: [] });
      expect(res).toMatchObject({ data: null, error: null, status: 204 });
    });

    // The row exists already, so this is an update and answers 200. The payload repeats the kind
    // the row has, which keeps the fixture as later cases expect it.
    test('on_conflict insert', async () => {
      // `kind` has no default and may not be NULL, so it travels with the key here.
      const res = await users()
        .upsert({ user_id: a.id, id: 'dragarcia', kind: 'item' }, { onConflict: 'user_id,id' })
        .select('id,kind');
      expect(res).toMatchObject({ error: null, status: 200, data: [{ id: 'dragarcia', kind: 'item' }] });
    });

    // The conflicting row is skipped, so no row comes back, yet the status is 201. The differing
    // kind 'trip' must not be stored: 'rollback update/rpc' later reads this row as 'item'.
    test('ignoreDuplicates upsert', async () => {
      const res = await users()
        .upsert(
          { user_id: a.id, id: 'dragarcia', kind: 'trip', data: {} },
          { onConflict: 'user_id,id', ignoreDuplicates: true },
        )
        .select();
      expect(res).toMatchObject({ data: [], error: null, status: 201 });
    });

    // m1 stays in the table for 'upsert' and 'bulk upsert with column defaults'.
    test('basic insert', async () => {
      const res = await messages().insert(msg('m1', 'foo')).select('id,data');
      expect(res).toMatchObject({ error: null, status: 201, data: [{ id: 'm1', data: { message: 'foo' } }] });
      const all = await messages().select('id').eq('kind', 'event');
      expect(ids(all.data)).toContain('m1');
    });

    // No conflict columns are named, yet the existing m1 is updated. Status 200 tells this from
    // the 201 of an insert.
    test('upsert', async () => {
      const res = await messages().upsert(msg('m1', 'foo 2')).select('id,data');
      expect(res).toMatchObject({
        error: null,
        status: 200,
        data: [{ id: 'm1', data: { message: 'foo 2' } }],
      });
      // A separate read shows that the new text was stored and not merely echoed in the response.
      const again = await messages().select('data').eq('id', 'm1');
      expect(again.data).toEqual([{ data: { message: 'foo 2' } }]);
    });

    // Both rows keep the message 'foo', which the counted update and delete further down rely on.
    test('bulk insert', async () => {
      const res = await messages()
        .insert([msg('m2', 'foo'), msg('m3', 'foo')])
        .select('id');
      expect(res).toMatchObject({ error: null, status: 201, data: [{ id: 'm2' }, { id: 'm3' }] });
    });

    // The double quotes belong to the select syntax and must not turn up in the keys of the
    // result. m4 is used by the next two cases.
    test('insert quoted column', async () => {
      const res = await messages()
        .insert({ user_id: m.id, id: 'm4', kind: 'event', data: {} })
        .select('"id","kind"');
      expect(res).toMatchObject({ error: null, status: 201, data: [{ id: 'm4', kind: 'event' }] });
    });

    test('basic update', async () => {
      const res = await messages()
        .update({ data: { message: 'bar' } })
        .eq('id', 'm4')
        .select('id,data');
      expect(res).toMatchObject({ error: null, status: 200, data: [{ id: 'm4', data: { message: 'bar' } }] });
    });

    // The deleted row comes back in the response, and the read after it shows that it is really
    // gone.
    test('basic delete', async () => {
      const res = await messages().delete().eq('id', 'm4').select('id');
      expect(res).toMatchObject({ error: null, status: 200, data: [{ id: 'm4' }] });
      expect((await messages().select('id').eq('id', 'm4')).data).toEqual([]);
    });

    test('throwOnError throws errors instead of returning them', async () => {
      // Without this flag a call that resolves would skip the catch block and its check, and the
      // case would pass.
      let isErrorCaught = false;
      try {
        await c.from('missing_table').select().throwOnError();
      } catch (error) {
        expect((error as Error).message).toBe(
          "Could not find the table 'public.missing_table' in the schema cache",
        );
        isErrorCaught = true;
      }
      expect(isErrorCaught).toBe(true);
    });

    test('throwOnError throws errors which include stack', async () => {
      let caught: unknown = null;
      try {
        await c.from('does_not_exist').select().throwOnError();
      } catch (err) {
        caught = err;
      }
      expect(caught instanceof Error).toBe(true);
      expect((caught as Error).stack).not.toBeUndefined();
    });

    // No match is a valid result for maybeSingle, so throwOnError has nothing to throw. The
    // handler runs on a rejection alone and would flip the flag.
    test('maybeSingle w/ throwOnError', async () => {
      let passes = true;
      await messages()
        .select()
        .eq('id', 'i do not exist')
        .throwOnError()
        .maybeSingle()
        .then(undefined, () => {
          passes = false;
        });
      expect(passes).toEqual(true);
    });

    test('allow ordering on JSON column', async () => {
      // Four users have no `foo` and tie as null, so the second order on id is what fixes their
      // sequence.
      const { data } = await users().select('id').order('data->foo').order('id');
      // Nulls sort last ascending: the one user with `foo` comes first.
      expect(ids(data)).toEqual(['jsonuser', 'awailas', 'dragarcia', 'kiwicopple', 'supabot']);
    });

    // Without select() the client doesn't ask for the written row, so data is null even though the
    // insert worked.
    test('Prefer: return=minimal', async () => {
      const { data } = await messages().insert(msg('bar', 'x'));
      expect(data).toBeNull();
      // Leaves the table as it was for the cases that follow.
      await messages().delete().eq('id', 'bar');
    });

    // A HEAD response has no body, hence null data, and no count was requested either.
    test('select with head:true', async () => {
      const res = await users().select('*', { head: true });
      expect(res).toMatchObject({ count: null, data: null, error: null, status: 200 });
    });

    // With no body to count, the 5 has to come from the response headers.
    test('select with head:true, count:exact', async () => {
      const res = await users().select('*', { head: true, count: 'exact' });
      expect(res).toMatchObject({ count: 5, data: null, error: null, status: 200 });
    });

    test('select with head:true, count:planned', async () => {
      const res = await users().select('*', { head: true, count: 'planned' });
      expect(res).toMatchObject({ count: expect.any(Number), data: null, error: null });
    });

    // Just the type of the count is checked, because an estimate need not be exact.
    test('select with head:true, count:estimated', async () => {
      const res = await users().select('*', { head: true, count: 'estimated' });
      expect(res).toMatchObject({ count: expect.any(Number), data: null, error: null, status: 200 });
    });

    test('select with count:exact', async () => {
      const res = await users().select('id', { count: 'exact' });
      expect(res).toMatchObject({ count: 5, error: null, status: 200 });
      expect(res.data).toHaveLength(5);
    });

    // The procedure returns one JSON value, which counts as a single row whatever it contains.
    test("rpc with count: 'exact'", async () => {
      const res = await c.rpc('wevora_status', {}, { count: 'exact' });
      expect(res).toMatchObject({ count: 1, error: null, status: 200 });
      expect(res.data).toHaveProperty('promo');
    });

    test('rpc with head:true, count:exact', async () => {
      const res = await c.rpc('wevora_status', {}, { head: true, count: 'exact' });
      expect(res).toMatchObject({ count: 1, data: null, error: null, status: 200 });
    });

    // The same call sent as GET instead of POST has to give the same count and body.
    test('rpc with get:true, count:exact', async () => {
      const res = await c.rpc('wevora_status', {}, { get: true, count: 'exact' });
      expect(res).toMatchObject({ count: 1, error: null, status: 200 });
      expect(res.data).toHaveProperty('promo');
    });

    test("insert with count: 'exact'", async () => {
      const res = await messages().insert(msg('m5', 'foo'), { count: 'exact' }).select('id');
      expect(res).toMatchObject({ count: 1, data: [{ id: 'm5' }], error: null, status: 201 });
    });

    // The count is of rows affected, so updating the existing m5 gives 1, just as inserting it
    // did. The status tells the two apart.
    test("upsert with count: 'exact'", async () => {
      const res = await messages().upsert(msg('m5', 'foo'), { count: 'exact' }).select('id');
      expect(res).toMatchObject({ count: 1, data: [{ id: 'm5' }], error: null, status: 200 });
    });

    test("bulk insert with count: 'exact'", async () => {
      const res = await messages()
        .insert([msg('m6', 'foo'), msg('m7', 'foo')], { count: 'exact' })
        .select('id');
      expect(res).toMatchObject({ count: 2, data: [{ id: 'm6' }, { id: 'm7' }], error: null, status: 201 });
    });

    // The rows differ in their keys, and with defaultToNull off a missing key takes the column's
    // default instead of NULL. So d100 gets `{}` for data. Neither row names user_id, so it has to
    // default to the caller. The rollback keeps both rows out of later cases.
    test('bulk insert with column defaults', async () => {
      const res = await messages()
        .insert(
          [
            { id: 'd100', kind: 'event' },
            { id: 'd101', kind: 'event', data: { slug: 'test-slug' } },
          ],
          {
            defaultToNull: false,
          },
        )
        .select('user_id,id,data')
        .rollback();
      expect(res).toMatchObject({
        data: [
          { user_id: m.id, id: 'd100', data: {} },
          { user_id: m.id, id: 'd101', data: { slug: 'test-slug' } },
        ],
        error: null,
        status: 201,
      });
    });

    // m1 exists and is updated, with the default `{}` for its missing data, while d102 is new. One
    // inserted row is enough for 201, where a pure update gives 200. After the rollback m1 has its
    // message 'foo 2' again.
    test('bulk upsert with column defaults', async () => {
      const res = await messages()
        .upsert(
          [
            { id: 'm1', kind: 'event' },
            { id: 'd102', kind: 'event', data: { slug: 'test-slug' } },
          ],
          {
            defaultToNull: false,
            onConflict: 'user_id,id',
          },
        )
        .select('id,data')
        .rollback();
      expect(res).toMatchObject({
        data: [
          { id: 'm1', data: {} },
          { id: 'd102', data: { slug: 'test-slug' } },
        ],
        error: null,
        status: 201,
      });
    });

    // Five messages read exactly 'foo' at this point: m2, m3, m5, m6 and m7. m1 reads 'foo 2', m4
    // is deleted, and d100 to d102 were rolled back.
    test("update with count: 'exact'", async () => {
      const res = await messages()
        .update({ data: { message: 'foo', channel: 2 } }, { count: 'exact' })
        .eq('data->>message', 'foo')
        .select('id');
      expect(res).toMatchObject({ count: 5, error: null, status: 200 });
      expect(sorted(res.data)).toEqual(['m2', 'm3', 'm5', 'm6', 'm7']);
    });

    // Finds the same five rows because the update before it added a channel but kept the message
    // 'foo'.
    test("basic delete count: 'exact'", async () => {
      const res = await messages().delete({ count: 'exact' }).eq('data->>message', 'foo').select('id');
      expect(res).toMatchObject({ count: 5, error: null, status: 200 });
      expect(sorted(res.data)).toEqual(['m2', 'm3', 'm5', 'm6', 'm7']);
    });

    test('select with no match', async () => {
      const res = await users().select().eq('id', 'missing');
      expect(res).toMatchObject({ count: null, data: [], error: null, status: 200 });
    });

    // Changing nothing is no error. Without select() the answer is 204 and null; with it, as in
    // the next case, 200 and an empty list.
    test('update with no match - return=minimal', async () => {
      const res = await users().update({ data: {} }).eq('id', 'missing');
      expect(res).toMatchObject({ count: null, data: null, error: null, status: 204 });
    });

    test('update with no match - return=representation', async () => {
      const res = await users().update({ data: {} }).eq('id', 'missing').select();
      expect(res).toMatchObject({ count: null, data: [], error: null, status: 200 });
    });

    // The counterpart of the PGRST116 case above: zero rows give null and 200, and just several
    // rows are an error.
    test('maybeSingle returns null for zero rows (GET)', async () => {
      const res = await users().select().eq('id', 'does_not_exist').maybeSingle();
      expect(res).toMatchObject({ count: null, data: null, error: null, status: 200 });
    });

    // A failed connection must arrive as a resolved result. The handler passed to then() would run
    // on a rejection alone.
    test('connection error w/o throwing', async () => {
      let isErrorCaught = false;
      await deadClient()
        .from('wevora_docs')
        .select()
        .then(undefined, () => {
          isErrorCaught = true;
        });
      expect(isErrorCaught).toBe(false);
    });

    // The same failure with throwOnError has to reject, so here the handler must run.
    test('connection error w/ throwOnError', async () => {
      let isErrorCaught = false;
      await deadClient()
        .from('wevora_docs')
        .select()
        .throwOnError()
        .then(undefined, () => {
          isErrorCaught = true;
        });
      expect(isErrorCaught).toBe(true);
    });
  });

  describe('filters', () => {
    const q = () => users().select('id');
    // Each query is wrapped in a function because this table is built before beforeAll has set the
    // client. The wanted ids are in sorted order to match sorted(). For 'multiple filters', the
    // four items lose supabot to neq and awailas to gt 'b', leaving dragarcia and jsonuser.
    test.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, string[]]>([
      ['not', () => q().not('kind', 'eq', 'trip'), ['awailas', 'dragarcia', 'jsonuser', 'supabot']],
      ['or', () => q().or('kind.eq.trip,id.eq.supabot'), ['kiwicopple', 'supabot']],
      ['eq', () => q().eq('id', 'supabot'), ['supabot']],
      ['neq', () => q().neq('id', 'supabot'), ['awailas', 'dragarcia', 'jsonuser', 'kiwicopple']],
      ['gt', () => q().gt('id', 'jsonuser'), ['kiwicopple', 'supabot']],
      ['gte', () => q().gte('id', 'jsonuser'), ['jsonuser', 'kiwicopple', 'supabot']],
      ['lt', () => q().lt('id', 'dragarcia'), ['awailas']],
      ['lte', () => q().lte('id', 'dragarcia'), ['awailas', 'dragarcia']],
      ['like', () => q().like('id', '%supa%'), ['supabot']],
      ['likeAllOf', () => q().likeAllOf('id', ['%supa%', '%bot%']), ['supabot']],
      ['likeAnyOf', () => q().likeAnyOf('id', ['%supa%', '%kiwi%']), ['kiwicopple', 'supabot']],
      ['ilike', () => q().ilike('id', '%SUPA%'), ['supabot']],
      ['ilikeAllOf', () => q().ilikeAllOf('id', ['%SUPA%', '%bot%']), ['supabot']],
      ['ilikeAnyOf', () => q().ilikeAnyOf('id', ['%supa%', '%KIWI%']), ['kiwicopple', 'supabot']],
      ['is', () => q().is('data->foo', null), ['awailas', 'dragarcia', 'kiwicopple', 'supabot']],
      ['in', () => q().in('kind', ['item', 'trip']), NAMES.slice().sort()],
      ['notIn', () => q().notIn('kind', ['item', 'trip']), []],
      ['contains with json', () => q().contains('data', { foo: { baz: 'string value' } }), ['jsonuser']],
      [
        'containedBy with json',
        () => q().containedBy('data', { catchphrase: 'cat fat', other: 1 }),
        ['supabot'],
      ],
      [
        'textSearch',
        () => q().textSearch('data->>catchphrase', "'fat' & 'cat'", { config: 'english' }),
        ['supabot'],
      ],
      [
        'textSearch with plainto_tsquery',
        () => q().textSearch('data->>catchphrase', 'cat', { config: 'english', type: 'plain' }),
        ['kiwicopple', 'supabot'],
      ],
      [
        'textSearch with phraseto_tsquery',
        () => q().textSearch('data->>catchphrase', 'cat', { config: 'english', type: 'phrase' }),
        ['kiwicopple', 'supabot'],
      ],
      [
        'textSearch with websearch_to_tsquery',
        () => q().textSearch('data->>catchphrase', 'cat or bat', { config: 'english', type: 'websearch' }),
        ['awailas', 'kiwicopple', 'supabot'],
      ],
      [
        'multiple filters',
        () => q().eq('kind', 'item').neq('id', 'supabot').gt('id', 'b'),
        ['dragarcia', 'jsonuser'],
      ],
      ['filter', () => q().filter('id', 'eq', 'supabot'), ['supabot']],
      ['match', () => q().match({ id: 'supabot', kind: 'item' }), ['supabot']],
      ['isDistinct', () => q().isDistinct('kind', 'item'), ['kiwicopple']],
      ['regexMatch', () => q().regexMatch('id', '^[a-d]'), ['awailas', 'dragarcia']],
      ['regexIMatch', () => q().regexIMatch('id', '^[A-D]'), ['awailas', 'dragarcia']],
    ])('%s', async (_name, query, want) => {
      const res = await query();
      // Checked first, because a failed request has null data, which reads as an empty list and
      // would satisfy the 'notIn' case.
      expect(res.error).toBeNull();
      expect(sorted(res.data)).toEqual(want);
    });
  });

  describe('transforms', () => {
    test('order', async () => {
      const res = await users().select('id').order('id', { ascending: false });
      expect(ids(res.data)).toEqual(['supabot', 'kiwicopple', 'jsonuser', 'dragarcia', 'awailas']);
    });

    // The second order refines the first instead of replacing it. 'trip' sorts after 'item', so
    // descending puts kiwicopple first, and the four items follow by descending id.
    test('order on multiple columns', async () => {
      const res = await users()
        .select('id,kind')

        .order('kind', { ascending: false })
        .order('id', { ascending: false });
      expect(ids(res.data)).toEqual(['kiwicopple', 'supabot', 'jsonuser', 'dragarcia', 'awailas']);
    });

    // The order makes the one row predictable; a limit alone could return any of the five.
    test('limit', async () => {
      const res = await users().select('id').order('id').limit(1);
      expect(res).toMatchObject({ data: [{ id: 'awailas' }], error: null, status: 200 });
    });

    // Both ends are zero-based and inclusive, so 1 to 3 means three rows: the second to the fourth
    // of the five.
    test('range', async () => {
      const res = await users().select('id').order('id').range(1, 3);
      expect(res).toMatchObject({ error: null, status: 200 });
      expect(ids(res.data)).toEqual(['dragarcia', 'jsonuser', 'kiwicopple']);
    });

    // single() needs exactly one row, which limit(1) provides out of five.
    test('single', async () => {
      const res = await users().select('id').order('id').limit(1).single();
      expect(res).toMatchObject({ data: { id: 'awailas' }, error: null, status: 200 });
    });

    // One object comes back instead of a list, and the status is still the 201 of an insert. The
    // row stays, but its message 'foo' is none of those the maxAffected cases filter on.
    test('single on insert', async () => {
      const res = await messages().insert(msg('s1', 'foo')).select('id').single();
      expect(res).toMatchObject({ data: { id: 's1' }, error: null, status: 201 });
    });

    test('maybeSingle', async () => {
      const res = await messages().select('id').eq('id', 'Not existing').maybeSingle();
      expect(res).toMatchObject({ data: null, error: null, status: 200 });
    });

    test('maybeSingle (the second upstream case of that name)', async () => {
      const res = await messages().insert(msg('s2', 'foo')).select('id').maybeSingle();
      expect(res).toMatchObject({ data: { id: 's2' }, error: null, status: 201 });
    });

    test('select on insert', async () => {
      const res = await messages().insert(msg('s3', 'foo')).select('id');
      expect(res).toMatchObject({ data: [{ id: 's3' }], error: null, status: 201 });
    });

    // The JSON column becomes one quoted field with its inner quotes doubled. Its text is
    // PostgreSQL's jsonb form, which puts shorter keys first, so `foo` comes before `catchphrase`
    // although the fixture has them the other way round. There is no newline after the last row.
    test('csv', async () => {
      const res = await users().select('id,kind,data').in('id', ['supabot', 'jsonuser']).order('id').csv();
      expect(res).toMatchObject({ error: null, status: 200 });
      expect(res.data).toBe(
        'id,kind,data\n' +
          'jsonuser,item,"{""foo"": {""bar"": {""nested"": ""value""}, ""baz"": ""string value""}, ""catchphrase"": ""json test""}"\n' +
          'supabot,item,"{""catchphrase"": ""cat fat""}"',
      );
    });

    // Selecting data->foo gives null for users without it, and that key must then be absent, not
    // null. jsonuser shows that real values survive.
    test('stripNulls', async () => {
      const res = await users().select('id,foo:data->foo').stripNulls();
      expect(res.error).toBeNull();
      expect(res.status).toBe(200);
      const rows = res.data as Record<string, unknown>[];
      expect(rows.find((u) => u.id === 'supabot')).not.toHaveProperty('foo');
      expect(rows.find((u) => u.id === 'jsonuser')).toHaveProperty('foo');
    });

    // single() and stripNulls() both act through the requested media type, so this checks that the
    // server honours the two together.
    test('stripNulls with single', async () => {
      const res = await users().select('id,foo:data->foo').eq('id', 'supabot').limit(1).single().stripNulls();
      expect(res.error).toBeNull();
      expect(res.status).toBe(200);
      expect(res.data).not.toHaveProperty('foo');
      expect((res.data as { id: string }).id).toBe('supabot');
    });

    test('abort signal', async () => {
      const ac = new AbortController();
      // Aborted before the request starts, so there is no HTTP response to report: the status is 0
      // and the abort arrives as an ordinary error result, not as a throw.
      ac.abort();
      const res = await users().select().abortSignal(ac.signal);
      expect(res).toMatchObject({
        count: null,
        data: null,
        status: 0,
        error: {
          code: expect.any(String),
          details: expect.any(String),
          message: expect.stringMatching(/AbortError/),
        },
      });
    });

    // The response shows the row as if it had been written, then the transaction is undone. The
    // upsert therefore finds no soedirgo from the insert before it, and the last read finds none
    // either.
    test('rollback insert/upsert', async () => {
      expect((await users().select().eq('id', 'soedirgo')).data).toEqual([]);
      const row = { user_id: a.id, id: 'soedirgo', kind: 'item', data: { catchphrase: 'cat fat' } };
      const res2 = await users().insert(row).select('id,data').rollback().single();
      expect(res2.data).toEqual({ id: 'soedirgo', data: { catchphrase: 'cat fat' } });
      const res3 = await users().upsert(row).select('id,data').rollback().single();
      expect(res3.data).toEqual({ id: 'soedirgo', data: { catchphrase: 'cat fat' } });
      expect((await users().select().eq('id', 'soedirgo')).data).toEqual([]);
    });

    test('rollback update/rpc', async () => {
      expect((await users().select('kind').eq('id', 'dragarcia').single()).data).toEqual({ kind: 'item' });
      const res2 = await users()
        .update({ kind: 'trip' })
        .eq('id', 'dragarcia')
        .select('kind')
        .rollback()
        .single();
      expect(res2.data).toEqual({ kind: 'trip' });
      // Covers writes made inside a procedure: the item it adds must vanish just as a direct write
      // does.
      const res3 = await c.rpc('wevora_add_items', { p_items: [{ id: 'rb-item', cat: 'top' }] }).rollback();
      expect(res3.error).toBeNull();
      expect((await users().select('id').eq('id', 'rb-item')).data).toEqual([]);
      // The response above said 'trip', so reading 'item' here proves that the update was undone.
      expect((await users().select('kind').eq('id', 'dragarcia').single()).data).toEqual({ kind: 'item' });
    });

    test('rollback delete', async () => {
      const res2 = await users().delete().eq('id', 'dragarcia').select('id').rollback().single();
      expect(res2.data).toEqual({ id: 'dragarcia' });
      // The delete returned the row, yet it must still be there. Later cases need all five users.
      expect((await users().select('id').eq('id', 'dragarcia').single()).data).toEqual({ id: 'dragarcia' });
    });
  });

  describe('maxAffected', () => {
    // Three rows match and the limit is 2, so the whole update is refused rather than cut down to
    // two rows.
    test('update should fail when maxAffected is exceeded', async () => {
      await messages().insert([msg('x1', 'test1'), msg('x2', 'test1'), msg('x3', 'test1')]);
      const { error } = await maxAffected(
        messages()
          .update({ data: { message: 'updated' } })
          .eq('data->>message', 'test1'),
        2,
      );
      expect(error).toBeDefined();
      expect(error?.code).toBe('PGRST124');
      // Cleans up by the old message, since the refused update leaves the rows at 'test1'.
      await messages().delete().eq('data->>message', 'test1');
    });

    // One matching row is within the limit of 2. Each case here uses a message text of its own, so
    // rows of other cases can't change the number.
    test('update should succeed when within maxAffected limit', async () => {
      await messages().insert([msg('x4', 'test2')]);
      const { data, error } = await maxAffected(
        messages()
          .update({ data: { message: 'updated' } })
          .eq('data->>message', 'test2'),
        2,
      ).select('data');
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      expect(data?.[0].data.message).toBe('updated');
      // Here the update went through, so the cleanup has to look for the new message.
      await messages().delete().eq('data->>message', 'updated');
    });

    test('delete should fail when maxAffected is exceeded', async () => {
      await messages().insert([msg('x5', 'test3'), msg('x6', 'test3'), msg('x7', 'test3')]);
      const { error } = await maxAffected(messages().delete().eq('data->>message', 'test3'), 2).select();
      expect(error).toBeDefined();
      expect(error?.code).toBe('PGRST124');
      // The refused delete left all three rows in place, so they are removed here without a limit.
      await messages().delete().eq('data->>message', 'test3');
    });

    // Needs no cleanup, as the delete under test removes its own row.
    test('delete should succeed when within maxAffected limit', async () => {
      await messages().insert([msg('x8', 'test4')]);
      const { data, error } = await maxAffected(messages().delete().eq('data->>message', 'test4'), 2).select(
        'data',
      );
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      expect(data?.[0].data.message).toBe('test4');
    });
  });

  describe('maybeSingle cardinality handling', () => {
    test('unwraps a single row', async () => {
      const res = await users().select('id').eq('id', 'supabot').maybeSingle();
      expect(res).toMatchObject({ data: { id: 'supabot' }, error: null, status: 200 });
    });

    test('returns null data when no rows match', async () => {
      const res = await users().select('id').eq('id', 'nobody').maybeSingle();
      expect(res).toMatchObject({ data: null, error: null, status: 200 });
    });

    // The five users are still all there, because the writes that would have changed their number
    // were rolled back.
    test('returns a PGRST116 error when multiple rows are returned', async () => {
      const res = await users().select('id').maybeSingle();
      expect(res.data).toBeNull();
      expect(res.status).toBe(406);
      expect(res.statusText).toBe('Not Acceptable');
      expect(res.error?.code).toBe('PGRST116');
    });

    // Several rows are a real error, unlike no rows, so throwOnError rejects here, and with the
    // client's own error class.
    test('honours throwOnError() when multiple rows are returned', async () => {
      await expect(users().select('id').maybeSingle().throwOnError()).rejects.toThrow(PostgrestError);
    });
  });
});
