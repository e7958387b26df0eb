// The platform layer on a cluster of its own, where the API roles start out missing: databases set up
// at the same moment, and a server role that is no superuser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, openDb } from './db';
import { migrate } from './migrate';
import { type Cluster, findPgBin, startCluster } from './pg-cluster';

/**
 * Worked out while the tests are being collected, because skipIf needs its answer before any hook
 * runs. Null skips the whole suite.
 */
const bin = findPgBin();

describe.skipIf(!bin)('platform layer on a fresh PostgreSQL cluster', () => {
  let cluster: Cluster;
  /** Statements run one by one as the cluster's superuser (create database refuses a transaction). */
  const admin = async (sql: string) => {
    const db = await openDb({ databaseUrl: cluster.url });
    try {
      // The split is plain text, so a statement passed here may not hold a semicolon inside a
      // literal. Blank pieces are dropped.
      for (const s of sql.split(';').filter((s) => s.trim())) await db.exec(s);
    } finally {
      await db.close();
    }
  };
  const urlFor = (user: string, database: string) => {
    // Host and port stay as the cluster gave them. No password is needed for any role, since the
    // cluster is created with trust authentication.
    const u = new URL(cluster.url);
    u.username = user;
    u.pathname = `/${database}`;
    return u.toString();
  };
  // Each call opens and closes its own connection, so several calls can overlap.
  const migrateAt = async (url: string) => {
    const db = await openDb({ databaseUrl: url });
    try {
      return await migrate(db);
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    cluster = await startCluster(bin as string);
  });
  // The cluster is still undefined when its start failed, hence the optional call.
  afterAll(() => cluster?.stop());

  // The steps build on each other: each applies the previous message's remedy and then expects the
  // next obstacle.
  it('stops a role that is no superuser with one line naming what an administrator must create', async () => {
    await admin('create role wevora_app login; create database app_one owner wevora_app');
    const steps: [string, RegExp][] = [
      ['', /role anon is missing: .*create role anon nologin noinherit; grant anon to wevora_app;$/],
      [
        'create role anon nologin noinherit; create role authenticated nologin noinherit; create role service_role nologin noinherit',
        /cannot act as role anon: .*grant anon to wevora_app;$/,
      ],
      [
        'grant anon, authenticated, service_role to wevora_app',
        /service_role must bypass row-level security.*alter role service_role bypassrls;$/,
      ],
    ];
    for (const [fix, message] of steps) {
      if (fix) await admin(fix);
      // Success becomes null, so a migration that wrongly passes fails the match below instead of
      // slipping through.
      const err = await migrateAt(urlFor('wevora_app', 'app_one')).then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message).toMatch(message);
      expect(err?.message).not.toContain('\n');
    }
    await admin('alter role service_role bypassrls');
    expect(await migrateAt(urlFor('wevora_app', 'app_one'))).toContain('platform:server/platform.sql');

    // Started as that role, the server acts as each API role and the policies decide.
    const db = await openDb({ databaseUrl: urlFor('wevora_app', 'app_one') });
    try {
      const id = '00000000-0000-4000-8000-000000000001';
      await db.query(`insert into auth.users (id, email) values ($1, 'a@example.test')`, [id]);
      // Written as the user itself, without a user_id, so the row has to get its owner from the
      // database.
      await asCaller(db, { role: 'authenticated', sub: id }, (q) =>
        q.query(`insert into wevora_docs (id, kind) values ('p', 'profile')`),
      );
      const seen = (claims: { role: string; sub?: string }) =>
        asCaller(db, claims, async (q) => (await q.query('select id from wevora_docs')).rows.length);
      expect(await seen({ role: 'authenticated', sub: id })).toBe(1);
      // The other id owns nothing and sees 0 rows, while service_role bypasses row-level security
      // and sees the one document.
      expect(await seen({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000002' })).toBe(0);
      expect(await seen({ role: 'service_role' })).toBe(1);
    } finally {
      await db.close();
    }
  });

  // Needs the roles created by the previous case.
  it('sets up many databases of one cluster at the same moment', async () => {
    // Undo what the previous case left, so every database finds the role needing a change.
    await admin('alter role service_role nobypassrls');
    const names = Array.from({ length: 8 }, (_, i) => `race_${i}`);
    for (const n of names) await admin(`create database ${n}`);
    // Roles belong to the whole cluster, so all eight migrations compete to change the same role.
    // allSettled lets each one finish before the check.
    const results = await Promise.allSettled(names.map((n) => migrateAt(urlFor('postgres', n))));
    // Comparing the rejected entries themselves, not their number, puts the reasons into the
    // failure output.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Any database of the cluster can answer this, as pg_roles is shared between them.
    const db = await openDb({ databaseUrl: cluster.url });
    try {
      const { rows } = await db.query<{ rolbypassrls: boolean }>(
        `select rolbypassrls from pg_roles where rolname = 'service_role'`,
      );
      expect(rows[0].rolbypassrls).toBe(true);
    } finally {
      await db.close();
    }
  });
});
