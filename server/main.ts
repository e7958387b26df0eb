// Entry of `npm start`: builds the app when dist/ is missing or older than its sources, opens the
// data folder, applies the migrations and serves app and backend.
//
// `npm start` gives Node two flags that keep the process small (scripts/bench/memory.ts measures it):
// --liftoff-only keeps the embedded database's WebAssembly on V8's baseline compiler, since optimising its
// hot functions holds 40–60 MiB of code and compiler memory for the life of the process, while one
// household's short queries run no slower without it; --max-semi-space-size=4 caps the young generation
// (16 MiB semi-spaces by default), which a server of one household never needs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSecrets, readConfig, type ServerConfig } from './config';
import { type Db, openDb } from './db';
import { functionsBanner } from './functions/index';
import { migrate } from './migrate';
import { startServer } from './server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const e of readdirSync(path)) m = Math.max(m, newest(join(path, e)));
  return m;
}

/** True when the built app is missing or older than any of its sources. */
export function buildIsStale(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > builtAt);
}

async function openDatabase(config: ServerConfig): Promise<{ db: Db; applied: string[] }> {
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    return { db, applied: await migrate(db) };
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  if (config.env.WEVORA_SKIP_BUILD !== '1' && buildIsStale()) {
    console.log('Building the app…');
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) {
      console.error('The app could not be built.');
      process.exit(1);
    }
  }
  const secrets = await loadSecrets(config.dataDir);
  const { db, applied } = await openDatabase(config).catch((e: unknown) => {
    // A wrong address or a role that lacks rights is the operator's to fix: one line, no stack.
    console.error(`Wevora could not set up its database: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
  if (applied.length) console.log(`Database: applied ${applied.length} schema file(s).`);
  const server = await startServer(config, secrets, db);
  console.log(`Wevora is running at ${config.siteUrl}/`);
  if (config.local) console.log(`Mail outbox: ${server.url}/_dev/mail`);
  for (const line of functionsBanner(config.env)) console.log(line);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await server.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
