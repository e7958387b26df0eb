// One database interface over embedded PGlite (default) or a PostgreSQL server (DATABASE_URL).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Shared buffers of the embedded database. Its default (128 MB) is sized for a server of many users;
 * the data of one household fits many times over in this, and the process stays well under half the size.
 */
const PGLITE_BUFFERS = '16MB';

/**
 * Creates the database cluster in an empty folder from a short-lived process of its own: creating one
 * takes some 500 MB that the server's process would otherwise keep for its whole life. False when that
 * process could not do it (the server then creates the cluster itself).
 */
function prepareDataDir(dir: string): Promise<boolean> {
  const code =
    "import { PGlite } from '@electric-sql/pglite';" +
    'const pg = new PGlite(process.argv[1]); await pg.waitReady; await pg.close();';
  return new Promise((ok) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code, dir], {
      // Resolves the package from the server's own folder.
      cwd: dirname(fileURLToPath(import.meta.url)),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', () => ok(false));
    child.on('exit', (c) => ok(c === 0 && existsSync(join(dir, 'PG_VERSION'))));
  });
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  /** Runs fn in one transaction on one connection; rolls back when it throws. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * Hears NOTIFY on `channel` until `stop`. `lost` runs when the listening connection breaks
   * (notifications may have been missed); the caller may listen again. `caughtUp` resolves once every
   * notification of a transaction committed before the call has been heard.
   */
  listen(channel: string, onMessage: (payload: string) => void, lost: () => void): Promise<Listening>;
  close(): Promise<void>;
  kind: 'pglite' | 'postgres';
  /** Settings (name → value) put in every transaction run as a caller, for the schema's own checks. */
  callerSettings?: Record<string, string>;
}

export interface Listening {
  stop(): Promise<void>;
  caughtUp(): Promise<void>;
}

/** Claims of the caller as the hosted service sets them for row-level security. */
export type Claims = Record<string, unknown> & { role?: string; sub?: string };

export async function openDb(opts: {
  databaseUrl?: string;
  dataDir?: string;
  memory?: boolean;
}): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  const { PGlite } = await import('@electric-sql/pglite');
  let dir: string | undefined;
  if (!opts.memory && opts.dataDir) {
    dir = join(opts.dataDir, 'pgdata');
    mkdirSync(dir, { recursive: true });
    if (!existsSync(join(dir, 'PG_VERSION'))) await prepareDataDir(dir);
  }
  const options = { startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${PGLITE_BUFFERS}`] };
  const pg = dir ? new PGlite(dir, options) : new PGlite(options);
  await pg.waitReady;
  return {
    kind: 'pglite',
    query: async (sql, params) => ({ rows: (await pg.query(sql, params as unknown[])).rows as never[] }),
    exec: async (sql) => {
      await pg.exec(sql);
    },
    tx: (fn) =>
      pg.transaction(async (t) =>
        fn({
          query: async (sql, params) => ({ rows: (await t.query(sql, params as unknown[])).rows as never[] }),
          exec: async (sql) => {
            await t.exec(sql);
          },
        }),
      ),
    listen: async (channel, onMessage) => {
      const stop = await pg.listen(channel, onMessage);
      // One connection: notifications are handed over before the committing query returns.
      return { stop: () => stop(), caughtUp: async () => {} };
    },
    close: () => pg.close(),
  };
}

async function openPostgres(url: string): Promise<Db> {
  const { default: pgmod } = await import('pg');
  const pool = new pgmod.Pool({ connectionString: url, max: 10 });
  // An idle connection dropped by the server (restart, admin termination) must not take the process down;
  // the pool replaces it on the next query.
  pool.on('error', () => {});
  const wrap = (c: { query: (s: string, p?: unknown[]) => Promise<{ rows: unknown[] }> }): Queryable => ({
    query: async (sql, params) => ({ rows: (await c.query(sql, params)).rows as never[] }),
    exec: async (sql) => {
      await c.query(sql);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    tx: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    listen: async (channel, onMessage, lost) => {
      // A connection of its own: a pooled one would be handed to queries that reset it.
      const client = new pgmod.Client({ connectionString: url });
      let stopped = false;
      const fail = () => {
        if (stopped) return;
        stopped = true;
        client.end().catch(() => {});
        lost();
      };
      client.on('error', fail);
      client.on('end', fail);
      client.on('notification', (n) => {
        if (n.channel === channel) onMessage(n.payload ?? '');
      });
      try {
        await client.connect();
        await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      } catch (e) {
        stopped = true;
        await client.end().catch(() => {});
        throw e;
      }
      return {
        stop: async () => {
          stopped = true;
          await client.end().catch(() => {});
        },
        // The server sends a listener what is pending before it answers the listener's next query.
        caughtUp: async () => {
          await client.query('select 1');
        },
      };
    },
    close: () => pool.end(),
  };
}

/**
 * Runs fn in a transaction under the caller's role with the caller's claims set, so the row-level
 * security policies of the migrations decide what it may read and write.
 */
export function asCaller<T>(db: Db, claims: Claims, fn: (q: Queryable) => Promise<T>): Promise<T> {
  const role = claims.role === 'authenticated' || claims.role === 'service_role' ? claims.role : 'anon';
  const extra = Object.entries(db.callerSettings ?? {});
  const sets = extra.map((_, i) => `, set_config($${3 + 2 * i}, $${4 + 2 * i}, true)`).join('');
  return db.tx(async (q) => {
    await q.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)${sets}`, [
      JSON.stringify(claims),
      role,
      ...extra.flat(),
    ]);
    return fn(q);
  });
}
