// Property: whatever the network does to the change queue's requests (failing before or after the
// server committed, server errors, going offline, the page reloading mid-pass), once the network is
// back and the queue drained, the server holds exactly the device's records, it never applied an
// older version of a record after a newer one, and nothing is left queued.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Commit, type Delivery, FaultNet } from '../../testkit/faultnet';
import { type Harness, openHarness } from '../../testkit/live';
import { freshPage, MemoryStorage } from '../../testkit/store';
import type { AnyRecord, DocKind, Piece } from '../model/records';
import { resetState, S } from '../model/state';
import { setClient } from './client';
import { loadLocal, queueKey, readQueue, resetLocalMemory, saveLocal } from './local';
import { loadRemote } from './remote';
import { flushQueue, persist, resetSyncMemory, unpersist } from './sync';

const RUNS = Number(process.env.FAULT_RUNS ?? 1000);
const SEED = Number(process.env.FAULT_SEED ?? 20261222);

// Record slots of one run: ids collide on purpose, so every slot sees many versions.
const SLOTS: { kind: DocKind; id: (run: number) => string }[] = [
  { kind: 'item', id: (r) => `i${r}a` },
  { kind: 'item', id: (r) => `i${r}b` },
  { kind: 'outfit', id: (r) => `o${r}a` },
  { kind: 'event', id: (r) => `e${r}a` },
  { kind: 'trip', id: (r) => `t${r}a` },
  { kind: 'profile', id: () => 'profile' },
];

type Step =
  | { t: 'edit'; slot: number }
  | { t: 'del'; slot: number }
  | { t: 'deliver'; pick: number; how: Delivery }
  | { t: 'net'; online: boolean }
  | { t: 'trigger' }
  | { t: 'load' }
  | { t: 'wait' };

const delivery = fc.constantFrom<Delivery>(
  'ok',
  'slow',
  'ok',
  'ok',
  'ok',
  'before',
  'before',
  'error',
  'lost',
  'lost',
  'reloadSent',
  'reloadUnsent',
);

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ t: fc.constant('edit' as const), slot: fc.nat(SLOTS.length - 1) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('del' as const), slot: fc.nat(SLOTS.length - 2) }) },
  { weight: 8, arbitrary: fc.record({ t: fc.constant('deliver' as const), pick: fc.nat(3), how: delivery }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('net' as const), online: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: 'trigger' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'load' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'wait' as const }) },
);

const scenario = fc.record({ user: fc.nat(3), steps: fc.array(step, { minLength: 6, maxLength: 40 }) });

let h: Harness;
let run = 0;
let ops = 0;
let requests = 0;
let reloads = 0;

beforeAll(async () => {
  h = await openHarness(4);
});

afterAll(async () => {
  await h?.close();
});

/** Each change of a record gets a higher revision; the server's commits must follow that order. */
type Action = { rev: number } | { del: true };

function recordOf(kind: DocKind, id: string, rev: number): AnyRecord {
  const base = { id, rev, added: 1000 + rev };
  switch (kind) {
    case 'item':
      return { ...piece(id), rev } as Piece;
    case 'outfit':
      return { ...base, items: [`x${rev}`] } as AnyRecord;
    case 'event':
      return {
        ...base,
        title: `t${rev}`,
        date: '2026-01-01',
        occ: 'work',
        items: [],
        worn: false,
      } as AnyRecord;
    case 'trip':
      return {
        ...base,
        dest: `d${rev}`,
        start: '2026-01-01',
        end: '2026-01-02',
        items: [],
        extras: [],
      } as AnyRecord;
    default:
      return {
        id: 'profile',
        lang: 'ar',
        styles: {},
        hijab: 'yes',
        size: 'm',
        name: `n${rev}`,
        rev,
      } as AnyRecord;
  }
}

function piece(id: string): Piece {
  return {
    id,
    name: id,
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
  };
}

const listOf = (kind: DocKind) =>
  (kind === 'item' ? S.items : kind === 'outfit' ? S.outfits : kind === 'event' ? S.events : S.trips) as {
    id: string;
  }[];

function deviceRecord(slot: (typeof SLOTS)[number], id: string): unknown {
  if (slot.kind === 'profile') return S.profile ?? undefined;
  return listOf(slot.kind).find((r) => r.id === id);
}

/** Whether the committed sequence walks the actions forward (repeats of one version allowed). */
function inOrder(actions: Action[], commits: Commit[]): boolean {
  let pos = 0;
  for (const c of commits) {
    let j = pos;
    if ('del' in c) while (j < actions.length && !('del' in actions[j])) j++;
    else while (j < actions.length && (actions[j] as { rev?: number }).rev !== c.rev) j++;
    if (j >= actions.length) return false;
    pos = j;
  }
  return true;
}

it(`keeps every change through injected faults (${RUNS} runs)`, { timeout: 600_000 }, async () => {
  const started = Date.now();
  await fc.assert(
    fc.asyncProperty(scenario, async ({ user, steps }) => {
      run++;
      const u = h.users[user];
      const storage = new MemoryStorage();
      freshPage(u.id, storage);
      const net = new FaultNet(h.forward, () => {
        // The page is gone: its memory with it. The new page reads the device storage back.
        reloads++;
        resetState();
        resetLocalMemory();
        resetSyncMemory();
        S.session = { user: { id: u.id } };
        loadLocal();
        setClient(h.client(u, net.pageFetch()));
      });
      setClient(h.client(u, net.pageFetch()));

      const slots = SLOTS.map((s) => ({ ...s, rid: s.id(run) }));
      const actions = new Map<string, Action[]>(slots.map((s) => [s.rid, []]));
      const touched = new Set<string>();
      // Pieces exist on the server from their batch save; the device holds them from then on.
      const pieces = slots.filter((s) => s.kind === 'item').map((s) => piece(s.rid));
      await h.addItems(u, pieces);
      S.items = pieces.map((p) => ({ ...p }));
      saveLocal();
      let rev = 0;

      for (const s of steps) {
        if (s.t === 'edit' || s.t === 'del') {
          const slot = slots[s.slot];
          const present = deviceRecord(slot, slot.rid) !== undefined;
          // A removed piece is gone from the closet: nothing can edit it any more.
          if (s.t === 'edit' && slot.kind === 'item' && !present) continue;
          if (s.t === 'del' && !present) continue;
          ops++;
          touched.add(slot.rid);
          if (s.t === 'edit') {
            rev++;
            const rec = recordOf(slot.kind, slot.rid, rev);
            if (slot.kind === 'profile') S.profile = rec as never;
            else {
              const list = listOf(slot.kind);
              const i = list.findIndex((r) => r.id === slot.rid);
              if (i >= 0) list[i] = rec;
              else list.unshift(rec);
            }
            actions.get(slot.rid)!.push({ rev });
            persist(slot.kind, rec);
          } else {
            const list = listOf(slot.kind);
            list.splice(
              list.findIndex((r) => r.id === slot.rid),
              1,
            );
            actions.get(slot.rid)!.push({ del: true });
            unpersist(slot.rid);
          }
        } else if (s.t === 'deliver') await net.deliver(s.pick, s.how);
        else if (s.t === 'net') {
          const back = s.online && !net.online;
          net.online = s.online;
          if (back) void flushQueue();
        } else if (s.t === 'trigger') void flushQueue();
        else if (s.t === 'load') void loadRemote();
        else if (s.t === 'wait') {
          await net.idle();
          while (await net.deliver(0, 'ok')) await net.idle();
        }
        await net.idle();
      }

      // The network comes back for good; triggers keep coming until nothing is left to send.
      net.online = true;
      for (let round = 0; round < 50; round++) {
        void flushQueue();
        await net.idle();
        while (await net.deliver(0, 'ok')) await net.idle();
        if (readQueue().length === 0 && net.pending.length === 0) break;
      }
      requests += net.delivered;

      expect(readQueue()).toEqual([]);
      expect(storage.map.has(queueKey())).toBe(false);
      const server = await h.docs(u, [...touched]);
      for (const slot of slots) {
        if (!touched.has(slot.rid)) continue;
        expect(server.get(slot.rid), `${slot.rid} on the server`).toEqual(deviceRecord(slot, slot.rid));
        const commits = net.commits.get(slot.rid) ?? [];
        expect(inOrder(actions.get(slot.rid)!, commits), `${slot.rid}: ${JSON.stringify(commits)}`).toBe(
          true,
        );
      }
      // The device copy holds what the screen shows.
      const shown = slots.map((s) => deviceRecord(s, s.rid));
      resetState();
      S.session = { user: { id: u.id } };
      loadLocal();
      expect(slots.map((s) => deviceRecord(s, s.rid))).toEqual(shown);
      await h.cleanup(
        u,
        slots.map((s) => s.rid).filter((id) => id !== 'profile'),
      );
    }),
    { numRuns: RUNS, seed: SEED, endOnFailure: true },
  );
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `fault injection: ${run} runs, ${ops} changes, ${requests} table requests delivered, ${reloads} reloads mid-pass, ${secs} s (seed ${SEED}, ${h.name})`,
  );
});
