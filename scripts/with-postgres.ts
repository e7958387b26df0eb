// Runs a command against a throwaway PostgreSQL cluster (removed afterwards), e.g.
//   npx tsx scripts/with-postgres.ts npm start        # the local server on PostgreSQL
//   npx tsx scripts/with-postgres.ts npx vitest run   # the suites against an existing-cluster address
// The command gets DATABASE_URL (a database of its own) and TEST_DATABASE_URL (the admin address).
import { spawn } from 'node:child_process';
import pg from 'pg';
import { findPgBin, startCluster } from '../server/pg-cluster';

const cmd = process.argv.slice(2);
if (!cmd.length) {
  console.error('usage: npx tsx scripts/with-postgres.ts <command> [args…]');
  process.exit(2);
}
const bin = findPgBin();
if (!bin) {
  console.error('No PostgreSQL server binaries found (install Debian’s postgresql, or set PG_BIN).');
  process.exit(1);
}
const cluster = await startCluster(bin);
const admin = new pg.Client({ connectionString: cluster.url });
await admin.connect();
await admin.query('create database wevora');
await admin.end();
const url = new URL(cluster.url);
url.pathname = '/wevora';
console.log(`PostgreSQL ready on ${url.host}`);
// Its own process group, so a stop reaches everything the command started (npm, npx, tsx …).
const child = spawn(cmd[0], cmd.slice(1), {
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, DATABASE_URL: url.toString(), TEST_DATABASE_URL: cluster.url },
});
const stop = () => {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
const code = await new Promise<number>((ok) => child.on('exit', (c) => ok(c ?? 1)));
await cluster.stop();
process.exit(code);
