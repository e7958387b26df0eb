// Export and import of the closet file against the local server, through the official client: the
// 360-piece bench closet, each piece with a photo of a typical phone size, exported from one account and
// imported into a fresh one. Prints the time of each, the peak memory above the start (the file itself
// excluded, garbage not yet collected included), and for the import the memory in use after each batch
// once collected; a run with a third of the closet beside the whole shows whether memory grows with
// the number of photos.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser, tinyJpeg } from '../../server/testing';
import type { Piece } from '../../src/model/records';
import { resetState, S } from '../../src/model/state';
import { checkFile, exportCloset, importCloset } from '../../src/screens/account/closetFile';
import { setClient } from '../../src/store/client';
import { setDeviceStorage } from '../../src/store/device';
import { resetLocalMemory } from '../../src/store/local';
import { resetSyncMemory } from '../../src/store/sync';
import { benchCloset } from '../../testkit/closet';
import { MemoryStorage } from '../../testkit/store';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const mib = (b: number) => (b / 1024 / 1024).toFixed(1);

/** Bytes of each photo: a valid JPEG padded by a comment segment to about what a reduced photo weighs. */
const PHOTO_BYTES = 90_000;

function photo(seed: number): Uint8Array {
  const base = tinyJpeg();
  const pad = new Uint8Array(Math.min(65_533, PHOTO_BYTES));
  for (let i = 0; i < pad.length; i++) pad[i] = (seed * 31 + i * 7) & 0xff;
  const seg = (body: Uint8Array) => [0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // Two comment segments: one may hold at most 65,533 bytes.
  const rest = pad.subarray(0, PHOTO_BYTES - pad.length);
  return new Uint8Array([
    ...base.subarray(0, 2),
    ...seg(pad),
    ...(rest.length ? seg(rest) : []),
    ...base.subarray(2),
  ]);
}

function clientOf(t: TestServer, user: TestUser) {
  return createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: class {} as never },
    accessToken: async () => user.accessToken,
  });
}

function signIn(t: TestServer, user: TestUser): void {
  resetState();
  resetLocalMemory();
  resetSyncMemory();
  setDeviceStorage(new MemoryStorage());
  setClient(clientOf(t, user));
  S.session = { user: { id: user.id } };
}

/** Runs `fn` while sampling memory; gives its time and the peak above the level at the start. */
async function measured<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; peakMiB: number }> {
  gc();
  const start = used();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 5);
  const t0 = performance.now();
  try {
    const value = await fn();
    peak = Math.max(peak, used());
    return { value, ms: performance.now() - t0, peakMiB: (peak - start) / 1024 / 1024 };
  } finally {
    clearInterval(timer);
  }
}

async function seed(t: TestServer, user: TestUser, pieces: Piece[]): Promise<void> {
  const db = clientOf(t, user);
  for (const [i, p] of pieces.entries()) {
    const path = `${user.id}/${p.id}-b.jpg`;
    const { error } = await db.storage
      .from('wevora-photos')
      .upload(path, photo(i), { contentType: 'image/jpeg' });
    if (error) throw error;
    p.photo = db.storage.from('wevora-photos').getPublicUrl(path).data.publicUrl;
  }
  for (let i = 0; i < pieces.length; i += 50) {
    const { error } = await db.rpc('wevora_add_items', { p_items: pieces.slice(i, i + 50) });
    if (error) throw error;
  }
}

const t = await startTestServer({ onDisk: true });
try {
  for (const size of [120, 360]) {
    const pieces = benchCloset(Date.now()).slice(0, size);
    const from = await t.createUser();
    await seed(t, from, pieces);
    signIn(t, from);
    S.items = pieces;
    const ex = await measured(() => exportCloset());
    const file = ex.value.file;
    console.log(
      `export of ${size} pieces with photos: ${ex.ms.toFixed(0)} ms, file ${(file.size / 1024 / 1024).toFixed(1)} MiB, peak memory +${ex.peakMiB.toFixed(1)} MiB`,
    );

    const to = await t.createUser();
    signIn(t, to);
    const held: number[] = [];
    const im = await measured(async () =>
      importCloset(await checkFile(file), () => {
        gc();
        held.push(used());
      }),
    );
    if (im.value.pieces !== size) throw new Error(`imported ${im.value.pieces} of ${size}`);
    console.log(
      `import of ${size} pieces with photos (checked first, then added in batches): ${im.ms.toFixed(0)} ms, peak memory +${im.peakMiB.toFixed(1)} MiB`,
    );
    console.log(
      `  held after each of ${held.length} batches, collected: first ${mib(held[0])} MiB, largest ${mib(Math.max(...held))} MiB, last ${mib(held[held.length - 1])} MiB`,
    );
    const again = await measured(async () => importCloset(await checkFile(file)));
    console.log(
      `  the same file again: ${again.ms.toFixed(0)} ms, ${again.value.skipped} records found, ${again.value.pieces} added`,
    );
  }
} finally {
  await t.close();
}
