// A throwaway PostgreSQL cluster for tests: initdb into a temp folder, a server on a free loopback
// port, removed again at the end. Found under /usr/lib/postgresql/<version>/bin (Debian's layout)
// or through PG_BIN.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  /** Superuser address of the cluster's postgres database. */
  url: string;
  stop(): Promise<void>;
}

export function findPgBin(): string | null {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/** PostgreSQL refuses to run as root; then the cluster runs as the system's postgres user. */
function runAs(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const { default: pg } = await import('pg');
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch {
      await c.end().catch(() => {});
      if (Date.now() > until) throw new Error(`postgres did not start: ${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'wevora-pg-'));
  const as = runAs();
  if (as) chownSync(dir, as.uid, as.gid);
  const data = join(dir, 'data');
  // The cluster's user may not be able to enter the current folder, so it runs from its own.
  const opts = as ? { uid: as.uid, gid: as.gid, cwd: dir } : { cwd: dir };
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    {
      ...opts,
      stdio: 'pipe',
    },
  );
  const port = await freePort();
  let out = '';
  // A shell stands between us and the server as its keeper: when this process goes away without
  // stopping the cluster (a test run killed or cut short), the keeper stops the server and removes
  // the folder, so no cluster outlives its run.
  const keeper = [
    '"$PG_BIN_DIR/postgres" "$@" &',
    'pg=$!',
    "trap 'kill -INT $pg 2>/dev/null' INT TERM",
    'while [ -d "/proc/$WATCH_PID" ] && kill -0 $pg 2>/dev/null; do sleep 1; done',
    'kill -INT $pg 2>/dev/null',
    'wait $pg',
    'rm -rf "$CLUSTER_DIR"',
  ].join('\n');
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-h',
    '127.0.0.1',
    '-k',
    dir,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ];
  const child = spawn('/bin/sh', ['-c', keeper, 'pg-keeper', ...args], {
    ...opts,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      PG_BIN_DIR: bin,
      WATCH_PID: String(process.pid),
      CLUSTER_DIR: dir,
    },
  });
  child.stdout?.on('data', (d) => {
    out = (out + d).slice(-4000);
  });
  child.stderr?.on('data', (d) => {
    out = (out + d).slice(-4000);
  });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await waitReady(url, child, () => out);
  } catch (e) {
    child.kill('SIGINT'); // the keeper stops the server and removes the folder
    throw e;
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT'); // the keeper asks the server for a fast shutdown
        // Past the wait the keeper finishes on its own once this process has gone.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 15_000)))]);
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
