// The change queue against the real local server: batches, the time limit on a request that never
// answers, the pause between failed tries, and pieces added while offline.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tinyJpeg } from '../../server/testing';
import { type Harness, openHarness } from '../../testkit/live';
import { piece } from '../../testkit/planning';
import { freshPage, MemoryStorage, settle } from '../../testkit/store';
import type { Outfit, Piece } from '../model/records';
import { resetState, S } from '../model/state';
import { setClient } from './client';
import { loadLocal, readQueue, resetLocalMemory } from './local';
import { setSyncTiming } from './net';
import {
  keepAdds,
  MemoryStash,
  pendingAdds,
  resetOutboxMemory,
  setPhotoStash,
  showPendingAdds,
} from './outbox';
import { photoPath } from './photos';
import { flushNow, flushQueue, persist, resetSyncMemory, settled, unpersist } from './sync';

let h: Harness;
beforeAll(async () => {
  h = await openHarness(3);
});
afterAll(() => h?.close());

/** The app's fetch to the server, with a switch for being offline and a log of what was sent. */
function network() {
  const n = {
    offline: false,
    /** Holds the next procedure call with no answer until the client gives up on it. */
    hangNext: false,
    sent: [] as string[],
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const req = new Request(input, init);
      const path = new URL(req.url).pathname;
      n.sent.push(`${req.method} ${path}`);
      if (n.offline) throw new TypeError('fetch failed');
      if (n.hangNext && path.endsWith('/rpc/wevora_sync')) {
        n.hangNext = false;
        return new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        );
      }
      return fetch(req);
    }) as typeof fetch,
  };
  return n;
}

const outfit = (id: string, n: number): Outfit => ({ id, items: [`x${n}`], added: n });

let net: ReturnType<typeof network>;
let stash: MemoryStash;
let storage: MemoryStorage;
let user: (typeof h.users)[number];
let run = 0;

beforeEach(() => {
  run++;
  user = h.users[run % h.users.length];
  storage = new MemoryStorage();
  freshPage(user.id, storage);
  stash = new MemoryStash();
  setPhotoStash(stash);
  net = network();
  setClient(h.client(user, net.fetch));
});

describe('sending', () => {
  it('sends 450 changes of every kind in three requests, and a refused one holds back none', async () => {
    net.offline = true;
    const ids: string[] = [];
    for (let i = 0; i < 450; i++) {
      const id = `b${run}o${i}`;
      ids.push(id);
      const o = outfit(id, i);
      S.outfits.unshift(o);
      persist('outfit', o);
    }
    // A record whose id another kind already uses is refused by the server.
    await h.addItems(user, [{ id: `b${run}x`, cat: 'top' } as Piece]);
    persist('event', {
      id: `b${run}x`,
      title: 't',
      date: '2026-01-01',
      occ: 'work',
      items: [],
      worn: false,
      added: 1,
    });
    await settled();
    net.offline = false;
    net.sent = [];
    expect(await flushNow()).toBe(false);
    expect(net.sent.filter((s) => s.endsWith('/rpc/wevora_sync'))).toHaveLength(3);
    const server = await h.docs(user, ids);
    expect(server.size).toBe(450);
    expect(server.get(ids[7])).toEqual(outfit(ids[7], 7));
    expect(readQueue().map((o) => o.id)).toEqual([`b${run}x`]);
    await h.cleanup(user, [...ids, `b${run}x`]);
  });

  it('gives up on a request that never answers at the time limit, and sends everything after a pause', async () => {
    setSyncTiming({ timeout: 300, base: 200 });
    net.hangNext = true;
    const started = Date.now();
    const ids = [0, 1, 2, 3, 4].map((i) => `h${run}o${i}`);
    for (const [i, id] of ids.entries()) {
      const o = outfit(id, i);
      S.outfits.unshift(o);
      persist('outfit', o);
    }
    for (let i = 0; i < 100 && (await h.docs(user, ids)).size < 5; i++)
      await new Promise((r) => setTimeout(r, 50));
    const took = Date.now() - started;
    expect((await h.docs(user, ids)).size).toBe(5);
    // The time limit, the first pause and the second try; nothing waits for the next tap.
    expect(took).toBeGreaterThanOrEqual(300);
    expect(took).toBeLessThan(5000);
    await settled();
    expect(readQueue()).toEqual([]);
    await h.cleanup(user, ids);
  });

  it('offline, a hundred changes over ten tries cost one request a try, not one per change', async () => {
    setSyncTiming({ base: 1e9, max: 1e9 });
    net.offline = true;
    net.sent = [];
    for (let i = 0; i < 100; i++) {
      const o = outfit(`n${run}o${i}`, i);
      S.outfits.unshift(o);
      persist('outfit', o);
      if (i % 10 === 9) await flushNow();
    }
    await settled();
    // The first change tries at once; then the pause holds the others back until a trigger.
    expect(net.sent.length).toBeLessThanOrEqual(11);
    expect(readQueue()).toHaveLength(100);
  });
});

describe('pieces added offline', () => {
  const jpeg = () => new Blob([tinyJpeg() as BlobPart], { type: 'image/jpeg' });

  const photos = async (id: string) =>
    (
      await h.server.db.query<{ name: string }>(
        "select name from storage.objects where bucket_id = 'wevora-photos' and name like $1",
        [`${user.id}/${id}-%`],
      )
    ).rows.map((r) => r.name);

  it('are created once each with their photos, after reloads and a lost reply, with edits made meanwhile', async () => {
    net.offline = true;
    const ids = [0, 1, 2].map((i) => `a${run}i${i}`);
    const adds = ids.map((id, i) => ({
      piece: piece({ id, name: `p${i}`, color: 'black', added: 1 }),
      // The first also keeps the photo as taken beside its cut-out.
      files: {
        photo: { blob: jpeg(), path: photoPath(user.id, id) },
        ...(i === 0 ? { alt: { blob: jpeg(), path: photoPath(user.id, id) } } : {}),
      },
    }));
    await keepAdds(adds);
    await showPendingAdds();
    expect(S.items.every((p) => p.photo.startsWith('blob:'))).toBe(true);
    // An edit and a deletion before the server has them: neither goes through the queue.
    const first = S.items.find((p) => p.id === ids[0])!;
    first.name = 'renamed';
    persist('item', first);
    S.items = S.items.filter((p) => p.id !== ids[2]);
    unpersist(ids[2]);
    expect(readQueue()).toEqual([]);
    expect(pendingAdds().map((e) => e.id)).toEqual([ids[0], ids[1]]);

    // The app is closed and opened again, still offline: the pieces are there, waiting.
    for (let reload = 0; reload < 2; reload++) {
      resetState();
      resetLocalMemory();
      resetSyncMemory();
      resetOutboxMemory();
      S.session = { user: { id: user.id } };
      loadLocal();
      await showPendingAdds();
      expect(S.items.map((p) => p.id).sort()).toEqual([ids[0], ids[1]]);
      await flushQueue();
    }

    // Back online, the first reply is lost: the retry finds the photo and the pieces already there.
    net.offline = false;
    let lose = true;
    const real = net.fetch;
    setClient(
      h.client(user, async (input, init) => {
        const res = await real(input, init);
        if (lose && new URL(new Request(input, init).url).pathname.endsWith('/rpc/wevora_add_items')) {
          lose = false;
          throw new TypeError('fetch failed');
        }
        return res;
      }),
    );
    expect(await flushNow()).toBe(false);
    expect(await flushNow()).toBe(true);
    const server = await h.docs(user, ids);
    expect([...server.keys()].sort()).toEqual([ids[0], ids[1]]);
    expect((server.get(ids[0]) as Piece).name).toBe('renamed');
    for (const [i, id] of [ids[0], ids[1]].entries()) {
      expect(await photos(id)).toHaveLength(i === 0 ? 2 : 1);
      expect((server.get(id) as Piece).photo).toContain(
        `/storage/v1/object/public/wevora-photos/${user.id}/${id}-`,
      );
      expect(S.items.find((p) => p.id === id)?.photo).toBe((server.get(id) as Piece).photo);
    }
    const alt = (server.get(ids[0]) as Piece).alt;
    expect(alt).toContain(`/wevora-photos/${user.id}/${ids[0]}-`);
    expect(alt).not.toBe((server.get(ids[0]) as Piece).photo);
    expect((server.get(ids[1]) as Piece).alt).toBeUndefined();
    expect(await photos(ids[2])).toEqual([]);
    expect(pendingAdds()).toEqual([]);
    expect(stash.map.size).toBe(0);
    await settle();
    await h.cleanup(user, ids);
  });
});
