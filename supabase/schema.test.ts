// The hosted schema and its policies, driven in SQL as each API role, on PGlite and on a real
// PostgreSQL server.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Claims, type Db, type Queryable } from '../server/db';
import { migrate, REWRITTEN, sqlFiles } from '../server/migrate';
import { FUNCTIONS, TABLES } from '../server/rest/schema';
import { backends } from '../server/test-backends';
import { openTestDb } from '../server/testing';
import { CATS } from '../src/model/vocab';

// The whole suite runs once per backend, each time with its own connection and its own pair of
// users.
describe.each(backends())('schema on $name', ({ databaseUrl }) => {
  let db: Db;
  let close: () => Promise<void>;
  const A = randomUUID();
  const B = randomUUID();
  // A null id means the anonymous role, here and in the helpers below that take a caller.
  const as = (sub: string | null): Claims => (sub ? { sub, role: 'authenticated' } : { role: 'anon' });
  // Statements sent through here run with the caller's role and claims. Those sent straight to db
  // skip that step and serve to prepare data and to look at the result independently of the
  // caller.
  const run = <T>(who: string | null, fn: (q: Queryable) => Promise<T>) => asCaller(db, as(who), fn);
  // Turns a rejection into its SQLSTATE and message, and a success into null. A statement that
  // unexpectedly succeeds therefore fails the code comparison, since null?.code is undefined.
  const sqlError = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }),
    );
  // The defaults describe a login made by Wevora with no other product. The account deletion tests
  // pass other metadata to describe a login shared with another product.
  const addUser = (
    id: string,
    userMeta: object = { app: 'wevora' },
    appMeta: object = { provider: 'email' },
  ) =>
    db.query(
      `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data) values ($1, $2, $3, $4)`,
      [id, `${id}@example.test`, JSON.stringify(userMeta), JSON.stringify(appMeta)],
    );
  // Sorted by id so that whole lists can be compared, and read outside the caller's role so that
  // rows a policy would hide still show up.
  const docsOf = async (id: string) =>
    (
      await db.query<{ id: string; kind: string; data: unknown }>(
        'select id, kind, data from wevora_docs where user_id = $1 order by id',
        [id],
      )
    ).rows;

  beforeAll(async () => {
    ({ db, close } = await openTestDb(databaseUrl));
    await addUser(A);
    await addUser(B);
  });
  afterAll(() => close());

  it('applies each migration once and refuses one changed after it was applied', async () => {
    // The list returned by migrate names what it applied, so an empty list means the opened
    // database was already up to date.
    expect(await migrate(db)).toEqual([]);
    // The platform layer is idempotent: applying it again changes nothing and does not fail.
    const files = sqlFiles();
    await expect(db.exec(readFileSync(files[0].path, 'utf8'))).resolves.toBeUndefined();

    // The edited copy goes to a temporary directory and keeps the recorded name with a different
    // path. One added comment line is enough to change the text's hash, which is what must be
    // refused.
    const dir = mkdtempSync(join(tmpdir(), 'wevora-mig-'));
    try {
      const first = files.find((f) => !f.platform);
      if (!first) throw new Error('no migrations');
      const copy = join(dir, 'changed.sql');
      writeFileSync(copy, `-- edited\n${readFileSync(first.path, 'utf8')}`);
      await expect(migrate(db, [{ ...first, path: copy }])).rejects.toThrow(/changed after it was applied/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Two ways a migration can meet a database that already has its objects: run by hand, or run
  // again because its recorded hash belongs to an earlier text.
  it('applies every migration again by hand, and starts a database that applied an earlier text of a rewritten one', async () => {
    // One string per policy, made of schema, table and policy name, so a policy lost or doubled
    // under another name by a second run shows up as a difference.
    const policies = async () =>
      (
        await db.query<{ n: string }>(
          `select schemaname || '.' || tablename || ' ' || policyname as n from pg_policies order by 1`,
        )
      ).rows.map((r) => r.n);
    const before = await policies();
    for (const f of sqlFiles().filter((f) => !f.platform)) {
      await expect(db.exec(readFileSync(f.path, 'utf8')), f.name).resolves.toBeUndefined();
    }
    expect(await policies()).toEqual(before);

    // Writes an earlier hash over the recorded one, which makes the database look as if it had
    // applied the older text.
    for (const [name, shas] of Object.entries(REWRITTEN)) {
      await db.query('update _wevora_local.applied set sha256 = $2 where name = $1', [name, shas[0]]);
    }
    // Exactly the rewritten files are applied again, and the empty result of the next call shows
    // that their current hashes were recorded.
    expect((await migrate(db)).sort()).toEqual(Object.keys(REWRITTEN).sort());
    expect(await migrate(db)).toEqual([]);
    expect(await policies()).toEqual(before);
    // Keeps the comparisons above from passing on two empty lists, and shows that policies in the
    // storage schema are covered as well.
    expect(before).toContain('storage.objects wevora-photos upload into own folder');
  });

  // The whitelist is written by hand next to the schema, so this comparison with the catalog is
  // what notices when the two drift apart.
  it('exposes through the REST whitelist exactly the columns and procedures the schema has', async () => {
    for (const [table, def] of Object.entries(TABLES)) {
      const { rows } = await db.query<{ column_name: string; udt_name: string }>(
        `select column_name, udt_name from information_schema.columns where table_schema = 'public' and table_name = $1`,
        [table],
      );
      // Equality works in both directions: a column missing from the whitelist fails just like one
      // the table does not have.
      expect(Object.fromEntries(rows.map((r) => [r.column_name, r.udt_name]))).toEqual(def.columns);
    }
    for (const [name, def] of Object.entries(FUNCTIONS)) {
      const { rows } = await db.query<{ args: string; ret: string }>(
        `select pg_get_function_identity_arguments(p.oid) as args, format_type(p.prorettype, null) as ret
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = $1`,
        [name],
      );
      // A second overload under the same name would give two rows here.
      expect(rows).toHaveLength(1);
      // The catalog prints arguments as name and type in declared order, so { a: 'text', b:
      // 'jsonb' } must become "a text, b jsonb". The order of keys in the whitelist therefore
      // counts.
      expect(rows[0].args).toBe(
        Object.entries(def.args)
          .map(([k, t]) => `${k} ${t}`)
          .join(', '),
      );
      expect(rows[0].ret).toBe(def.returns);
    }
  });

  describe('wevora_docs row-level security', () => {
    // This row of A is the target of the attempts below, which check afterwards that it still
    // holds v 1.
    beforeAll(async () => {
      await run(A, (q) =>
        q.query(`insert into wevora_docs (user_id, id, kind, data) values ($1, 'a1', 'outfit', '{"v":1}')`, [
          A,
        ]),
      );
    });

    it('lets a user write and read only their own rows', async () => {
      await run(B, (q) =>
        q.query(`insert into wevora_docs (user_id, id, kind, data) values ($1, 'b1', 'trip', '{}')`, [B]),
      );
      // The query has no where clause, so it is the policy that leaves out A's row.
      const seen = await run(B, (q) => q.query<{ id: string }>('select id from wevora_docs'));
      expect(seen.rows.map((r) => r.id)).toEqual(['b1']);
      // user_id defaults to the caller.
      await run(B, (q) => q.query(`insert into wevora_docs (id, kind, data) values ('b2', 'event', '{}')`));
      expect((await docsOf(B)).map((d) => d.id)).toEqual(['b1', 'b2']);
    });

    // Both statements name A as owner while B is the caller. The second one collides with an
    // existing row, so it also covers the update half of an upsert.
    it.each([
      [
        'insert a row for A',
        `insert into wevora_docs (user_id, id, kind, data) values ($1, 'x', 'item', '{}')`,
      ],
      [
        'upsert over A’s row',
        `insert into wevora_docs (user_id, id, kind, data) values ($1, 'a1', 'outfit', '{"v":9}') on conflict (user_id, id) do update set data = excluded.data`,
      ],
    ])('refuses B to %s', async (_label, sql) => {
      const err = await sqlError(run(B, (q) => q.query(sql, [A])));
      // 42501 is PostgreSQL's insufficient_privilege, raised for a missing grant as well as for a
      // new row that breaks a row-level security policy.
      expect(err?.code).toBe('42501');
      expect(await docsOf(A)).toEqual([{ id: 'a1', kind: 'outfit', data: { v: 1 } }]);
    });

    // Rows hidden by a policy are not an error for update and delete: the statement succeeds and
    // touches nothing, hence the empty lists. Moving a row is different, because A may see the row
    // but its new version belongs to B and fails the check.
    it('lets B update, move or delete none of A’s rows', async () => {
      const upd = await run(B, (q) =>
        q.query(`update wevora_docs set data = '{"v":2}' where user_id = $1 returning id`, [A]),
      );
      const del = await run(B, (q) =>
        q.query('delete from wevora_docs where user_id = $1 returning id', [A]),
      );
      expect(upd.rows).toEqual([]);
      expect(del.rows).toEqual([]);
      // Nor may A hand a row over to B.
      const move = await sqlError(
        run(A, (q) => q.query(`update wevora_docs set user_id = $1 where id = 'a1'`, [B])),
      );
      expect(move?.code).toBe('42501');
      expect(await docsOf(A)).toEqual([{ id: 'a1', kind: 'outfit', data: { v: 1 } }]);
    });

    // The anonymous role gets an error and not an empty result, so select and delete are stopped
    // by the missing table privilege before a policy could filter rows.
    it.each([
      ['select', 'select * from wevora_docs'],
      ['insert', `insert into wevora_docs (user_id, id, kind, data) values ('${A}', 'n', 'item', '{}')`],
      ['delete', 'delete from wevora_docs'],
    ])('gives the anonymous role no %s', async (_l, sql) => {
      expect((await sqlError(run(null, (q) => q.query(sql))))?.code).toBe('42501');
    });

    // A writes under their own id here, so the policies are satisfied and the refusal comes from
    // the table's check constraints, code 23514.
    it.each([
      ['an unknown kind', `('k1', 'shoe', '{}')`, '23514'],
      ['data that is not a record', `('k2', 'item', '[1]')`, '23514'],
      ['an empty id', `('', 'item', '{}')`, '23514'],
    ])('refuses %s', async (_l, values, code) => {
      const err = await sqlError(
        run(A, (q) => q.query(`insert into wevora_docs (id, kind, data) values ${values}`)),
      );
      expect(err?.code).toBe(code);
    });

    it('removes the rows with their account', async () => {
      const C = randomUUID();
      await addUser(C);
      await run(C, (q) => q.query(`insert into wevora_docs (id, kind, data) values ('c1', 'item', '{}')`));
      // Deletes the login alone. The document has to disappear through the foreign key, without a
      // statement of its own.
      await db.query('delete from auth.users where id = $1', [C]);
      expect(await docsOf(C)).toEqual([]);
    });
  });

  describe('wevora_status', () => {
    // Without an argument the caller is A, and null asks as the anonymous role.
    const status = async (who: string | null = A) =>
      (await run(who, (q) => q.query<{ s: { promo: { ramadan: boolean } } }>('select wevora_status() as s')))
        .rows[0].s;
    // Replaces the whole table, including the Eid rows, so the answer depends on the given ranges
    // alone. The years 2000, 2001 and so on merely keep the rows apart.
    const setSeasons = async (rows: [string, string][]) => {
      await db.query('delete from wevora_seasons');
      for (const [i, [from, to]] of rows.entries()) {
        await db.query(`insert into wevora_seasons values ('ramadan', $1, $2::date, $3::date)`, [
          2000 + i,
          from,
          to,
        ]);
      }
    };
    afterAll(async () => {
      // Put the shipped dates back for the other suites of this database.
      await db.query('delete from wevora_seasons');
      // The shipped rows come from the migration file itself, so the dates are not repeated here.
      // The file can run again because the table was emptied just before.
      await db.exec(readFileSync(sqlFiles().find((f) => f.name.includes('seasons'))?.path ?? '', 'utf8'));
      await db.query('update wevora_settings set ramadan_override = null, season_time_zone = $1', [
        'Africa/Cairo',
      ]);
    });

    it('ships the Umm al-Qura dates for years ahead', async () => {
      const { rows } = await db.query<{ kind: string; n: number; last: string }>(
        `select kind, count(*)::int as n, max(ends)::text as last from wevora_seasons group by kind order by kind`,
      );
      expect(rows.map((r) => r.kind)).toEqual(['eid_al_fitr', 'ramadan']);
      // ISO dates sort the same as text and as dates, so a string comparison is enough.
      for (const r of rows) expect(r.last >= '2031-01-01').toBe(true);
      const r1447 = await db.query<{ s: string; e: string }>(
        `select starts::text as s, ends::text as e from wevora_seasons where kind = 'ramadan' and hijri_year = 1447`,
      );
      expect(r1447.rows[0]).toEqual({ s: '2026-02-18', e: '2026-03-19' });
    });

    // The current date is taken from the database in the zone the function uses, so neither the
    // clock nor the zone of the test process plays a part.
    it('follows the dates around today in the configured time zone', async () => {
      const today = (
        await db.query<{ d: string }>(`select (now() at time zone 'Africa/Cairo')::date::text as d`)
      ).rows[0].d;
      // A range that starts and ends today shows that both ends are included.
      await setSeasons([[today, today]]);
      expect(await status()).toEqual({ promo: { ramadan: true } });
      expect(await status(null)).toEqual({ promo: { ramadan: true } });
      await setSeasons([['2000-01-01', '2000-01-30']]);
      expect(await status()).toEqual({ promo: { ramadan: false } });
      // A zone far enough away is on another calendar day for most of the day; the answer follows it.
      await setSeasons([[today, today]]);
      const { rows } = await db.query<{ d: string }>(
        `select (now() at time zone 'Pacific/Kiritimati')::date::text as d`,
      );
      await db.query(`update wevora_settings set season_time_zone = 'Pacific/Kiritimati'`);
      // The expected answer is computed, since it depends on the hour of the run. At 12:00 UTC
      // Kiritimati (UTC+14) is already on the next day, so the one-day range no longer matches; at
      // 05:00 UTC both zones share the date and it does.
      expect((await status()).promo.ramadan).toBe(rows[0].d === today);
      // The override cases below compute today in Cairo again, so the zone must be back by then.
      await db.query(`update wevora_settings set season_time_zone = 'Africa/Cairo'`);
    });

    // Each forced value is paired with dates that say the opposite: true with no season at all,
    // false with a season running today. With null the dates decide, and there are none. The word
    // 'today' is a marker, as the date is not known until the database is asked.
    it.each([
      [true, [] as [string, string][], true],
      [false, 'today', false],
      [null, [] as [string, string][], false],
    ] as const)('answers the override %s when set', async (override, seasons, expected) => {
      const today = (
        await db.query<{ d: string }>(`select (now() at time zone 'Africa/Cairo')::date::text as d`)
      ).rows[0].d;
      await setSeasons(seasons === 'today' ? [[today, today]] : [...seasons]);
      await db.query('update wevora_settings set ramadan_override = $1', [override]);
      expect(await status()).toEqual({ promo: { ramadan: expected } });
      await db.query('update wevora_settings set ramadan_override = null');
    });

    // wevora_status answers both roles although neither may read or change the settings behind it
    // directly.
    it('keeps its tables out of reach of the API roles', async () => {
      for (const who of [A, null]) {
        expect((await sqlError(run(who, (q) => q.query('select * from wevora_settings'))))?.code).toBe(
          '42501',
        );
        expect(
          (await sqlError(run(who, (q) => q.query(`update wevora_settings set ramadan_override = true`))))
            ?.code,
        ).toBe('42501');
      }
    });
  });

  describe('wevora_add_items', () => {
    const add = (who: string | null, items: unknown) =>
      run(who, (q) => q.query('select wevora_add_items($1::jsonb)', [JSON.stringify(items)]));
    // A user of its own, so the first test can count the stored documents exactly.
    const U = randomUUID();
    beforeAll(() => addUser(U));

    // The categories come from the app's own vocabulary, so one that the app knows and the SQL
    // function does not would fail here.
    it('stores every piece as an item of the caller, one per known category', async () => {
      const items = CATS.map((c, i) => ({ id: `i${i}`, cat: c.k, name: `n${i}` }));
      await add(U, items);
      const docs = await docsOf(U);
      expect(docs).toHaveLength(CATS.length);
      expect(docs.every((d) => d.kind === 'item')).toBe(true);
      // The record is stored whole: id and category stay inside data, although the id is also a
      // column.
      expect(docs.find((d) => d.id === 'i0')?.data).toEqual(items[0]);
    });

    // A client that got no answer can send the same batch again. The later record replaces r1
    // completely, and the new piece r2 in the same call is added beside it.
    it('is safe to repeat: a retried batch replaces the stored records', async () => {
      await add(U, [{ id: 'r1', cat: 'top', name: 'first' }]);
      await add(U, [
        { id: 'r1', cat: 'top', name: 'second' },
        { id: 'r2', cat: 'bag' },
      ]);
      const docs = await docsOf(U);
      expect(docs.find((d) => d.id === 'r1')?.data).toEqual({ id: 'r1', cat: 'top', name: 'second' });
      expect(docs.some((d) => d.id === 'r2')).toBe(true);
    });

    // Several lists begin with a valid piece and break at the second, which is what shows that
    // nothing is kept from a refused call. Positions in the messages count from 1.
    it.each([
      ['not a list', { id: 'x', cat: 'top' }, /list of piece records/],
      ['a piece that is not a record', [{ id: 'ok1', cat: 'top' }, 'x'], /Piece 2 is not a record/],
      ['a piece without an id', [{ id: 'ok2', cat: 'top' }, { cat: 'top' }], /Piece 2 has no text id/],
      ['a numeric id', [{ id: 7, cat: 'top' }], /Piece 1 has no text id/],
      [
        'an unknown category',
        [
          { id: 'ok3', cat: 'top' },
          { id: 'z', cat: 'hat' },
        ],
        /Piece 2 has no known category/,
      ],
      ['a missing category', [{ id: 'z2' }], /Piece 1 has no known category/],
      [
        'one id twice',
        [
          { id: 'd', cat: 'top' },
          { id: 'd', cat: 'bag' },
        ],
        /appears twice/,
      ],
    ])('refuses the whole call for %s', async (_l, items, message) => {
      const before = await docsOf(U);
      const err = await sqlError(add(U, items));
      // 22023 is invalid_parameter_value, the same code for each malformed list. The message tells
      // the cases apart.
      expect(err?.code).toBe('22023');
      expect(err?.message).toMatch(message);
      expect(await docsOf(U)).toEqual(before);
    });

    // Documents of different kinds share one id space per user, so a piece can collide with an
    // outfit. The call then fails with 23505, a unique violation, and does not overwrite the
    // outfit.
    it('never turns another kind of record into a piece', async () => {
      await run(U, (q) =>
        q.query(`insert into wevora_docs (id, kind, data) values ('o1', 'outfit', '{"keep":true}')`),
      );
      const err = await sqlError(add(U, [{ id: 'o1', cat: 'top' }]));
      expect(err?.code).toBe('23505');
      expect((await docsOf(U)).find((d) => d.id === 'o1')).toEqual({
        id: 'o1',
        kind: 'outfit',
        data: { keep: true },
      });
    });

    it('is not open to anonymous callers', async () => {
      expect((await sqlError(add(null, [{ id: 'x', cat: 'top' }])))?.code).toBe('42501');
    });
  });

  describe('wevora_delete_account', () => {
    const del = (who: string) =>
      run(who, (q) =>
        q.query<{ r: { account_deleted: boolean } }>('select wevora_delete_account() as r'),
      ).then((r) => r.rows[0].r);
    // Undefined when the login no longer exists, which is how the tests tell a deleted account
    // from a kept one.
    const userRow = async (id: string) =>
      (
        await db.query<{ app: Record<string, unknown> }>(
          'select raw_app_meta_data as app from auth.users where id = $1',
          [id],
        )
      ).rows[0];

    // The user calls this as themselves, and the function removes the login row along with the
    // documents.
    it('deletes the documents and the login of a Wevora-only account', async () => {
      const X = randomUUID();
      await addUser(X);
      await run(X, (q) => q.query(`insert into wevora_docs (id, kind, data) values ('p', 'profile', '{}')`));
      expect(await del(X)).toEqual({ account_deleted: true });
      expect(await userRow(X)).toBeUndefined();
      expect(await docsOf(X)).toEqual([]);
      // Other users keep everything.
      expect((await docsOf(A)).length).toBeGreaterThan(0);
    });

    // Another product can show up in two places: the product list in the app metadata, or the app
    // named in the user metadata at sign-up. Either is enough to keep the login.
    it.each([
      [
        'app metadata lists Zelko Folio',
        { app: 'wevora' },
        { provider: 'email', products: ['wevora', 'zelko-folio'] },
        ['zelko-folio'],
      ],
      ['the login was made by Zelko Folio', { app: 'zelko-folio' }, { provider: 'email' }, undefined],
    ])('keeps the login when %s, and deletes the documents', async (_l, userMeta, appMeta, productsAfter) => {
      const Y = randomUUID();
      await addUser(Y, userMeta, appMeta);
      await run(Y, (q) => q.query(`insert into wevora_docs (id, kind, data) values ('i', 'item', '{}')`));
      expect(await del(Y)).toEqual({ account_deleted: false });
      expect(await docsOf(Y)).toEqual([]);
      const row = await userRow(Y);
      expect(row).toBeDefined();
      // Only Wevora leaves the product list: ['wevora', 'zelko-folio'] becomes ['zelko-folio']. A
      // login that had no list does not get one, so the value stays undefined.
      expect(row.app.products).toEqual(productsAfter);
    });

    it('is not open to anonymous callers', async () => {
      const err = await sqlError(run(null, (q) => q.query('select wevora_delete_account()')));
      expect(err?.code).toBe('42501');
    });
  });

  describe('wevora-photos bucket policies', () => {
    // The owner column is set to the caller, so what differs between the attempts below is the
    // caller and the object's path.
    const put = (who: string | null, name: string) =>
      run(who, (q) =>
        q.query(
          `insert into storage.objects (bucket_id, name, owner_id, metadata) values ('wevora-photos', $1, $2, '{}')`,
          [name, who],
        ),
      );

    it('is public and takes only JPEG up to 10 MB', async () => {
      const { rows } = await db.query<{ public: boolean; lim: string; types: string[] }>(
        `select public, file_size_limit::text as lim, allowed_mime_types as types from storage.buckets where id = 'wevora-photos'`,
      );
      // The limit is compared as text: 10 * 1024 * 1024 is 10485760 bytes.
      expect(rows[0]).toEqual({ public: true, lim: String(10 * 1024 * 1024), types: ['image/jpeg'] });
    });

    it('lets a user add, see and remove objects only in their own folder, and change none', async () => {
      await put(A, `${A}/a.jpg`);
      // Someone else's folder, no folder at all, and the user's own id as the second part of the
      // path. The last one shows that just the first part counts as the folder.
      for (const name of [`${B}/x.jpg`, 'x.jpg', `other/${A}/x.jpg`]) {
        expect((await sqlError(put(A, name)))?.code).toBe('42501');
      }
      expect((await sqlError(put(null, `${A}/anon.jpg`)))?.code).toBe('42501');
      const seenByB = await run(B, (q) => q.query('select name from storage.objects'));
      // The bucket being public does not open its listing: B finds no object through SQL.
      expect(seenByB.rows).toEqual([]);
      const seenByA = await run(A, (q) => q.query<{ name: string }>('select name from storage.objects'));
      expect(seenByA.rows.map((r) => r.name)).toEqual([`${A}/a.jpg`]);
      // No update policy: not even the owner can change an object.
      const upd = await run(A, (q) =>
        q.query(`update storage.objects set metadata = '{"x":1}' returning id`),
      );
      expect(upd.rows).toEqual([]);
      // Neither delete has a where clause, so the policy alone decides what goes. B runs first and
      // removes nothing, which leaves the object in place for its owner to delete.
      const delB = await run(B, (q) => q.query('delete from storage.objects returning id'));
      expect(delB.rows).toEqual([]);
      const delA = await run(A, (q) => q.query('delete from storage.objects returning name'));
      expect(delA.rows).toEqual([{ name: `${A}/a.jpg` }]);
    });
  });
});
