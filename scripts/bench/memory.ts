// The local server's memory as `npm start` runs it: resident size once idle after the first start in an
// empty data folder, and after reopening that folder with 10,000 rows in it; peaks beside. Bare Node for
// scale. The server is started with the Node flags of the start script in package.json. Linux only
// (reads /proc).
//
//   tsx scripts/bench/memory.ts [commit]   (BENCH_ROUNDS=n, 3 by default)
//
// With a commit, this tree's server is also started with that commit's start flags, in alternating rounds,
// so that the two share the machine; each figure is min / median / max over the rounds.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { loadSecrets } from '../../server/config';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ROWS = 10_000;
const IDLE_MS = 3000;

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;

/** The start script's Node flags (what comes between `tsx` and the entry file), here or at a commit. */
function startFlags(commit?: string): string[] {
  const text = commit
    ? execFileSync('git', ['show', `${commit}:package.json`], { cwd: ROOT, encoding: 'utf8' })
    : readFileSync(join(ROOT, 'package.json'), 'utf8');
  const pkg = JSON.parse(text) as { scripts: { start: string } };
  const words = pkg.scripts.start.trim().split(/\s+/);
  if (words[0] !== 'tsx' || words.at(-1) !== 'server/main.ts')
    throw new Error(`start script: ${pkg.scripts.start}`);
  return words.slice(1, -1);
}

if (!existsSync('/proc/self/status')) {
  console.log('memory: no /proc here; skipped');
  process.exit(0);
}

function mib(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Starts the server on the folder; resolves with its address once it says it is running. */
function start(
  dataDir: string,
  port: number,
  flags: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), ...flags, join(ROOT, 'server/main.ts')],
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

type Idle = { rss: number; peak: number };

async function idle(pid: number): Promise<Idle> {
  await new Promise((ok) => setTimeout(ok, IDLE_MS));
  return { rss: mib(pid, 'VmRSS'), peak: mib(pid, 'VmHWM') };
}

const bare = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
await new Promise((ok) => setTimeout(ok, 1000));
const bareRss = mib(bare.pid ?? 0, 'VmRSS');
bare.kill();

let running: ChildProcess | null = null;

/** One round: the first start in an empty folder, 10,000 rows written, and the reopening. */
async function measure(flags: string[]): Promise<{ first: Idle; again: Idle }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wevora-mem-'));
  const port = 20000 + Math.floor(Math.random() * 20000);
  try {
    let { child, url } = await start(dataDir, port, flags);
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

    ({ child, url } = await start(dataDir, port, flags));
    running = child;
    const again = await idle(serverPid(child));
    await stop(child);
    running = null;
    return { first, again };
  } finally {
    if (running && running.exitCode === null) await stop(running);
    running = null;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const base = process.argv[2];
const setups = [
  ...(base ? [{ label: `${base}'s start flags`, flags: startFlags(base) }] : []),
  { label: 'this tree', flags: startFlags() },
];
const got = new Map(setups.map((s) => [s.label, [] as Array<{ first: Idle; again: Idle }>]));
for (let r = 0; r < ROUNDS; r++) for (const s of setups) got.get(s.label)?.push(await measure(s.flags));

const stats = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  return `${v[0].toFixed(0)} / ${v[v.length >> 1].toFixed(0)} / ${v[v.length - 1].toFixed(0)}`;
};
console.log(`memory: bare Node ${bareRss.toFixed(0)} MiB; min / median / max of ${ROUNDS} rounds, MiB`);
for (const s of setups) {
  const rs = got.get(s.label) ?? [];
  console.log(`memory: ${s.label} (${s.flags.join(' ') || 'no flags'}):`);
  console.log(
    `  first start in an empty folder: idle ${stats(rs.map((r) => r.first.rss))} ` +
      `(peak ${stats(rs.map((r) => r.first.peak))}; target ≤ 300)`,
  );
  console.log(
    `  reopened with ${ROWS.toLocaleString('en')} rows: idle ${stats(rs.map((r) => r.again.rss))} ` +
      `(peak ${stats(rs.map((r) => r.again.peak))}; target ≤ 250)`,
  );
}
