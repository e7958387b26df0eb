import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, type FakeBackend, freshPage, type Page, settle, useFake } from '../../testkit/store';
import type { Outfit, Piece } from '../model/records';
import { S } from '../model/state';
import { setClient } from './client';
import { setPageEvents } from './device';
import {
  applyQueue,
  type ChangeOp,
  cacheKey,
  changedFields,
  commitQueue,
  enqueue,
  loadLocal,
  markSent,
  queueKey,
  readQueue,
  resetLocalMemory,
  saveLocal,
  writeQueue,
} from './local';
import { setSyncTiming } from './net';
import {
  flushQueue,
  installStoreTriggers,
  persist,
  resetSyncMemory,
  sendOp,
  signOutStore,
  unpersist,
} from './sync';

const outfit = (id: string, n = 0): Outfit => ({ id, items: [`i${n}`], added: 1000 + n });
const piece = (id: string, name: string): Piece => ({
  id,
  name,
  names: null,
  cat: 'top',
  color: 'black',
  occ: [],
  price: 0,
  photo: '',
  cut: false,
  status: 'closet',
  wears: 0,
  lastWorn: 0,
  added: 1,
});

let page: Page;
let be: FakeBackend;
let offline = false;

beforeEach(() => {
  page = freshPage('u1');
  be = useFake();
  offline = false;
  be.fault = () => (offline ? 'offline' : null);
});

/** Edits an outfit in S the way handlers do, then persists it. */
function saveOutfit(o: Outfit) {
  const i = S.outfits.findIndex((x) => x.id === o.id);
  if (i >= 0) S.outfits[i] = o;
  else S.outfits.unshift(o);
  persist('outfit', o);
}

describe('queueing', () => {
  it('keeps one operation per record: two offline edits leave the second version', async () => {
    offline = true;
    saveOutfit(outfit('o1', 1));
    saveOutfit(outfit('o2', 1));
    saveOutfit(outfit('o1', 2));
    await settle();
    const q = readQueue();
    expect(q.map((o) => o.id)).toEqual(['o2', 'o1']);
    expect((q[1].obj as Outfit).items).toEqual(['i2']);
    expect(be.docs.size).toBe(0);
  });

  it('replaces the queued save of a never-sent record by its deletion, which then succeeds', async () => {
    offline = true;
    saveOutfit(outfit('o1'));
    S.outfits = [];
    unpersist('o1');
    await settle();
    expect(readQueue()).toEqual([{ id: 'o1', del: true, at: expect.any(Number) }]);
    offline = false;
    expect(await flushQueue()).toBe(true);
    expect(be.log.map((r) => r.method)).toEqual(['DELETE']);
    expect(readQueue()).toEqual([]);
  });

  it('stores nothing in the queue without a session or without a client', async () => {
    S.session = null;
    saveOutfit(outfit('o1'));
    S.session = { user: { id: 'u1' } };
    setClient(null);
    saveOutfit(outfit('o2'));
    await settle();
    expect(page.storage.map.has('wevora-q-none')).toBe(false);
    expect(page.storage.map.has('wevora-q-u1')).toBe(false);
    expect(JSON.parse(page.storage.map.get('wevora-v2-u1')!).outfits.map((o: Outfit) => o.id)).toEqual([
      'o2',
      'o1',
    ]);
  });

  it('detaches the queued record from S, whose records change in place later', () => {
    offline = true;
    const o = outfit('o1');
    saveOutfit(o);
    o.items.push('changed-later');
    expect((readQueue()[0].obj as Outfit).items).toEqual(['i0']);
  });

  it.each([
    ['an empty queue', '[]'],
    ['text that does not parse', '[{"id":'],
    ['a non-list', '{"id":"o1"}'],
  ])('reads %s as empty', (_, text) => {
    page.storage.map.set('wevora-q-u1', text);
    expect(readQueue()).toEqual([]);
  });

  it('leaves no entry behind once the queue is empty', async () => {
    saveOutfit(outfit('o1'));
    expect(page.storage.map.has('wevora-q-u1')).toBe(true);
    await flushQueue();
    expect(page.storage.map.has('wevora-q-u1')).toBe(false);
    writeQueue([]);
    expect(page.storage.map.has('wevora-q-u1')).toBe(false);
  });
});

describe('sending', () => {
  it.each([
    ['a piece is updated, never created', { kind: 'item', id: 'i1', obj: piece('i1', 'x'), at: 1 }, 'PATCH'],
    [
      'other kinds are upserted on user and id',
      { kind: 'outfit', id: 'o1', obj: outfit('o1'), at: 1 },
      'POST',
    ],
    ['a deletion deletes by user and id', { id: 'o1', del: true, at: 1 }, 'DELETE'],
  ] as [string, ChangeOp, string][])('%s', async (_, op, method) => {
    const res = await sendOp(op);
    expect(res.error).toBeNull();
    expect(be.log).toEqual([expect.objectContaining({ method, id: op.id })]);
    if (op.kind === 'item') expect(be.docs.size).toBe(0);
    if (op.kind === 'outfit') {
      expect(be.docs.get('u1/o1')).toMatchObject({ user_id: 'u1', kind: 'outfit', data: outfit('o1') });
      expect(be.docs.get('u1/o1')!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    }
  });

  it('goes on after a refused operation and keeps only the refused one', async () => {
    be.errorStatus = 400;
    be.fault = (r) => (r.id === 'o2' ? 'error' : null);
    offline = true;
    for (const id of ['o1', 'o2', 'o3']) saveOutfit(outfit(id));
    await settle();
    expect(await flushQueue()).toBe(false);
    expect([...be.rows('u1').keys()].sort()).toEqual(['o1', 'o3']);
    expect(readQueue().map((o) => o.id)).toEqual(['o2']);
  });

  it('keeps a newer version queued while the older one is on its way, and sends it after', async () => {
    const hold = deferred();
    be.gate = async (r) => {
      if (r.method === 'POST' && be.log.length === 0) await hold.promise;
    };
    saveOutfit(outfit('o1', 1));
    await settle();
    expect(be.inFlight).toBe(1);
    saveOutfit(outfit('o1', 2));
    hold.resolve();
    await settle(10);
    expect(be.log.map((r) => (r.body as { data: Outfit }).data.items[0])).toEqual(['i1', 'i2']);
    expect(be.rows('u1').get('o1')).toEqual(outfit('o1', 2));
    expect(readQueue()).toEqual([]);
  });

  it('never runs two passes at once for ten quick changes, and sends each record in order', async () => {
    be.gate = () => new Promise((r) => setTimeout(r, 1));
    for (let n = 0; n < 10; n++) saveOutfit(outfit(`o${n % 3}`, n));
    await settle(60);
    expect(be.maxInFlight).toBe(1);
    for (const id of ['o0', 'o1', 'o2']) {
      const versions = be.log.filter((r) => r.id === id).map((r) => (r.body as { data: Outfit }).data.added);
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
    }
    expect(be.rows('u1').get('o0')).toEqual(outfit('o0', 9));
    expect(readQueue()).toEqual([]);
  });

  it('all callers share the running pass', async () => {
    saveOutfit(outfit('o1'));
    const a = flushQueue();
    expect(flushQueue()).toBe(a);
    await a;
  });

  it('retries the old operations after a pause when a change comes after a failed pass', async () => {
    setSyncTiming({ base: 1000 });
    offline = true;
    saveOutfit(outfit('o1'));
    await settle();
    offline = false;
    const failedAt = Date.now();
    saveOutfit(outfit('o2'));
    await settle();
    // Right after a failure a change does not send at once: the retry comes after the pause.
    if (Date.now() - failedAt < 900) expect(be.rows('u1').size).toBe(0);
    for (let i = 0; i < 100 && be.rows('u1').size < 2; i++) await new Promise((r) => setTimeout(r, 50));
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(900);
    expect([...be.rows('u1').keys()].sort()).toEqual(['o1', 'o2']);
    expect(readQueue()).toEqual([]);
  });

  it('shows syncLater once for a day offline, and again after a clean pass ended the stretch', async () => {
    offline = true;
    for (let n = 0; n < 20; n++) {
      saveOutfit(outfit(`o${n}`, n));
      await settle(1);
    }
    await flushQueue();
    expect(page.toasts).toEqual(['syncLater']);
    offline = false;
    expect(await flushQueue()).toBe(true);
    expect(S.syncWarned).toBe(false);
    offline = true;
    saveOutfit(outfit('o99'));
    await settle();
    expect(page.toasts).toEqual(['syncLater', 'syncLater']);
  });

  it('flushes when the device comes online or the page becomes visible', async () => {
    const subs: Record<string, () => void> = {};
    const sub = (name: string) => (cb: () => void) => {
      subs[name] = cb;
      return () => {
        delete subs[name];
      };
    };
    setPageEvents({ onOnline: sub('online'), onVisible: sub('visible'), onHidden: sub('hidden') });
    const off = installStoreTriggers();
    offline = true;
    saveOutfit(outfit('o1'));
    await settle();
    offline = false;
    subs.online();
    await settle();
    expect(be.rows('u1').has('o1')).toBe(true);
    offline = true;
    saveOutfit(outfit('o2'));
    await settle();
    offline = false;
    subs.visible();
    await settle();
    expect(be.rows('u1').has('o2')).toBe(true);
    off();
    expect(Object.keys(subs)).toEqual([]);
  });

  it('does not send one user’s queue on behalf of the next', async () => {
    const hold = deferred();
    be.gate = () => hold.promise;
    offline = false;
    saveOutfit(outfit('o1'));
    saveOutfit(outfit('o2'));
    await settle();
    S.session = { user: { id: 'u2' } };
    hold.resolve();
    await settle();
    expect([...be.docs.values()].every((d) => d.user_id === 'u1')).toBe(true);
    // At most the request already on its way when the user changed; nothing after it.
    expect(be.log.length).toBeLessThanOrEqual(1);
  });

  it('sign-out sends what it can, then removes the user’s copy and queue', async () => {
    saveOutfit(outfit('o1'));
    page.storage.map.set('wevora-v2-u2', '{}');
    await signOutStore();
    expect(be.rows('u1').has('o1')).toBe(true);
    expect([...page.storage.map.keys()]).toEqual(['wevora-v2-u2']);
  });
});

describe('device storage refusing writes', () => {
  it('still sends the refused operations while the app runs, and says so once', async () => {
    offline = true;
    page.storage.full = true;
    saveOutfit(outfit('o1'));
    saveOutfit(outfit('o2'));
    unpersist('o1');
    await settle();
    // "Saved on your phone" would be untrue: only the warning shows, and it stays until storage works.
    expect(page.toasts).toEqual(['localOff']);
    expect(S.localOff).toBe(true);
    expect(page.storage.map.size).toBe(0);
    offline = false;
    expect(await flushQueue()).toBe(true);
    expect([...be.rows('u1').keys()]).toEqual(['o2']);
    expect(be.log.map((r) => r.method)).toEqual(['POST', 'DELETE']);
    expect(readQueue()).toEqual([]);
    expect(page.toasts).toEqual(['localOff']);
    page.storage.full = false;
    saveOutfit(outfit('o3'));
    expect(S.localOff).toBe(false);
  });

  it('keeps memory-only operations when another tab rewrites the stored queue', () => {
    offline = true;
    saveOutfit(outfit('o1'));
    page.storage.full = true;
    saveOutfit(outfit('o2'));
    page.storage.map.set('wevora-q-u1', JSON.stringify([{ id: 'o9', del: true, at: 5 }]));
    expect(readQueue().map((o) => o.id)).toEqual(['o9', 'o2']);
  });
});

describe('the stored queue at size', () => {
  it('queueing writes in proportion to the changes, and a reload reads back the same queue', async () => {
    offline = true;
    let bytes = 0;
    const set = page.storage.setItem.bind(page.storage);
    page.storage.setItem = (k, v) => {
      bytes += v.length;
      set(k, v);
    };
    const queueBytes = () => JSON.stringify(readQueue()).length;
    for (let n = 0; n < 600; n++) {
      const o = { ...outfit(`o${n % 500}`, n), note: 'x'.repeat(200) };
      enqueue({ kind: 'outfit', id: o.id, obj: o, at: n });
    }
    // Rewriting the whole list on every change would write about 300 times the queue's size.
    expect(bytes).toBeLessThan(4 * queueBytes() + 600 * 300);
    // Half of them are sent; the page dies before anything else is stored.
    for (const op of readQueue().slice(0, 250)) markSent(queueKey(), op);
    commitQueue();
    const before = readQueue();
    resetLocalMemory();
    expect(readQueue()).toEqual(before);
    expect(before).toHaveLength(250);
    expect(before.map((o) => o.id)).toContain('o99');
  });

  it('is not rewritten after every sent operation', async () => {
    const ops: ChangeOp[] = [];
    for (let n = 0; n < 300; n++) ops.push({ kind: 'outfit', id: `o${n}`, obj: outfit(`o${n}`, n), at: n });
    writeQueue(ops);
    const before = page.storage.writes;
    expect(await flushQueue()).toBe(true);
    expect(be.docs.size).toBe(300);
    expect(page.storage.writes - before).toBeLessThan(10);
    expect(page.storage.map.has(queueKey())).toBe(false);
  });

  it('after a reload, a sent operation whose removal was not yet stored is sent again, harmlessly', async () => {
    saveOutfit(outfit('o1', 1));
    const stored = page.storage.map.get(queueKey())!;
    await flushQueue();
    // The page died after the send but before the removal reached the storage.
    page.storage.map.set(queueKey(), stored);
    resetLocalMemory();
    resetSyncMemory();
    expect(await flushQueue()).toBe(true);
    expect(be.rows('u1').get('o1')).toEqual(outfit('o1', 1));
    expect(readQueue()).toEqual([]);
  });
});

describe('device copy', () => {
  it('round-trips the five fields under the user’s key', () => {
    S.items = [piece('i1', 'a')];
    S.outfits = [outfit('o1')];
    S.profile = { id: 'profile', lang: 'en', styles: {}, hijab: 'no', size: 'm', name: null };
    saveLocal();
    expect(cacheKey()).toBe('wevora-v2-u1');
    S.items = [];
    S.outfits = [];
    S.profile = null;
    expect(loadLocal()).toBe(true);
    expect(S.items[0].id).toBe('i1');
    expect(S.outfits[0].id).toBe('o1');
    expect(S.profile).toMatchObject({ lang: 'en' });
  });

  it.each([
    ['no entry', null],
    ['text that does not parse', '{"items":['],
    ['a list instead of a record', '[]'],
  ])('leaves S unchanged with %s', (_, text) => {
    if (text !== null) page.storage.map.set('wevora-v2-u1', text);
    S.items = [piece('i1', 'kept')];
    expect(loadLocal()).toBe(false);
    expect(S.items[0].name).toBe('kept');
  });

  it('a record changed in place after the load counts as changed only in the fields edited', () => {
    S.items = [piece('i1', 'a'), piece('i2', 'b')];
    S.profile = { id: 'profile', lang: 'en', styles: {}, hijab: 'no', size: 'm', name: null };
    saveLocal();
    resetLocalMemory();
    loadLocal();
    S.items[0].name = 'renamed';
    S.items[0].wears = 3;
    S.profile.size = 'l';
    expect(changedFields(S.items[0]).sort()).toEqual(['name', 'wears']);
    expect(changedFields(S.items[1])).toEqual([]);
    expect(changedFields(S.profile)).toEqual(['size']);
    expect(changedFields(piece('i9', 'new')).length).toBeGreaterThan(5);
  });

  it('reads missing lists as empty and a missing profile as none', () => {
    page.storage.map.set('wevora-v2-u1', JSON.stringify({ items: [piece('i1', 'a')] }));
    S.outfits = [outfit('o1')];
    S.profile = { id: 'profile', lang: 'en', styles: {}, hijab: 'no', size: 'm', name: null };
    loadLocal();
    expect(S.items.length).toBe(1);
    expect(S.outfits).toEqual([]);
    expect(S.profile).toBeNull();
  });

  it('lays queued operations over the records', () => {
    S.items = [piece('i1', 'old'), piece('i2', 'b')];
    S.outfits = [outfit('o1')];
    offline = true;
    enqueue({ kind: 'item', id: 'i1', obj: piece('i1', 'new'), at: 1 });
    enqueue({ kind: 'outfit', id: 'o2', obj: outfit('o2'), at: 2 });
    enqueue({ id: 'i2', del: true, at: 3 });
    enqueue({ kind: 'profile', id: 'profile', obj: { id: 'profile' } as never, at: 4 });
    applyQueue();
    expect(S.items.map((p) => p.name)).toEqual(['new']);
    expect(S.outfits.map((o) => o.id)).toEqual(['o2', 'o1']);
    expect(S.profile).toEqual({ id: 'profile' });
  });
});
