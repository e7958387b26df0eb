// Saving a change: to the device at once, then queued and sent to the documents table.
//
// One pass sends the queue at a time and every caller shares it, so no operation is on its way
// twice and a record's versions reach the server in the order they were made.
import type { AnyRecord, DocKind } from '../model/records';
import { S } from '../model/state';
import { getClient } from './client';
import { pageEvents, say } from './device';
import {
  type ChangeOp,
  clearLocal,
  commitQueue,
  currentUid,
  enqueue,
  markSent,
  queueKey,
  queueOf,
  saveLocal,
  stamp,
} from './local';

export const DOCS = 'wevora_docs';

/** Sends one operation to the documents table and gives the table call's result. */
export async function sendOp(op: ChangeOp, uid: string | null = currentUid()): Promise<{ error: unknown }> {
  const client = getClient();
  if (!client || !uid) return { error: new Error('not signed in') };
  const docs = client.from(DOCS);
  if (op.del) return await docs.delete().eq('user_id', uid).eq('id', op.id);
  const updated_at = new Date().toISOString();
  // Pieces are created by the batch procedure; here they are only updated, never made anew.
  if (op.kind === 'item') {
    return await docs.update({ data: op.obj, updated_at }).eq('user_id', uid).eq('id', op.id);
  }
  return await docs.upsert(
    { user_id: uid, id: op.id, kind: op.kind, data: op.obj, updated_at },
    { onConflict: 'user_id,id' },
  );
}

let running: Promise<boolean> | null = null;

/** Whether a pass is sending the queue right now. */
export function flushing(): boolean {
  return running !== null;
}

async function runPass(uid: string, key: string): Promise<boolean> {
  const snapshot = queueOf(key);
  let failed = false;
  for (const op of snapshot) {
    // A pass started for one user never sends on behalf of the next one.
    if (currentUid() !== uid) return false;
    let ok = false;
    try {
      ok = !(await sendOp(op, uid)).error;
    } catch {
      ok = false;
    }
    // One refused change does not hold back the others: they concern other records.
    if (ok) markSent(key, op);
    else failed = true;
  }
  commitQueue();
  if (currentUid() !== uid) return false;
  if (!failed) S.syncWarned = false;
  else if (!S.syncWarned) {
    S.syncWarned = true;
    say('syncLater');
  }
  return !failed;
}

/**
 * Sends the queue. While a pass runs, every caller gets that same pass. Resolves to true when
 * every operation of the pass was accepted; never rejects.
 */
export function flushQueue(): Promise<boolean> {
  if (running) return running;
  const uid = currentUid();
  if (!getClient() || !uid) return Promise.resolve(true);
  const key = queueKey();
  let done!: (ok: boolean) => void;
  const pass = new Promise<boolean>((r) => {
    done = r;
  });
  running = pass;
  void (async () => {
    let ok = false;
    try {
      ok = await runPass(uid, key);
    } catch {
      ok = false;
    }
    running = null;
    // Changes queued during a clean pass go at once; after a failure they wait for the next trigger.
    if (ok && currentUid() === uid && queueOf(key).length > 0) void flushQueue();
    done(ok);
  })();
  return pass;
}

/** Saves the record locally and queues it for the server. Without a client or session it stays local. */
export function persist(kind: DocKind, rec: AnyRecord): void {
  saveLocal();
  if (!getClient() || !currentUid()) return;
  enqueue({ kind, id: rec.id, obj: rec, at: stamp() });
  void flushQueue();
}

/** Saves locally after a record was removed from S, and queues its deletion. */
export function unpersist(id: string): void {
  saveLocal();
  if (!getClient() || !currentUid()) return;
  enqueue({ id, del: true, at: stamp() });
  void flushQueue();
}

/**
 * Sign-out: one last attempt to send, then the user's device copy and queue go.
 * What is still unsent after that attempt is lost with them.
 */
export async function signOutStore(): Promise<void> {
  await flushQueue();
  // A clean pass may have started a follow-up for changes made meanwhile.
  while (running) await running;
  clearLocal();
}

/** Subscribes the page events that send the queue; gives the unsubscribe. */
export function installStoreTriggers(): () => void {
  const ev = pageEvents();
  const offs = [
    ev.onOnline(() => void flushQueue()),
    ev.onVisible(() => void flushQueue()),
    // The page may be gone soon: put removals still held in memory into storage.
    ev.onHidden(() => commitQueue()),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** Forgets the running pass, as a page reload would (tests). */
export function resetSyncMemory(): void {
  running = null;
}
