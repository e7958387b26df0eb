// The migrations on a stand-in of the hosted platform: the database as a hosted project has it
// (platform.sql beside this file), every migration pushed with the hosted CLI's `db push` by a
// privileged role that is no superuser, then the policies checked as the API gateway's role acting
// for signed-in users with JWT claims.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sqlFiles } from '../../server/migrate';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLI = join(ROOT, 'node_modules', '.bin', 'supabase');
/**
 * The administrator's address, provided to the tests by the Vitest set-up. Without it the whole
 * suite is skipped.
 */
const adminUrl = inject('pgUrl');

/** The hosted CLI, with no prompt and nothing sent anywhere but the database. */
function supabase(args: string[]): Promise<{ code: number; out: string }> {
  // Resolves even when the CLI fails, so a test can look at the code and the output together. A
  // run killed by the timeout has no exit code and counts as 1; a CLI that cannot be started gives
  // NaN, which also fails a comparison with 0.
  return new Promise((ok) => {
    execFile(
      CLI,
      [...args, '--workdir', ROOT, '--yes'],
      {
        env: {
          ...process.env,
          SUPABASE_TELEMETRY_DISABLED: '1',
          SUPABASE_NO_UPDATE_NOTIFIER: '1',
          DO_NOT_TRACK: '1',
        },
        timeout: 90_000,
      },
      (err, stdout, stderr) => ok({ code: err ? Number(err.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

/**
 * Keeps the host, port and any password of the administrator's address and swaps the user and
 * database, so each role connects with that same password.
 */
const urlAs = (user: string, database: string) => {
  const u = new URL(adminUrl);
  u.username = user;
  u.pathname = `/${database}`;
  return u.toString();
};

/**
 * The caller owns the connection and must end it; an open one would keep the test database in use.
 */
async function connect(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  return c;
}

interface Variant {
  name: string;
  /** The role that pushes the migrations. */
  migrator: string;
  /** Whether it may act as the storage service's role (the hosted platform grants this to its project role). */
  storageMember: boolean;
}

/**
 * The two roles differ in their rights on storage, which decides whether the push can set up the
 * photo bucket by itself.
 */
const variants: Variant[] = [
  { name: 'a project role allowed to manage storage', migrator: 'project_admin', storageMember: true },
  { name: 'a project role with no rights on storage', migrator: 'project_admin_plain', storageMember: false },
];

describe.skipIf(!adminUrl).each(variants)('migrations on the hosted stand-in, pushed by $name', (v) => {
  // A database for each variant and run. The name goes into SQL unquoted, so it must stay within
  // lower-case letters, digits and underscores, as the first eight hex digits of a UUID do.
  const database = `hosted_${v.migrator}_${randomUUID().slice(0, 8)}`;
  let push: { code: number; out: string };
  let gate: pg.Client;
  // A and B are ordinary users of one app; S has a login that lists two products, for the account
  // deletion test.
  const A = randomUUID();
  const B = randomUUID();
  const S = randomUUID();

  /** One transaction as the gateway does it: role `authenticated` with the user's claims. */
  const asUser = async <T>(sub: string, fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    // The transaction is always rolled back, so nothing a user writes here reaches a later test.
    // All of this runs on the one `gate` connection, so calls must not overlap or nest.
    await gate.query('begin');
    try {
      // The third argument `true` makes both settings local to the transaction: the rollback drops
      // the claims and returns the connection to its login role.
      await gate.query(
        `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
        [JSON.stringify({ sub, role: 'authenticated', aud: 'authenticated' })],
      );
      return await fn(gate);
    } finally {
      await gate.query('rollback');
    }
  };
  /** The SQLSTATE a statement fails with, or null when it succeeds (inside a savepoint). */
  const refusal = async (c: pg.Client, sql: string, params: unknown[] = []) => {
    // Postgres rejects every further statement in a transaction after an error. Going back to the
    // savepoint lifts that, so one test can go through several refusals in a row; after a success
    // the release keeps what the statement wrote.
    await c.query('savepoint s');
    try {
      await c.query(sql, params);
      await c.query('release savepoint s');
      return null;
    } catch (e) {
      await c.query('rollback to savepoint s');
      return (e as { code?: string }).code ?? 'error';
    }
  };

  beforeAll(async () => {
    const admin = await connect(adminUrl);
    try {
      // Creating a database takes a connection to another one, so this goes through the
      // administrator's address before anything connects to the new name.
      await admin.query(`create database ${database}`);
    } finally {
      await admin.end();
    }
    const db = await connect(urlAs('postgres', database));
    try {
      const platform = readFileSync(join(ROOT, 'scripts', 'hosted', 'platform.sql'), 'utf8');
      // Renames the role in the platform script to the variant's. The word boundaries matter: an
      // underscore counts as part of a word, so a longer name such as `project_admin_plain` is not
      // matched within.
      await db.query(platform.replace(/\bproject_admin\b/g, v.migrator));
      if (v.storageMember)
        await db.query(`grant supabase_auth_admin, supabase_storage_admin to ${v.migrator}`);
      // The users are there before the push, so the migrations run on a database that already has
      // accounts.
      await db.query(
        `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data) values
           ($1, 'a@example.test', '{"app":"wevora"}', '{"provider":"email"}'),
           ($2, 'b@example.test', '{"app":"wevora"}', '{"provider":"email"}'),
           ($3, 's@example.test', '{"app":"zelko-folio"}', '{"products":["wevora","zelko-folio"]}')`,
        [A, B, S],
      );
    } finally {
      await db.end();
    }
    // The result is kept, not checked here, so that a failed push shows up in the first test along
    // with its output.
    push = await supabase(['db', 'push', `--remote=${urlAs(v.migrator, database)}`]);
    gate = await connect(urlAs('authenticator', database));
  });

  afterAll(async () => {
    // The gateway connection is opened last in the set-up, so it is missing when an earlier step
    // there failed.
    await gate?.end();
    const admin = await connect(adminUrl);
    try {
      // `force` ends sessions still open on the database, which would otherwise block the drop.
      await admin.query(`drop database if exists ${database} with (force)`);
    } finally {
      await admin.end();
    }
  });

  it('pushes every migration and the settings file with the hosted CLI, and nothing the second time', async () => {
    // The push also reads supabase/config.toml: a setting it does not know or has deprecated shows here.
    expect(push.out).not.toMatch(/ERROR|WARN|Invalid/);
    expect(push.code).toBe(0);
    const db = await connect(urlAs(v.migrator, database));
    try {
      const { rows } = await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      // Reduces each local file to its version: `migration:0001_init.sql` would become `0001`.
      // Platform files are left out, as the push does not apply them. The comparison covers order
      // as well as content.
      const local = sqlFiles()
        .filter((f) => !f.platform)
        .map((f) => f.name.replace(/^migration:/, '').split('_')[0]);
      expect(rows.map((r) => r.version)).toEqual(local);
    } finally {
      await db.end();
    }
    const again = await supabase(['db', 'push', `--remote=${urlAs(v.migrator, database)}`]);
    expect(again.code).toBe(0);
    expect(again.out).not.toMatch(/Applying migration/);
  });

  it('sets up the photo bucket in the push, or leaves it for the storage role to run once', async () => {
    const policies = async () => {
      const db = await connect(urlAs(v.migrator, database));
      try {
        const { rows } = await db.query<{ n: string }>(
          `select count(*)::int as n from pg_policies where schemaname = 'storage' and tablename = 'objects'`,
        );
        return Number(rows[0].n);
      } finally {
        await db.end();
      }
    };
    // A role that may act for storage gets all three policies from the push itself. The other one
    // starts at zero and reaches three only after the set-up function has run as the storage role.
    if (v.storageMember) {
      expect(await policies()).toBe(3);
      return;
    }
    expect(await policies()).toBe(0);
    // The fallback the warning names, run as the owner of storage.objects.
    const owner = await connect(urlAs('postgres', database));
    try {
      // The role holds for the session, so the set-up must run on this same connection.
      await owner.query('set role supabase_storage_admin');
      await owner.query('select public.wevora_storage_setup()');
    } finally {
      await owner.end();
    }
    expect(await policies()).toBe(3);
  });

  it('applies every migration again by hand as the project role', async () => {
    const db = await connect(urlAs(v.migrator, database));
    try {
      for (const f of sqlFiles().filter((f) => !f.platform)) {
        // Each file runs on the pushed schema in a transaction of its own and is rolled back, so
        // an error in one does not spoil the next and no replay builds on another.
        await db.query('begin');
        try {
          await expect(db.query(readFileSync(f.path, 'utf8')), f.name).resolves.toBeDefined();
        } finally {
          await db.query('rollback');
        }
      }
    } finally {
      await db.end();
    }
  });

  it('lets a signed-in user reach only their own rows and photo folder', async () => {
    await asUser(A, async (c) => {
      expect(await refusal(c, `insert into wevora_docs (id, kind) values ('p', 'profile')`)).toBeNull();
      // 42501 is Postgres's code for insufficient privilege. It covers both a missing grant and a
      // row that a row-level security policy rejects, as here.
      expect(
        await refusal(c, `insert into wevora_docs (user_id, id, kind) values ($1, 'x', 'item')`, [B]),
      ).toBe('42501');
      expect(
        await refusal(c, `select public.wevora_add_items('[{"id":"i1","cat":"top"}]'::jsonb)`),
      ).toBeNull();
      // There is no filter on the user, so the policy alone must narrow the rows. The first insert
      // named no user either, and its row is expected under A.
      const own = await c.query('select id, user_id from wevora_docs order by id');
      expect(own.rows).toEqual([
        { id: 'i1', user_id: A },
        { id: 'p', user_id: A },
      ]);
      const photo = `insert into storage.objects (bucket_id, name, owner) values ('wevora-photos', $1, $2)`;
      expect(await refusal(c, photo, [`${A}/a.jpg`, A])).toBeNull();
      // The owner column says A in all three inserts, so the path must decide: another user's
      // folder and a file outside any folder are both refused.
      expect(await refusal(c, photo, [`${B}/a.jpg`, A])).toBe('42501');
      expect(await refusal(c, photo, ['a.jpg', A])).toBe('42501');
      expect((await c.query('select name from storage.objects')).rows).toEqual([{ name: `${A}/a.jpg` }]);
      // The bucket row is the storage service's, not the user's.
      expect(
        await refusal(c, `insert into storage.buckets (id, name, public) values ('mine', 'mine', true)`),
      ).toBe('42501');
    });
    await asUser(B, async (c) => {
      await c.query(`insert into wevora_docs (id, kind) values ('b1', 'item')`);
      expect((await c.query('select id from wevora_docs')).rows).toEqual([{ id: 'b1' }]);
      expect(
        (await c.query(`update wevora_docs set data = '{"x":1}' where user_id = $1`, [A])).rowCount,
      ).toBe(0);
      expect((await c.query('delete from wevora_docs where user_id = $1', [A])).rowCount).toBe(0);
    });
  });

  it.each([
    ['the tagging count', `select public.wevora_ai_bump($1::uuid, current_date)`],
    ['the storage set-up', 'select public.wevora_storage_setup()'],
    ['the season table', 'select * from public.wevora_seasons'],
    ['the tagging table', 'select * from public.wevora_ai_usage'],
  ])('refuses a signed-in user %s', async (_l, sql) => {
    await asUser(A, async (c) => {
      // The parameter is passed only where the SQL has a placeholder; Postgres reports an error
      // when the counts differ, and that would hide the refusal.
      expect(await refusal(c, sql, sql.includes('$1') ? [A] : [])).toBe('42501');
    });
  });

  it('answers the status to every role and counts tagging calls for the service role', async () => {
    // A fixed day keeps the count independent of when the test runs. The second call sees the
    // first one's row within the same transaction, hence 1 and then 2.
    const ai = `select public.wevora_ai_bump($1::uuid, date '2026-12-24') as n`;
    await gate.query('begin');
    try {
      await gate.query(`set local role service_role`);
      expect((await gate.query(ai, [A])).rows[0].n).toBe(1);
      expect((await gate.query(ai, [A])).rows[0].n).toBe(2);
      // Switching straight from one role to the next works because Postgres checks the right to do
      // so against the login role, not the current one.
      await gate.query(`set local role anon`);
      expect((await gate.query('select public.wevora_status() as s')).rows[0].s).toHaveProperty('promo');
    } finally {
      await gate.query('rollback');
    }
  });

  it('deletes an account, keeping a login another product also uses', async () => {
    const del = 'select public.wevora_delete_account() as r';
    await gate.query('begin');
    try {
      // Both deletions share one transaction, with the claims set anew for each user, so the query
      // afterwards sees their combined effect.
      for (const [who, deleted] of [
        [A, true],
        [S, false],
      ] as const) {
        await gate.query(
          `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
          [JSON.stringify({ sub: who, role: 'authenticated' })],
        );
        expect((await gate.query(del)).rows[0].r).toEqual({ account_deleted: deleted });
      }
      // Signed-in users are not the ones to read the login table, so the final look is taken as
      // the service role.
      await gate.query('reset role');
      await gate.query('set local role service_role');
      const { rows } = await gate.query(
        `select id, raw_app_meta_data -> 'products' as products from auth.users where id = any($1) order by email`,
        [[A, S]],
      );
      // A's login is gone. S's stays, with its product list cut from two entries to the one still
      // in use.
      expect(rows).toEqual([{ id: S, products: ['zelko-folio'] }]);
    } finally {
      // Brings both accounts back, so the deletion leaves no trace in the shared database.
      await gate.query('rollback');
    }
  });
});
