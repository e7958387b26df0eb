// Property: two devices of one account edit and delete the same records while the network fails
// their requests in every way (before or after the server committed, server errors, hung requests,
// going offline, pages reloading mid-pass). Once both are back online and drained:
// - nothing is left queued, and the server and both devices hold the same records;
// - a record deleted on either device is gone everywhere;
// - every other field holds the value of its latest edit (the one made having seen the other, else
//   the later by the time the user made it), whichever device made it and whenever it arrived;
// - a device whose edit was overwritten by a concurrent one, or whose record was deleted elsewhere,
//   was told.
// Each device is its own instance of the app's modules, as two phones would be.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { rng } from '../../testkit/closet';
import { type Delivery, FaultNet } from '../../testkit/faultnet';
import { type Harness, openHarness } from '../../testkit/live';
import { piece } from '../../testkit/planning';
import { MemoryStorage } from '../../testkit/store';
import type { DocKind } from '../model/records';

const RUNS = Number(process.env.FAULT_RUNS ?? 1000);
const SEED = Number(process.env.FAULT_SEED ?? 20261224);

type Mods = {
  state: typeof import('../model/state');
  local: typeof import('./local');
  sync: typeof import('./sync');
  remote: typeof import('./remote');
  client: typeof import('./client');
  device: typeof import('./device');
  net: typeof import('./net');
  outbox: typeof import('./outbox');
  text: typeof import('../model/text');
};

/** A fresh instance of the store and everything it imports: one phone. */
async function instance(): Promise<Mods> {
  vi.resetModules();
  return {
    state: await import('../model/state'),
    local: await import('./local'),
    sync: await import('./sync'),
    remote: await import('./remote'),
    client: await import('./client'),
    device: await import('./device'),
    net: await import('./net'),
    outbox: await import('./outbox'),
    text: await import('../model/text'),
  };
}

// Record slots of one run, each with two fields the devices edit.
const SLOTS: { kind: DocKind; id: (run: number) => string; fields: [string, string] }[] = [
  { kind: 'item', id: (r) => `i${r}a`, fields: ['name', 'price'] },
  { kind: 'item', id: (r) => `i${r}b`, fields: ['name', 'status'] },
  { kind: 'outfit', id: (r) => `o${r}a`, fields: ['items', 'added'] },
  { kind: 'event', id: (r) => `e${r}a`, fields: ['title', 'date'] },
  { kind: 'trip', id: (r) => `t${r}a`, fields: ['dest', 'end'] },
  { kind: 'profile', id: () => 'profile', fields: ['name', 'size'] },
];

type Step =
  | { t: 'edit'; dev: number; slot: number; field: number }
  | { t: 'del'; dev: number; slot: number }
  | { t: 'deliver'; dev: number; pick: number; how: Delivery }
  | { t: 'net'; dev: number; online: boolean }
  | { t: 'trigger'; dev: number }
  | { t: 'load'; dev: number }
  | { t: 'wait' };

const dev = fc.nat(1);
const delivery = fc.constantFrom<Delivery>(
  'ok',
  'ok',
  'ok',
  'slow',
  'before',
  'error',
  'lost',
  'lost',
  'hang',
  'reloadSent',
  'reloadUnsent',
);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      t: fc.constant('edit' as const),
      dev,
      slot: fc.nat(SLOTS.length - 1),
      field: fc.nat(1),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant('del' as const), dev, slot: fc.nat(SLOTS.length - 2) }),
  },
  {
    weight: 8,
    arbitrary: fc.record({ t: fc.constant('deliver' as const), dev, pick: fc.nat(3), how: delivery }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('net' as const), dev, online: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('trigger' as const), dev }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('load' as const), dev }) },
  { weight: 1, arbitrary: fc.constant({ t: 'wait' as const }) },
);

// The clock and the randomness the app reads are the scenario's own, so a failing case replays as it
// ran: each step lets its own time pass, often none at all, so that two phones' edits tie within a
// millisecond and the sub-millisecond part of their times decides.
const gap = fc.constantFrom(0, 0, 0, 0.3, 1, 4, 25);
const scenario = fc.record({
  user: fc.nat(3),
  steps: fc.array(step, { minLength: 8, maxLength: 40 }),
  gaps: fc.array(gap, { minLength: 40, maxLength: 40 }),
  noise: fc.integer(),
});

let h: Harness;
let phones: Mods[];
let run = 0;
let ops = 0;
let requests = 0;
let reloads = 0;
let hangs = 0;
let conflicts = 0;
let clock = 0;
let random = rng(1);

beforeAll(async () => {
  h = await openHarness(4);
  phones = [await instance(), await instance()];
  // From here on time passes only as the scenario says (starting now, so the server's tokens hold).
  clock = Date.now();
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  vi.spyOn(Math, 'random').mockImplementation(() => random());
});

afterAll(async () => {
  vi.restoreAllMocks();
  await h?.close();
});

function initial(kind: DocKind, id: string): Record<string, unknown> {
  switch (kind) {
    case 'item':
      return { ...piece({ id, name: 'init', color: 'black', added: 1 }) } as Record<string, unknown>;
    case 'outfit':
      return { id, items: ['init'], added: 1 };
    case 'event':
      return { id, title: 'init', date: '2026-01-01', occ: 'work', items: [], worn: false };
    case 'trip':
      return { id, dest: 'init', start: '2026-01-01', end: '2026-01-02', items: [], extras: [] };
    default:
      return { id: 'profile', lang: 'ar', styles: {}, hijab: 'yes', size: 'm', name: 'init' };
  }
}

/** A value no other edit writes, of the field's type. */
function valueFor(field: string, n: number): unknown {
  if (field === 'price' || field === 'added') return 1000 + n;
  if (field === 'items') return [`v${n}`];
  if (field === 'date' || field === 'end') return `2027-01-${String((n % 28) + 1).padStart(2, '0')}#${n}`;
  return `v${n}`;
}

const LIST = { item: 'items', outfit: 'outfits', event: 'events', trip: 'trips' } as const;

function shown(m: Mods, kind: DocKind, id: string): Record<string, unknown> | undefined {
  const S = m.state.S;
  if (kind === 'profile') return (S.profile as unknown as Record<string, unknown>) ?? undefined;
  return (S[LIST[kind]] as unknown as Record<string, unknown>[]).find((r) => r.id === id);
}

interface Edit {
  dev: number;
  value: string;
  at: number;
  /** The time of the edit whose value the device showed before this one (0: the initial value). */
  seen: number;
}

it(`two devices keep every change through injected faults (${RUNS} runs)`, { timeout: 900_000 }, async () => {
  const started = performance.now();
  await fc.assert(
    fc.asyncProperty(scenario, async ({ user, steps, gaps, noise }) => {
      run++;
      random = rng(noise);
      const u = h.users[user];
      const slots = SLOTS.map((s) => ({ ...s, rid: s.id(run) }));
      // Every run starts from records both phones know.
      const seed = slots.map((s) => ({ id: s.rid, kind: s.kind, obj: initial(s.kind, s.rid), at: 1 }));
      await h.addItems(
        u,
        seed.filter((s) => s.kind === 'item').map((s) => s.obj as never),
      );
      const made = await h.client(u).rpc('wevora_sync', { p_ops: seed.filter((s) => s.kind !== 'item') });
      if (made.error) throw new Error(made.error.message);

      const toasts: string[][] = [[], []];
      const nets: FaultNet[] = [];
      const idle = async () => {
        for (const net of nets) await net.idle();
      };
      /** Delivers every request as it comes until the promise settles. */
      async function deliverWhile<T>(p: Promise<T>): Promise<T> {
        let done = false;
        void p.finally(() => {
          done = true;
        });
        while (!done) {
          await idle();
          for (const net of nets) await net.deliver(0, 'ok');
        }
        return p;
      }
      const storages = [new MemoryStorage(), new MemoryStorage()];
      const open = (d: number) => {
        const m = phones[d];
        m.state.resetState();
        m.local.resetLocalMemory();
        m.sync.resetSyncMemory();
        m.outbox.resetOutboxMemory();
        m.outbox.setPhotoStash(new m.outbox.MemoryStash());
        m.device.setDeviceStorage(storages[d]);
        m.device.setPageEvents({
          onOnline: () => () => {},
          onVisible: () => () => {},
          onHidden: () => () => {},
        });
        m.device.setStoreUi({ toast: (text) => toasts[d].push(text) });
        // Retries come from the test's triggers; hung requests end by the network's 'hang'.
        m.net.setSyncTiming({ timeout: 60_000, base: 1e9, max: 1e9 });
        m.state.S.session = { user: { id: u.id } };
        m.local.loadLocal();
        m.client.setClient(h.client(u, nets[d].pageFetch()));
      };
      for (const d of [0, 1]) {
        nets[d] = new FaultNet(h.forward, () => {
          // The page is gone, its memory with it; the new page reads the device storage back.
          reloads++;
          open(d);
        });
        open(d);
      }
      for (const d of [0, 1])
        expect(await deliverWhile(phones[d].remote.loadRemote()), `phone ${d} loads`).toBe(true);

      const edits = new Map<string, Edit[]>();
      const valueTime = new Map<string, number>();
      const deleted = new Map<string, Set<number>>(); // record id -> devices that deleted it
      const editedBy = new Map<string, Set<number>>();
      let n = 0;

      for (const [i, s] of steps.entries()) {
        clock += gaps[i];
        if (s.t === 'edit' || s.t === 'del') {
          const m = phones[s.dev];
          const slot = slots[s.slot];
          const rec = shown(m, slot.kind, slot.rid);
          if (!rec) continue;
          ops++;
          if (s.t === 'edit') {
            const field = slot.fields[s.field];
            const before = valueTime.get(`${slot.rid}/${field}/${JSON.stringify(rec[field])}`) ?? 0;
            const v = valueFor(field, ++n);
            rec[field] = v;
            m.sync.persist(slot.kind, rec as never);
            const op = m.local.readQueue().find((o) => o.id === slot.rid);
            const at = op && !op.del ? op.ft?.[field] : undefined;
            if (at === undefined)
              throw new Error(
                `an edit was not queued: ${JSON.stringify(m.local.readQueue())} ${JSON.stringify(rec)}`,
              );
            const key = `${slot.rid}/${field}`;
            const list = edits.get(key) ?? [];
            list.push({ dev: s.dev, value: JSON.stringify(v), at, seen: before });
            edits.set(key, list);
            valueTime.set(`${key}/${JSON.stringify(v)}`, at);
            if (!editedBy.has(slot.rid)) editedBy.set(slot.rid, new Set());
            editedBy.get(slot.rid)!.add(s.dev);
          } else {
            const list = m.state.S[LIST[slot.kind as keyof typeof LIST]] as unknown as { id: string }[];
            list.splice(
              list.findIndex((r) => r.id === slot.rid),
              1,
            );
            m.sync.unpersist(slot.rid);
            if (!deleted.has(slot.rid)) deleted.set(slot.rid, new Set());
            deleted.get(slot.rid)!.add(s.dev);
          }
        } else if (s.t === 'deliver') {
          if ((await nets[s.dev].deliver(s.pick, s.how)) && s.how === 'hang') hangs++;
        } else if (s.t === 'net') {
          const back = s.online && !nets[s.dev].online;
          nets[s.dev].online = s.online;
          if (back) void phones[s.dev].sync.flushNow();
        } else if (s.t === 'trigger') void phones[s.dev].sync.flushNow();
        else if (s.t === 'load') void phones[s.dev].remote.loadRemote();
        else if (s.t === 'wait') {
          await idle();
          for (const net of nets) while (await net.deliver(0, 'ok')) await net.idle();
        }
        await idle();
      }

      // Both phones come back for good: send until nothing is left, then both load once more.
      const drain = async () => {
        for (let round = 0; round < 50; round++) {
          clock += 1;
          for (const d of [0, 1]) {
            nets[d].online = true;
            void phones[d].sync.flushNow();
          }
          await idle();
          for (const net of nets) while (await net.deliver(0, 'ok')) await net.idle();
          await idle();
          const left = phones.some((m) => m.local.readQueue().length > 0 || m.sync.flushing());
          if (!left && nets.every((x) => x.pending.length === 0)) return;
        }
      };
      await drain();
      for (const d of [0, 1])
        expect(await deliverWhile(phones[d].remote.loadRemote()), `phone ${d} loads`).toBe(true);
      await drain();
      for (const net of nets) requests += net.delivered;

      for (const d of [0, 1]) {
        expect(phones[d].local.readQueue(), `phone ${d} queue`).toEqual([]);
        expect(storages[d].map.has(`wevora-q-${u.id}`)).toBe(false);
      }
      const server = await h.docs(
        u,
        slots.map((s) => s.rid),
      );
      const prefix = (m: Mods, k: 'syncMerged' | 'syncGone') => String(m.text.t(k)).split('{')[0];
      const merged = phones.flatMap((m) => [prefix(m, 'syncMerged'), String(m.text.t('syncBoth'))]);
      for (const slot of slots) {
        const onServer = server.get(slot.rid) as Record<string, unknown> | undefined;
        for (const d of [0, 1]) {
          expect(shown(phones[d], slot.kind, slot.rid), `${slot.rid} on phone ${d}`).toEqual(onServer);
        }
        if (deleted.has(slot.rid)) {
          expect(onServer, `${slot.rid} deleted`).toBeUndefined();
          // A phone that changed the record and did not delete it itself heard of the deletion.
          const by = deleted.get(slot.rid)!;
          const other = by.has(0) ? 1 : 0;
          if (!by.has(other) && editedBy.get(slot.rid)?.has(other)) {
            const gone = [prefix(phones[other], 'syncGone'), String(phones[other].text.t('syncBoth'))];
            expect(
              toasts[other].some((x) => gone.some((g) => x.startsWith(g))),
              `phone ${other} told of ${slot.rid}: ${JSON.stringify(toasts[other])}`,
            ).toBe(true);
          }
          continue;
        }
        expect(onServer, `${slot.rid} kept`).toBeDefined();
        for (const field of slot.fields) {
          const list = edits.get(`${slot.rid}/${field}`) ?? [];
          if (!list.length) {
            expect(onServer?.[field]).toEqual(initial(slot.kind, slot.rid)[field]);
            continue;
          }
          // The later of two edits: the one made having seen the other; else, by the time it was made.
          // (Two phones' clocks can disagree within a millisecond.)
          const latest = list.reduce((a, b) =>
            b.seen >= a.at ? b : a.seen >= b.at ? a : b.at > a.at ? b : a,
          );
          expect(JSON.stringify(onServer?.[field]), `${slot.rid}.${field}`).toBe(latest.value);
          // An edit replaced by one made on the other phone without having seen it: a conflict.
          for (const e of list) {
            const later = list.find((x) => x.at > e.at && x.dev !== e.dev && x.seen < e.at);
            if (!later) continue;
            conflicts++;
            expect(
              [...toasts[0], ...toasts[1]].some((x) => merged.some((p) => x.startsWith(p))),
              `a phone told of the conflict on ${slot.rid}.${field}`,
            ).toBe(true);
          }
        }
      }
      await h.cleanup(
        u,
        slots.map((s) => s.rid),
      );
    }),
    // FAULT_PATH replays one failing case, as fast-check prints it.
    {
      numRuns: RUNS,
      seed: SEED,
      endOnFailure: true,
      ...(process.env.FAULT_PATH ? { path: process.env.FAULT_PATH } : {}),
    },
  );
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `fault injection, two phones: ${run} runs, ${ops} changes, ${requests} requests delivered, ${reloads} reloads, ${hangs} hung requests, ${conflicts} concurrent overwrites told, ${secs} s (seed ${SEED}, ${h.name})`,
  );
});
