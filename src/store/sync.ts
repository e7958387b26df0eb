// Saving a change: to the device at once, then queued and sent to the server.
//
// One pass sends the queue at a time and every caller shares it, so no change is on its way twice and
// a record's versions reach the server in the order they were made. A pass sends the changes in
// batches through one procedure, which merges each record field by field with what other devices
// wrote (the later edit of a field wins); it gives up at the first network failure, and is tried again
// after a growing pause, on a timer, so a queue never waits for the user's next tap.
import type { AnyRecord, DocKind, Occasion, Outfit, Piece, Profile, Trip } from '../model/records';
import { S } from '../model/state';
import { t } from '../model/text';
import { getClient, hasBackend, whenClient } from './client';
import { pageEvents, say, storeChanged } from './device';
import {
  type ChangeOp,
  changedFields,
  clearLocal,
  commitQueue,
  currentUid,
  enqueue,
  forget,
  knownRev,
  markSent,
  queueKey,
  queueOf,
  remember,
  type SaveOp,
  saveLocal,
  setRev,
  stamp,
} from './local';
import { deadline, type Failure, failureOf, isNetworkError, SyncError, syncTiming as timing } from './net';
import { clearAdds, pendingAdds, reviseAdd, sendAdds, unsendAdd } from './outbox';

export const DOCS = 'wevora_docs';
export const SYNC = 'wevora_sync';

/** Changes per request: one request carries every kind. */
export const BATCH = 200;

// --- one request ---------------------------------------------------------------------------------

/**
 * Sends one operation straight to the documents table, the way servers without the batch procedure
 * take changes (a last write wins there). Gives the table call's result.
 */
export async function sendOp(
  op: ChangeOp,
  uid: string | null = currentUid(),
): Promise<{ error: unknown; status?: number }> {
  const client = getClient();
  if (!client || !uid) return { error: new Error('not signed in') };
  const docs = client.from(DOCS);
  if (op.del) return await docs.delete().eq('user_id', uid).eq('id', op.id).abortSignal(deadline());
  const updated_at = new Date().toISOString();
  // Pieces are created by the batch procedure; here they are only updated, never made anew.
  if (op.kind === 'item') {
    return await docs
      .update({ data: op.obj, updated_at })
      .eq('user_id', uid)
      .eq('id', op.id)
      .abortSignal(deadline());
  }
  return await docs
    .upsert(
      { user_id: uid, id: op.id, kind: op.kind, data: op.obj, updated_at },
      { onConflict: 'user_id,id' },
    )
    .abortSignal(deadline());
}

/** The server's answer for one change of a batch. */
export interface SyncResult {
  id: string;
  st: 'ok' | 'merged' | 'gone' | 'refused';
  rev?: number;
  data?: Record<string, unknown>;
  lost?: string[];
  over?: string[];
}

const wire = (op: ChangeOp) =>
  op.del
    ? { id: op.id, del: true, at: op.at }
    : { id: op.id, kind: op.kind, obj: op.obj, ft: op.ft, base: op.base, fb: op.fb, at: op.at };

/** Sends a batch through the procedure; gives one result per operation, or fails with a SyncError. */
export async function sendBatch(ops: readonly ChangeOp[]): Promise<SyncResult[]> {
  const client = getClient();
  if (!client) throw new SyncError('refused', 'no backend');
  const res = await client.rpc(SYNC, { p_ops: ops.map(wire) }).abortSignal(deadline());
  const f = failureOf(res);
  if (f) {
    const e = res.error as { message?: string; code?: string };
    // A server without the procedure (a hosted project not yet migrated) takes single writes.
    if (e?.code === 'PGRST202' || res.status === 404) throw new SyncError('refused', 'no batch procedure');
    throw new SyncError(f, e?.message ?? 'sync failed');
  }
  const list = res.data as SyncResult[] | null;
  if (!Array.isArray(list) || list.length !== ops.length) throw new SyncError('net', 'malformed answer');
  return list;
}

// --- results ------------------------------------------------------------------------------------

type Lists = { items: Piece[]; outfits: Outfit[]; events: Occasion[]; trips: Trip[] };
const LIST_OF: Record<Exclude<DocKind, 'profile'>, keyof Lists> = {
  item: 'items',
  outfit: 'outfits',
  event: 'events',
  trip: 'trips',
};

function shownRecord(kind: DocKind, id: string): AnyRecord | undefined {
  if (kind === 'profile') return S.profile ?? undefined;
  return (S[LIST_OF[kind]] as AnyRecord[]).find((r) => r.id === id);
}

function replaceShown(kind: DocKind, rec: AnyRecord): void {
  if (kind === 'profile') {
    S.profile = rec as Profile;
    return;
  }
  const list = S[LIST_OF[kind]] as AnyRecord[];
  const i = list.findIndex((r) => r.id === rec.id);
  if (i >= 0) list[i] = rec;
}

function dropShown(id: string): void {
  const keep = <T extends { id: string }>(l: T[]) => l.filter((r) => r.id !== id);
  S.items = keep(S.items);
  S.outfits = keep(S.outfits);
  S.events = keep(S.events);
  S.trips = keep(S.trips);
}

/** What a pass has to tell the user once it ends. */
interface Told {
  merged: DocKind[];
  gone: DocKind[];
}

/**
 * Takes the server's merged record into view. A newer change of the record still queued keeps the
 * fields it changed; the rest come from the server, and that change now counts as made on this revision.
 */
function takeMerged(key: string, op: SaveOp, r: SyncResult): void {
  const data = r.data as unknown as AnyRecord;
  const newer = queueOf(key).find((o) => o.id === op.id && !o.del) as SaveOp | undefined;
  if (!newer) {
    replaceShown(op.kind, data);
    remember(data);
    return;
  }
  const mine = new Set(Object.keys(newer.ft ?? newer.obj));
  const shown = shownRecord(op.kind, op.id);
  if (!shown) return;
  const merged = { ...(data as unknown as Record<string, unknown>) };
  for (const k of mine) {
    const v = (shown as unknown as Record<string, unknown>)[k];
    if (v === undefined) delete merged[k];
    else merged[k] = v;
  }
  replaceShown(op.kind, merged as unknown as AnyRecord);
  remember(merged as unknown as AnyRecord);
}

/** Applies one answer: true when the operation is done with (stored, merged or gone). */
function settle(key: string, op: ChangeOp, r: SyncResult, told: Told): boolean {
  if (r.st === 'refused' || r.id !== op.id) return false;
  markSent(key, op);
  if (op.del) {
    setRev(op.id, undefined);
    return true;
  }
  if (r.st === 'gone') {
    // Deleted on another device: the deletion wins, here too.
    for (const o of queueOf(key)) if (o.id === op.id) markSent(key, o);
    dropShown(op.id);
    forget(op.id);
    setRev(op.id, undefined);
    told.gone.push(op.kind);
    return true;
  }
  if (typeof r.rev === 'number') setRev(op.id, r.rev);
  if (r.data) {
    takeMerged(key, op, r);
    if (r.st === 'merged' || r.lost?.length || r.over?.length) told.merged.push(op.kind);
  }
  return true;
}

function tell(told: Told): void {
  if (told.gone.length && told.merged.length) say('syncBoth');
  else if (told.gone.length) tellGone(told.gone);
  else if (told.merged.length) say('syncMerged', { what: kindWord(told.merged) });
}

/** Tells that records of these kinds were deleted on another device. */
export function tellGone(kinds: DocKind[]): void {
  say('syncGone', { what: kindWord(kinds) });
}

function kindWord(kinds: DocKind[]): string {
  if (kinds.length > 1) return t('syncWhat_many');
  return t(`syncWhat_${kinds[0]}` as const);
}

// --- passes -----------------------------------------------------------------------------------

let running: Promise<boolean> | null = null;
let fails = 0;
let lastFail = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let timerAt = 0;
let legacy = false;

/** Whether a pass is sending the queue right now. */
export function flushing(): boolean {
  return running !== null;
}

/** How many changes wait to be sent: queued changes and pieces not yet created on the server. */
export function unsentCount(): number {
  if (!currentUid()) return 0;
  return queueOf(queueKey()).length + pendingAdds().length;
}

function schedule(ms: number): void {
  const at = Date.now() + ms;
  if (timer && timerAt <= at) return;
  if (timer) clearTimeout(timer);
  timerAt = at;
  timer = setTimeout(() => {
    timer = null;
    void flushQueue();
  }, ms);
}

function unschedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/** Sends the operations one by one, the way a server without the batch procedure takes them. */
async function sendSingly(uid: string, key: string, ops: ChangeOp[]): Promise<Failure | null> {
  let failed: Failure | null = null;
  for (const op of ops) {
    if (currentUid() !== uid) return 'refused';
    let res: { error: unknown; status?: number };
    try {
      res = await sendOp(op, uid);
    } catch {
      return 'net';
    }
    const f = failureOf(res);
    if (f === 'net') return 'net';
    if (f) failed = 'refused';
    else {
      markSent(key, op);
      if (op.del) setRev(op.id, undefined);
    }
  }
  return failed;
}

async function runPass(uid: string, key: string): Promise<Failure | null> {
  let failed: Failure | null = null;
  const told: Told = { merged: [], gone: [] };
  // Pieces added while offline are created first: later changes of them are queued behind.
  const adds = await sendAdds(uid);
  if (adds === 'net') return 'net';
  if (adds) failed = 'refused';
  const snapshot = queueOf(key);
  for (let i = 0; i < snapshot.length; i += BATCH) {
    // A pass started for one user never sends on behalf of the next one.
    if (currentUid() !== uid) return 'refused';
    const batch = snapshot.slice(i, i + BATCH);
    if (legacy) {
      const f = await sendSingly(uid, key, batch);
      if (f === 'net') return 'net';
      failed ??= f;
      continue;
    }
    let results: SyncResult[];
    try {
      results = await sendBatch(batch);
    } catch (e) {
      if (currentUid() !== uid) return 'refused';
      if (e instanceof SyncError && e.message === 'no batch procedure') {
        legacy = true;
        i -= BATCH;
        continue;
      }
      if (isNetworkError(e)) return 'net';
      // The server refused the whole batch (too large, say): one at a time, so one record cannot
      // hold back the others.
      if (batch.length > 1) {
        for (const op of batch) {
          try {
            const [r] = await sendBatch([op]);
            if (!settle(key, op, r, told)) failed = 'refused';
          } catch (e1) {
            if (isNetworkError(e1)) return 'net';
            failed = 'refused';
          }
        }
      } else failed = 'refused';
      continue;
    }
    if (currentUid() !== uid) return 'refused';
    batch.forEach((op, j) => {
      if (!settle(key, op, results[j], told)) failed = 'refused';
    });
  }
  if (told.merged.length || told.gone.length) {
    saveLocal();
    tell(told);
  }
  return failed;
}

/**
 * Sends the queue. While a pass runs, every caller gets that same pass. Resolves to true when
 * every change of the pass was accepted; never rejects.
 */
export function flushQueue(): Promise<boolean> {
  if (running) return running;
  const uid = currentUid();
  if (!hasBackend() || !uid) return Promise.resolve(true);
  // The client's package is still on its way: the pass starts once it is here.
  if (!getClient()) return whenClient().then((c) => (c ? flushQueue() : true));
  unschedule();
  const key = queueKey();
  let done!: (ok: boolean) => void;
  const pass = new Promise<boolean>((r) => {
    done = r;
  });
  running = pass;
  void (async () => {
    let failed: Failure | null = null;
    try {
      failed = await runPass(uid, key);
    } catch {
      failed = 'net';
    }
    commitQueue();
    running = null;
    if (currentUid() === uid) {
      if (!failed) {
        fails = 0;
        S.syncWarned = false;
      } else {
        fails++;
        lastFail = Date.now();
        // "Saved on your phone" would not be true while the phone refuses to keep changes.
        if (!S.syncWarned && !S.localOff) {
          S.syncWarned = true;
          say('syncLater');
        }
      }
      const left = unsentCount() > 0;
      // Changes queued during a clean pass go at once; after a failure, after a pause.
      if (!failed && left) void flushQueue();
      else if (failed && left) schedule(Math.min(timing().max, timing().base * 2 ** (fails - 1)));
      storeChanged();
    }
    done(!failed);
    for (const w of passWaiters.splice(0)) w();
  })();
  return pass;
}

/**
 * Sends soon after a change: at once, unless a pass failed only a moment ago, in which case the change
 * waits for the retry (at most the first pause), so a phone without a connection does not send one
 * failing request per tap. Offline, the timer and the device coming online do it.
 */
export function flushSoon(): void {
  if (fails > 0) {
    const wait = lastFail + timing().base - Date.now();
    if (wait > 0) {
      schedule(wait);
      return;
    }
  }
  if (globalThis.navigator?.onLine === false) {
    if (fails > 0) schedule(timing().base);
    return;
  }
  void flushQueue();
}

/** Sends now, forgetting the pause (the device came online, the user asked). */
export function flushNow(): Promise<boolean> {
  fails = 0;
  return flushQueue();
}

/** Saves the record locally and queues it for the server. Without a client or session it stays local. */
export function persist(kind: DocKind, rec: AnyRecord): void {
  const changed = changedFields(rec);
  remember(rec);
  saveLocal();
  if (!hasBackend() || !currentUid()) return;
  // A piece waiting to be created goes to the server whole, as it is by then.
  if (kind === 'item' && reviseAdd(rec as Piece)) return;
  const key = queueKey();
  const prev = queueOf(key).find((o) => o.id === rec.id);
  // Nothing changed: nothing to send (a record seen for the first time counts as all changed).
  if (!changed.length) return;
  const at = stamp();
  const ft: Record<string, number> = {};
  if (prev && !prev.del) {
    // An older change not yet sent travels on with this one, with the times of its own edits.
    if (prev.ft) Object.assign(ft, prev.ft);
    else for (const k of Object.keys(prev.obj)) ft[k] = prev.at;
  }
  for (const k of changed) ft[k] = at;
  const known = knownRev(rec.id);
  const base = prev && !prev.del ? prev.base : known;
  const op: SaveOp = { kind, id: rec.id, obj: rec, at, ft };
  if (base !== undefined) op.base = base;
  // While an older change waited, this device may have seen newer revisions of the record: a field
  // first changed now was changed on what it shows now.
  const fb: Record<string, number> = { ...(prev && !prev.del ? prev.fb : undefined) };
  if (known !== undefined && known !== base)
    for (const k of changed) if (!(prev && !prev.del && prev.ft?.[k] !== undefined)) fb[k] = known;
  if (Object.keys(fb).length) op.fb = fb;
  enqueue(op);
  flushSoon();
}

/** Saves locally after a record was removed from S, and queues its deletion. */
export function unpersist(id: string): void {
  forget(id);
  saveLocal();
  if (!hasBackend() || !currentUid()) return;
  // A piece that never reached the server is simply not created.
  if (unsendAdd(id)) return;
  enqueue({ id, del: true, at: stamp() });
  flushSoon();
}

const passWaiters: (() => void)[] = [];

/** Resolves when the next pass (or the one running now) ends. */
export function nextPass(): Promise<void> {
  return new Promise((r) => passWaiters.push(r));
}

/** Waits until no pass is running (a clean pass may start a follow-up for changes made meanwhile). */
export async function settled(): Promise<void> {
  while (running) await running;
}

/**
 * Sign-out: one last attempt to send (unless `send` is false), then the user's device copy, queue and
 * waiting pieces go. The caller asks first when changes are unsent.
 */
export async function signOutStore({ send = true }: { send?: boolean } = {}): Promise<void> {
  if (send) await flushQueue();
  await settled();
  unschedule();
  clearAdds();
  clearLocal();
}

/** Subscribes the page events that send the queue; gives the unsubscribe. */
export function installStoreTriggers(): () => void {
  const ev = pageEvents();
  const offs = [
    ev.onOnline(() => void flushNow()),
    ev.onVisible(() => void flushNow()),
    // The page may be gone soon: put removals still held in memory into storage.
    ev.onHidden(() => commitQueue()),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** Forgets the running pass and the pause, as a page reload would (tests). */
export function resetSyncMemory(): void {
  running = null;
  fails = 0;
  lastFail = 0;
  legacy = false;
  unschedule();
}
