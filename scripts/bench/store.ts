// Change queue and remote load against the local server, through the official client:
// a flush of 1,000 queued operations, queueing them one change at a time, and loadRemote of 2,000
// documents. Device storage is an in-memory stand-in that counts what is written to it.
import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../../server/testing';
import type { AnyRecord, DocKind } from '../../src/model/records';
import { resetState, S } from '../../src/model/state';
import { setClient } from '../../src/store/client';
import { setDeviceStorage } from '../../src/store/device';
import { type ChangeOp, enqueue, readQueue, resetLocalMemory, writeQueue } from '../../src/store/local';
import { setSyncTiming } from '../../src/store/net';
import { loadRemote } from '../../src/store/remote';
import { flushNow, flushQueue, persist, resetSyncMemory, sendOp, settled } from '../../src/store/sync';
import { FakeBackend, MemoryStorage, testClient } from '../../testkit/store';

const OPS = 1000;
const DOCS = 2000;
const LOADS = 5;

class CountingStorage extends MemoryStorage {
  bytes = 0;
  override setItem(k: string, v: string): void {
    super.setItem(k, v);
    this.bytes += v.length;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

function record(kind: DocKind, i: number): AnyRecord {
  const id = `${kind[0]}${i.toString(36).padStart(6, '0')}`;
  if (kind === 'item')
    return {
      id,
      name: `قطعة رقم ${i}`,
      names: null,
      cat: 'top',
      color: 'navy',
      occ: ['work', 'outing'],
      price: 0,
      photo: `http://127.0.0.1/storage/v1/object/public/wevora-photos/u/${id}-lz3k9a.jpg`,
      cut: false,
      status: 'closet',
      wears: i % 7,
      lastWorn: 0,
      log: Array.from({ length: i % 12 }, (_, k) => `2026-0${1 + (k % 9)}-1${k % 9}`),
      added: 1_700_000_000_000 + i,
    };
  return { id, items: [`i${i}`, `i${i + 1}`], added: 1_700_000_000_000 + i } as AnyRecord;
}

const t = await startTestServer({ onDisk: true });
try {
  const user = await t.createUser();
  const client = createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: class {} as never },
    accessToken: async () => user.accessToken,
  });
  const page = () => {
    resetState();
    resetLocalMemory();
    resetSyncMemory();
    const storage = new CountingStorage();
    setDeviceStorage(storage);
    setClient(client);
    S.session = { user: { id: user.id } };
    return storage;
  };

  // 1. A queue of 1,000 operations left by a long time offline: saves of several kinds, piece
  //    updates and deletions. Sent by one flush (batches through the merge procedure), then, for
  //    comparison in the same run, one request per change as servers without the procedure take them;
  //    then the flush against an in-memory backend, which leaves the cost of the queue and the client alone.
  const offlineOps = (): ChangeOp[] => {
    const ops: ChangeOp[] = [];
    for (let i = 0; i < OPS; i++) {
      const at = Date.now() + i + Math.random();
      if (i % 10 === 9) ops.push({ id: `o${i}`, del: true, at });
      else {
        const kind: DocKind = i % 3 === 0 ? 'item' : 'outfit';
        const obj = record(kind, i);
        ops.push({ kind, id: obj.id, obj, at, ft: { name: at, wears: at, items: at } });
      }
    }
    return ops;
  };
  const pieces = offlineOps()
    .filter((o) => o.kind === 'item')
    .map((o) => o.obj);
  {
    const { error } = await client.rpc('wevora_add_items', { p_items: pieces });
    if (error) throw new Error(error.message);
  }
  for (const target of [
    'local server',
    'one request per change',
    'in-memory backend (queue and client alone)',
  ]) {
    const storage = page();
    if (target.startsWith('in-memory')) setClient(testClient(new FakeBackend().fetch));
    const ops = offlineOps();
    writeQueue(ops);
    const bytes0 = storage.bytes;
    const writes0 = storage.writes;
    const t0 = performance.now();
    if (target === 'one request per change') {
      for (const op of ops) {
        const res = await sendOp(op, user.id);
        if (res.error) throw new Error('a change was refused');
      }
      writeQueue([]);
    } else if (!(await flushQueue()) || readQueue().length) throw new Error('flush left operations queued');
    const dt = performance.now() - t0;
    console.log(
      `flush of ${OPS} queued changes, ${target}: ${ms(dt)} (${((OPS / dt) * 1000).toFixed(0)} ops/s)`,
    );
    if (target !== 'one request per change')
      console.log(
        `  stored queue rewritten ${storage.writes - writes0} times, ${((storage.bytes - bytes0) / 1024).toFixed(0)} KiB written during the flush (queue text ${(bytes0 / 1024).toFixed(0)} KiB)`,
      );
  }

  // 1b. Requests made by 100 changes while the network is down, over ten failed triggers: a pass stops
  //     at the first failure, and a change right after a failure waits for the retry.
  {
    page();
    let requests = 0;
    setClient(
      createClient(t.url, t.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: class {} as never },
        accessToken: async () => user.accessToken,
        global: {
          fetch: async () => {
            requests++;
            throw new TypeError('fetch failed');
          },
        },
      }),
    );
    setSyncTiming({ base: 1e9, max: 1e9 });
    for (let i = 0; i < 100; i++) {
      const o = record('outfit', 10_000 + i);
      S.outfits.unshift(o as never);
      persist('outfit', o);
      if (i % 10 === 9) await flushNow();
    }
    await settled();
    setSyncTiming();
    console.log(
      `100 changes offline over ten failed triggers: ${requests} requests (${readQueue().length} still queued)`,
    );
  }

  // 2. The same number of changes queued one at a time while offline (each one is written at once).
  {
    const storage = page();
    setClient(null); // offline-like: queued only (enqueue alone, no pass)
    const t0 = performance.now();
    for (let i = 0; i < OPS; i++) {
      const obj = record('outfit', i);
      enqueue({ kind: 'outfit', id: obj.id, obj, at: Date.now() + Math.random() });
    }
    const dt = performance.now() - t0;
    console.log(
      `enqueue of ${OPS} changes one by one: ${ms(dt)} (${(dt / OPS).toFixed(2)} ms per change, ${(storage.bytes / 1024 / 1024).toFixed(1)} MiB written)`,
    );
  }

  // 3. loadRemote of 2,000 documents into the state record, laid over by a small queue.
  {
    page();
    await t.db.query('delete from public.wevora_docs where user_id = $1', [user.id]);
    const rows = Array.from({ length: DOCS }, (_, i) => {
      const kind: DocKind = i % 10 === 0 ? 'outfit' : 'item';
      const data = record(kind, i);
      return { user_id: user.id, id: data.id, kind, data, updated_at: new Date().toISOString() };
    });
    for (let i = 0; i < rows.length; i += 500) {
      const { error } = await client
        .from('wevora_docs')
        .upsert(rows.slice(i, i + 500), { onConflict: 'user_id,id' });
      if (error) throw new Error(error.message);
    }
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      page();
      const t0 = performance.now();
      if (!(await loadRemote())) throw new Error('loadRemote failed');
      times.push(performance.now() - t0);
      if (S.items.length + S.outfits.length !== DOCS) throw new Error('wrong number of records loaded');
    }
    console.log(
      `loadRemote of ${DOCS} documents: median ${ms(median(times))} over ${LOADS} (min ${ms(Math.min(...times))})`,
    );
  }
} finally {
  await t.close();
}
