// Applies the platform layer (what a hosted project already has) and then the hosted migrations,
// in name order, recording what was applied so each migration runs once.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface SqlFile {
  /** Recorded name, e.g. 'platform:server/platform.sql' or 'migration:20261222100000_wevora_docs.sql'. */
  name: string;
  path: string;
  /** Platform files are idempotent and re-applied when their text changes; migrations never are. */
  platform: boolean;
}

/**
 * The platform layer is server/platform.sql followed by the platform.sql of any server part
 * (server/<part>/platform.sql, e.g. the auth service's own tables), in name order.
 */
export function sqlFiles(root = ROOT): SqlFile[] {
  const files: SqlFile[] = [];
  const base = join(root, 'server', 'platform.sql');
  files.push({ name: 'platform:server/platform.sql', path: base, platform: true });
  const serverDir = join(root, 'server');
  for (const part of readdirSync(serverDir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort()) {
    const p = join(serverDir, part, 'platform.sql');
    if (existsSync(p)) files.push({ name: `platform:server/${part}/platform.sql`, path: p, platform: true });
  }
  const migDir = join(root, 'supabase', 'migrations');
  for (const f of readdirSync(migDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    files.push({ name: `migration:${f}`, path: join(migDir, f), platform: false });
  }
  return files;
}

/**
 * Earlier texts of migrations that were later rewritten to be re-runnable (if not exists, drop policy
 * if exists, the storage set-up as a procedure). A database that applied an earlier text applies the
 * new one once over it instead of refusing to start; any other change still stops the start.
 */
export const REWRITTEN: Record<string, readonly string[]> = {
  'migration:20261222100000_wevora_docs.sql': [
    'dd43b3acae073b169554c890fa2d4b2132d445e2cc4ff0bc3a1076295009c403',
  ],
  'migration:20261222100100_wevora_status.sql': [
    'a1977bb1d597f03ac0c25dfd73cfc172ae73fd5cdb3d48ba9f2d4aac43a94d7a',
  ],
  'migration:20261222100400_wevora_photos.sql': [
    '61dd7ff14233d538aba6217f991e98b1fa6d76bbb8ab31b3bc71199a5626c6be',
  ],
};

/** A schema file the database refused, named with the database's own reason. */
export class MigrationError extends Error {
  /** The database's error code (SQLSTATE), when it gave one. */
  readonly code: string | undefined;
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`${file.replace(/^\w+:/, '')}: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.code = (cause as { code?: string } | null)?.code;
  }
}

/** Applies what is new or (for platform files) changed; gives the names applied in this run. */
export async function migrate(db: Db, files: SqlFile[] = sqlFiles()): Promise<string[]> {
  await db.exec(`
    create schema if not exists _wevora_local;
    create table if not exists _wevora_local.applied (
      name text primary key,
      sha256 text not null,
      applied_at timestamptz not null default now()
    );
  `);
  const applied: string[] = [];
  for (const f of files) {
    const sql = readFileSync(f.path, 'utf8');
    const sha = createHash('sha256').update(sql).digest('hex');
    const did = await db.tx(async (q) => {
      // Two servers starting on one database apply each file once.
      await q.query('select pg_advisory_xact_lock(7315002)');
      const { rows } = await q.query<{ sha256: string }>(
        'select sha256 from _wevora_local.applied where name = $1',
        [f.name],
      );
      const prev = rows[0]?.sha256;
      if (prev === sha) return false;
      if (prev && !f.platform && !REWRITTEN[f.name]?.includes(prev)) {
        throw new Error(`${f.name} was changed after it was applied; add a new migration instead`);
      }
      try {
        await q.exec(sql);
      } catch (e) {
        throw new MigrationError(f.name, e);
      }
      await q.query(
        `insert into _wevora_local.applied (name, sha256) values ($1, $2)
         on conflict (name) do update set sha256 = excluded.sha256, applied_at = now()`,
        [f.name, sha],
      );
      return true;
    });
    if (did) applied.push(f.name);
  }
  return applied;
}
