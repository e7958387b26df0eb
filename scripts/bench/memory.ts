// The local server's memory as `npm start` runs it: resident size once idle after the first start in an
// empty data folder, and after reopening that folder with 10,000 rows in it; peaks beside. Bare Node for
// scale. Linux only (reads /proc).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { loadSecrets } from '../../server/config';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ROWS = 10_000;
const IDLE_MS = 3000;

if (!existsSync('/proc/self/status')) {
  console.log('memory: no /proc here; skipped');
  process.exit(0);
}

function mib(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Starts the server on the folder; resolves with its address once it says it is running. */
function start(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        AUTH_AUTOCONFIRM: 'true',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        WEVORA_SKIP_BUILD: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = out.match(/running at (\S+?)\/?\s/);
      if (m) ok({ child, url: m[1] });
    });
    child.on('exit', (code) => fail(new Error(`server exited (${code}): ${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const gone = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGTERM');
  await gone;
}

/** The server's own process: tsx runs it in a child of its own. */
function serverPid(child: ChildProcess): number {
  const kids = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/);
  return Number(kids.find(Boolean) ?? child.pid);
}

async function idle(pid: number): Promise<{ rss: number; peak: number }> {
  await new Promise((ok) => setTimeout(ok, IDLE_MS));
  return { rss: mib(pid, 'VmRSS'), peak: mib(pid, 'VmHWM') };
}

const bare = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
await new Promise((ok) => setTimeout(ok, 1000));
const bareRss = mib(bare.pid ?? 0, 'VmRSS');
bare.kill();

const dataDir = mkdtempSync(join(tmpdir(), 'wevora-mem-'));
const port = 20000 + Math.floor(Math.random() * 20000);
let running: ChildProcess | null = null;
try {
  let { child, url } = await start(dataDir, port);
  running = child;
  const first = await idle(serverPid(child));

  // 10,000 rows of one user (signed up and in at once), the size of closet records.
  const { anonKey } = await loadSecrets(dataDir);
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket; realtime is never opened here.
    realtime: { transport: class {} as never },
  });
  const { data: made, error: userErr } = await client.auth.signUp({
    email: `mem-${port}@example.test`,
    password: `pw-${port}-memory`,
  });
  if (userErr || !made.user || !made.session) throw new Error(userErr?.message ?? 'no session');
  const uid = made.user.id;
  for (let i = 0; i < ROWS; i += 1000) {
    const rows = Array.from({ length: 1000 }, (_, k) => ({
      user_id: uid,
      id: `i${i + k}`,
      kind: 'item',
      data: {
        id: `i${i + k}`,
        name: `قطعة ${i + k}`,
        cat: 'top',
        color: 'navy',
        occ: ['work'],
        wears: k % 7,
      },
    }));
    const { error } = await client.from('wevora_docs').upsert(rows, { onConflict: 'user_id,id' });
    if (error) throw new Error(error.message);
  }
  await stop(child);

  ({ child, url } = await start(dataDir, port));
  running = child;
  const again = await idle(serverPid(child));
  await stop(child);
  running = null;

  const f = (n: number) => `${n.toFixed(0)} MiB`;
  console.log(`memory: bare Node ${f(bareRss)}`);
  console.log(
    `memory: first start in an empty folder: idle ${f(first.rss)} (peak ${f(first.peak)}; target ≤ 300)`,
  );
  console.log(
    `memory: reopened with ${ROWS.toLocaleString('en')} rows: idle ${f(again.rss)} (peak ${f(again.peak)}; target ≤ 250)`,
  );
} finally {
  if (running && running.exitCode === null) await stop(running);
  rmSync(dataDir, { recursive: true, force: true });
}
