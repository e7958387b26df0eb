// Local server throughput through the official client on loopback: the remote load (select of one
// user's 2,000 documents) and the change queue's pace (1,000 upserts, one after another).
import { startTestServer } from '../../server/testing';

const DOCS = 2000;
const UPSERTS = 1000;
const LOADS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the element at floor(n / 2): with
 * 7 loads that is index 3, the fourth fastest. An empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const t = await startTestServer({ onDisk: true });
try {
  const user = await t.createUser();
  const client = t.client(user);
  // A closet-like mix of records, about the size the app stores.
  const rows = Array.from({ length: DOCS }, (_, i) => ({
    user_id: user.id,
    id: `i${i.toString(36).padStart(6, '0')}`,
    kind: i % 10 === 0 ? 'outfit' : 'item',
    data: {
      id: `i${i}`,
      name: `قطعة رقم ${i}`,
      cat: 'top',
      color: 'navy',
      occ: ['work', 'outing'],
      photo: `${t.url}/storage/v1/object/public/wevora-photos/${user.id}/i${i}-lz3k9a.jpg`,
      wears: i % 7,
      log: Array.from({ length: i % 12 }, (_, k) => `2026-0${1 + (k % 9)}-1${k % 9}`),
      added: 1_700_000_000_000 + i,
    },
    updated_at: new Date().toISOString(),
  }));
  // Seeds in slices of 500, so 2,000 rows go up in four requests; this part is not timed.
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await client
      .from('wevora_docs')
      .upsert(rows.slice(i, i + 500), { onConflict: 'user_id,id' });
    if (error) throw new Error(error.message);
  }

  const loads: number[] = [];
  let bytes = 0;
  for (let i = 0; i < LOADS; i++) {
    const t0 = performance.now();
    const { data, error } = await client.from('wevora_docs').select('id,kind,data').eq('user_id', user.id);
    loads.push(performance.now() - t0);
    // The time is already taken here, so the check costs nothing in the figure. A short answer
    // ends the run, since a median over partial loads would mean little.
    if (error || data?.length !== DOCS) throw new Error(error?.message ?? `got ${data?.length} rows`);
    bytes = JSON.stringify(data).length;
  }
  console.log(
    `select ${DOCS} docs (${(bytes / 1024).toFixed(0)} KiB): median ${median(loads).toFixed(1)} ms, best ${Math.min(...loads).toFixed(1)} ms of ${LOADS}`,
  );

  const t0 = performance.now();
  for (let i = 0; i < UPSERTS; i++) {
    // With 1,000 upserts over 2,000 rows the index does not wrap, so each request updates a
    // different stored row: i = 500 changes wears from 3 (500 % 7) to 500.
    const r = rows[i % rows.length];
    // Awaited inside the loop on purpose: sending these together would measure concurrency, not
    // the pace of a queue.
    const { error } = await client
      .from('wevora_docs')
      .upsert(
        { ...r, data: { ...r.data, wears: i }, updated_at: new Date().toISOString() },
        { onConflict: 'user_id,id' },
      );
    if (error) throw new Error(error.message);
  }
  const ms = performance.now() - t0;
  console.log(
    `${UPSERTS} sequential upserts: ${ms.toFixed(0)} ms total, ${(ms / UPSERTS).toFixed(2)} ms each, ${((UPSERTS / ms) * 1000).toFixed(0)} per second`,
  );
} finally {
  await t.close();
}
