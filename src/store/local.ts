// The device copy of the user's records and the queue of changes not yet sent.
//
// The queue lives in device storage so that nothing waiting is dropped across restarts. It is also
// mirrored in memory: when the storage refuses a write (full, disabled) the mirror still holds every
// operation, so the running app keeps sending them; and a flush can drop sent operations from the
// mirror without writing to the storage after each one.

import { PICTURE, revKey } from '../model/picture';
import type { AnyRecord, DocKind, Occasion, Outfit, Piece, Profile, Trip } from '../model/records';
import { DOC_KINDS, upsert } from '../model/records';
import { S } from '../model/state';
import { devGet, devRemove, devSet, say, storeChanged } from './device';

export interface SaveOp {
  kind: DocKind;
  id: string;
  obj: AnyRecord;
  /** Version stamp: time of queueing in ms plus a random fraction. */
  at: number;
  /**
   * When the user changed each field not yet on the server (ms); the server keeps, field by field,
   * the later edit. Absent in operations of older versions: then every field counts as changed at `at`.
   */
  ft?: Record<string, number>;
  /** The server's revision of the record this change was made on; absent when none was known. */
  base?: number;
  /** The revision each field's edit was made on, where it is newer than `base`. */
  fb?: Record<string, number>;
  del?: undefined;
}

export interface DelOp {
  id: string;
  del: true;
  at: number;
  kind?: undefined;
  obj?: undefined;
}

export type ChangeOp = SaveOp | DelOp;

/** The signed-in user's id, or null. */
export function currentUid(): string | null {
  const id = S.session?.user?.id;
  return typeof id === 'string' && id ? id : null;
}

export function cacheKey(): string {
  return 'wevora-v2-' + (currentUid() ?? 'none');
}

export function queueKey(): string {
  return 'wevora-q-' + (currentUid() ?? 'none');
}

let lastStamp = 0;

/**
 * A fresh version stamp, also the time of an edit: two in one millisecond still differ by the
 * fraction (also across devices), and on one device each is later than the one before, so the later
 * of two edits always has the later time.
 */
export function stamp(): number {
  lastStamp = Math.max(Date.now() + Math.random(), lastStamp + 0.001);
  return lastStamp;
}

// --- messages --------------------------------------------------------------------------------------

// The device refused a write: the change is still sent while the app runs, but would not survive a
// restart. Said once, and shown by the sync indicator until a write goes through again.
function refused(): void {
  if (S.localOff) return;
  S.localOff = true;
  say('localOff');
  storeChanged();
}

function storedAgain(): void {
  if (!S.localOff) return;
  S.localOff = false;
  storeChanged();
}

// --- device cache ----------------------------------------------------------------------------------

// --- what the server last said of each record --------------------------------------------------
//
// The server's revision of each record, as last heard (kept in the device copy), and the text of each
// record as last saved or loaded (memory only): a change is compared with it to know which fields the
// user changed, so that only those compete with edits made on other devices.

let revs: Record<string, number> = {};
const shadow = new Map<string, string>();
// The device copy's text as read at start-up, noted into the shadow at its first use: noting every record
// at once would write out the whole closet again before the first screen is drawn. Until then the records
// in S may change in place; the text still holds them as loaded.
let unnoted: string | null = null;

function noted(): Map<string, string> {
  if (unnoted === null) return shadow;
  const raw = unnoted;
  unnoted = null;
  const d = JSON.parse(raw) as Record<string, unknown>;
  for (const k of ['items', 'outfits', 'events', 'trips'] as const) {
    const list = d[k];
    if (Array.isArray(list))
      for (const r of list as AnyRecord[])
        if (r && typeof r === 'object') shadow.set(r.id, JSON.stringify(r));
  }
  const p = d.profile;
  if (p && typeof p === 'object') shadow.set((p as Profile).id, JSON.stringify(p));
  return shadow;
}

/** The server's revision of the record as last heard; undefined when unknown. */
export function knownRev(id: string): number | undefined {
  return Object.hasOwn(revs, id) ? revs[id] : undefined;
}

/** The revisions of a fresh load from the server. */
export function replaceRevs(r: Record<string, number>): void {
  revs = { ...r };
}

export function setRev(id: string, rev: number | undefined): void {
  if (rev === undefined) delete revs[id];
  else revs[id] = rev;
}

/** Notes the record as the one now shown, the starting point of its next change. */
export function remember(rec: AnyRecord): void {
  noted().set(rec.id, JSON.stringify(rec));
}

export function forget(id: string): void {
  noted().delete(id);
}

/** Notes every record of S as shown. */
export function rememberAll(): void {
  unnoted = null;
  shadow.clear();
  for (const list of [S.items, S.outfits, S.events, S.trips] as AnyRecord[][])
    for (const r of list) remember(r);
  if (S.profile) remember(S.profile);
}

/** The top-level fields in which the record differs from what was last noted (all of them for a new one). */
export function changedFields(rec: AnyRecord): string[] {
  const was = noted().get(rec.id);
  const now = rec as unknown as Record<string, unknown>;
  if (was === undefined) return Object.keys(now);
  const old = JSON.parse(was) as Record<string, unknown>;
  const out: string[] = [];
  for (const k of new Set([...Object.keys(old), ...Object.keys(now)])) {
    if (JSON.stringify(old[k]) !== JSON.stringify(now[k])) out.push(k);
  }
  return out;
}

/** Writes the five record fields of S to the device. A refusal is told once, never thrown. */
export function saveLocal(): void {
  let text: string;
  try {
    text = JSON.stringify({
      items: S.items,
      outfits: S.outfits,
      events: S.events,
      trips: S.trips,
      profile: S.profile ?? null,
      revs,
    });
  } catch {
    return;
  }
  const rev = revKey(currentUid() ?? 'none');
  // The records the device holds already (a server load that brought nothing new): nothing to write, and
  // Today's kept picture stays good.
  if (devGet(cacheKey()) !== text) {
    if (!devSet(cacheKey(), text)) {
      devRemove(rev);
      refused();
      return;
    }
    // Any picture of Today drawn from the records before this write is stale from now on.
    devSet(rev, String(stamp()));
  }
  storedAgain();
}

/** Reads the device copy into S. False (and S unchanged) when there is none or it is broken. */
export function loadLocal(): boolean {
  const raw = devGet(cacheKey());
  if (!raw) return false;
  let d: unknown;
  try {
    d = JSON.parse(raw);
  } catch {
    return false;
  }
  if (!d || typeof d !== 'object' || Array.isArray(d)) return false;
  const r = d as Record<string, unknown>;
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  S.items = list<Piece>(r.items);
  S.outfits = list<Outfit>(r.outfits);
  S.events = list<Occasion>(r.events);
  S.trips = list<Trip>(r.trips);
  S.profile = r.profile && typeof r.profile === 'object' ? (r.profile as Profile) : null;
  revs = {};
  if (r.revs && typeof r.revs === 'object' && !Array.isArray(r.revs)) {
    for (const [id, v] of Object.entries(r.revs)) if (typeof v === 'number') revs[id] = v;
  }
  shadow.clear();
  unnoted = raw;
  return true;
}

// --- queue storage ---------------------------------------------------------------------------------

function validOp(o: unknown): o is ChangeOp {
  if (!o || typeof o !== 'object') return false;
  const op = o as Record<string, unknown>;
  if (typeof op.id !== 'string' || typeof op.at !== 'number') return false;
  if (op.del === true) return true;
  return DOC_KINDS.includes(op.kind as DocKind) && !!op.obj && typeof op.obj === 'object';
}

function parseQueue(raw: string | null | undefined): ChangeOp[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.filter(validOp) : [];
  } catch {
    return [];
  }
}

const tag = (op: ChangeOp) => op.id + '\u0000' + op.at;

// The stored queue is a list under the queue key, followed by a journal of what happened since it was
// written: entries under the key plus ".1", ".2", … , each one operation queued (it replaces any older
// one of its record) or {"sent": [[id, at], …]} for operations sent. Queueing a change so writes only
// that change; the list is rewritten when the journal has grown as long as the list, so the bytes
// written stay in proportion to the changes. Reading replays the journal over the list.

/** Removals of sent operations, as one journal entry. */
interface SentEntry {
  sent: [string, number][];
}

const entryKey = (key: string, n: number) => `${key}.${n}`;

interface Mirror {
  key: string;
  ops: ChangeOp[];
  /** Each operation's JSON text, so writing the list only joins strings. */
  json: string[];
  /** The list's text last seen in (or put into) the storage; null for no entry. */
  stored: string | null;
  /** Journal entries in the storage after the list. */
  journal: number;
  /** Sent operations whose removal the storage does not hold yet. */
  sent: Set<string>;
  /** Operations queued while the storage refused writes. */
  unsaved: ChangeOp[];
  dirty: boolean;
  lastWrite: number;
}

let mirror: Mirror | null = null;

// Removals of sent operations are journaled at most this often; the pass end writes what is left.
// Until then a sent operation may still be stored, and after a crash it is simply sent again: the
// server keeps, field by field, the later edit, so a repeat changes nothing.
const WRITE_GAP_MS = 1000;
// The list is rewritten once the journal is longer than it, and never for fewer entries than this.
const JOURNAL_MIN = 64;

function fresh(key: string, ops: ChangeOp[], stored: string | null, journal: number): Mirror {
  return {
    key,
    ops,
    json: ops.map((o) => JSON.stringify(o)),
    stored,
    journal,
    sent: new Set(),
    unsaved: [],
    dirty: false,
    lastWrite: 0,
  };
}

function dropId(m: Mirror, id: string): void {
  for (let i = m.ops.length - 1; i >= 0; i--) {
    if (m.ops[i].id === id) {
      m.ops.splice(i, 1);
      m.json.splice(i, 1);
    }
  }
}

function push(m: Mirror, op: ChangeOp, json = JSON.stringify(op)): void {
  dropId(m, op.id);
  m.ops.push(op);
  m.json.push(json);
}

function dropSent(m: Mirror, id: string, at: number): boolean {
  const i = m.ops.findIndex((o) => o.id === id && o.at === at);
  if (i < 0) return false;
  m.ops.splice(i, 1);
  m.json.splice(i, 1);
  return true;
}

/** The stored list with its journal replayed. */
function readStored(key: string): Mirror {
  const raw = devGet(key);
  const m = fresh(key, parseQueue(raw), raw ?? null, 0);
  for (let n = 1; ; n++) {
    const text = devGet(entryKey(key, n));
    if (text === null || text === undefined) break;
    m.journal = n;
    let e: unknown;
    try {
      e = JSON.parse(text);
    } catch {
      continue;
    }
    const sent = (e as Partial<SentEntry> | null)?.sent;
    if (Array.isArray(sent)) {
      for (const x of sent) if (Array.isArray(x)) dropSent(m, String(x[0]), Number(x[1]));
    } else if (validOp(e)) push(m, e);
  }
  return m;
}

/** Whether the storage still holds what the mirror last saw (another tab may have written). */
function unchanged(m: Mirror): boolean {
  const raw = devGet(m.key);
  if (raw === undefined) return true;
  if (raw !== m.stored) return false;
  const next = devGet(entryKey(m.key, m.journal + 1));
  if (next !== null && next !== undefined) return false;
  return m.journal === 0 || devGet(entryKey(m.key, m.journal)) != null;
}

/** The mirror of the queue stored under `key`, adopting what another tab may have written. */
function mirrorOf(key: string): Mirror {
  if (mirror && mirror.key === key && unchanged(mirror)) return mirror;
  const m = readStored(key);
  if (mirror && mirror.key === key) {
    // Someone else rewrote the stored queue: take it, minus what we already sent,
    // plus what only this page holds because the storage refused it.
    const old = mirror;
    for (let i = m.ops.length - 1; i >= 0; i--) {
      if (old.sent.has(tag(m.ops[i]))) {
        m.sent.add(tag(m.ops[i]));
        m.ops.splice(i, 1);
        m.json.splice(i, 1);
        m.dirty = true;
      }
    }
    for (const u of old.unsaved) {
      const there = m.ops.find((o) => o.id === u.id);
      if (!there || there.at < u.at) {
        push(m, u);
        m.unsaved.push(u);
        m.dirty = true;
      }
    }
  }
  mirror = m;
  return m;
}

function clearJournal(m: Mirror): void {
  // Last first: a journal cut short by a crash still starts at ".1".
  for (let n = m.journal; n >= 1; n--) devRemove(entryKey(m.key, n));
  m.journal = 0;
}

/** Rewrites the whole list (an empty queue leaves no entry) and clears the journal. */
function write(m: Mirror): boolean {
  const text = m.ops.length ? '[' + m.json.join(',') + ']' : null;
  const ok = text === null ? devRemove(m.key) : devSet(m.key, text);
  m.lastWrite = Date.now();
  if (!ok) {
    m.dirty = true;
    refused();
    return false;
  }
  storedAgain();
  m.stored = text;
  clearJournal(m);
  m.sent.clear();
  m.unsaved = [];
  m.dirty = false;
  return true;
}

/** Adds one journal entry, or rewrites the list when the journal has grown long. */
function journal(m: Mirror, entry: string): boolean {
  if (!m.ops.length || m.stored === null || m.journal + 1 > Math.max(JOURNAL_MIN, m.ops.length))
    return write(m);
  if (!devSet(entryKey(m.key, m.journal + 1), entry)) {
    m.dirty = true;
    refused();
    return false;
  }
  storedAgain();
  m.journal++;
  m.lastWrite = Date.now();
  return true;
}

/** Journals the removals held only in memory. */
function writeSent(m: Mirror): void {
  if (!m.dirty) return;
  if (m.unsaved.length) {
    write(m);
    return;
  }
  const sent = [...m.sent].map((x) => {
    const i = x.indexOf('\u0000');
    return [x.slice(0, i), Number(x.slice(i + 1))] as [string, number];
  });
  if (journal(m, JSON.stringify({ sent } satisfies SentEntry))) {
    m.sent.clear();
    m.dirty = false;
  }
}

/** The queue of the user stored under `key` (a copy). */
export function queueOf(key: string): ChangeOp[] {
  return mirrorOf(key).ops.slice();
}

/** The current user's queue, in the order of each record's latest change. */
export function readQueue(): ChangeOp[] {
  return queueOf(queueKey());
}

/** Replaces the current user's queue; an empty list leaves no entry behind. */
export function writeQueue(list: readonly ChangeOp[]): void {
  const key = queueKey();
  const old = mirror?.key === key ? mirror : readStored(key);
  const json = list.map((o) => JSON.stringify(o));
  const m = fresh(
    key,
    json.map((j) => JSON.parse(j)),
    old.stored,
    old.journal,
  );
  mirror = m;
  if (!write(m)) m.unsaved = m.ops.slice();
}

// Remote loads watch what is queued while their select is in flight.
const watchers = new Set<ChangeOp[]>();

/**
 * Starts collecting the operations queued now and from now on; close() stops it. Those queued now
 * are included because they may be sent and leave the queue at any moment.
 */
export function watchQueue(): { ops: ChangeOp[]; close(): void } {
  const ops: ChangeOp[] = readQueue();
  watchers.add(ops);
  return { ops, close: () => watchers.delete(ops) };
}

/**
 * Queues the operation, dropping any older one for the same id, and writes the queue at once.
 * Read, change and write follow each other with no wait, so no other change can come between.
 */
export function enqueue(op: ChangeOp): void {
  const json = JSON.stringify(op);
  // The queued copy is detached from S, whose records are changed in place later.
  const own: ChangeOp = JSON.parse(json);
  const m = mirrorOf(queueKey());
  push(m, own, json);
  // Pending removals go first: the journal replays in order.
  if (m.dirty && !m.unsaved.length) writeSent(m);
  if (m.unsaved.length ? !write(m) : !journal(m, json)) m.unsaved.push(own);
  for (const w of watchers) w.push(own);
}

/** Drops the sent operation from the queue, only if the same version is still there. */
export function markSent(key: string, op: ChangeOp): void {
  const m = mirrorOf(key);
  const i = m.ops.findIndex((o) => o.id === op.id && o.at === op.at);
  if (i < 0) return;
  m.ops.splice(i, 1);
  m.json.splice(i, 1);
  m.sent.add(tag(op));
  m.dirty = true;
  if (!m.ops.length) write(m);
  else if (Date.now() - m.lastWrite >= WRITE_GAP_MS) writeSent(m);
}

/** Writes removals still held only in memory (end of a pass, page hidden). */
export function commitQueue(): void {
  if (mirror?.dirty) writeSent(mirror);
}

/** Removes the current user's device copy and queue (sign-out, account deletion). */
export function clearLocal(): void {
  devRemove(cacheKey());
  devRemove(revKey(currentUid() ?? 'none'));
  // No drawing of this user's closet stays on the device.
  devRemove(PICTURE);
  const m = readStored(queueKey());
  devRemove(m.key);
  clearJournal(m);
  if (mirror?.key === queueKey()) mirror = null;
}

/** Forgets everything held in memory, as a page reload would. */
export function resetLocalMemory(): void {
  mirror = null;
  watchers.clear();
  revs = {};
  shadow.clear();
  unnoted = null;
}

// --- laying the queue over data --------------------------------------------------------------------

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** Applies one operation to the records of S. */
export function applyOp(op: ChangeOp): void {
  if (op.del) {
    const keep = <T extends { id: string }>(l: T[]) => l.filter((r) => r.id !== op.id);
    S.items = keep(S.items);
    S.outfits = keep(S.outfits);
    S.events = keep(S.events);
    S.trips = keep(S.trips);
    return;
  }
  switch (op.kind) {
    case 'profile':
      S.profile = clone(op.obj) as Profile;
      break;
    case 'item':
      upsert(S.items, clone(op.obj) as Piece);
      break;
    case 'outfit':
      upsert(S.outfits, clone(op.obj) as Outfit);
      break;
    case 'event':
      upsert(S.events, clone(op.obj) as Occasion);
      break;
    case 'trip':
      upsert(S.trips, clone(op.obj) as Trip);
      break;
  }
}

/** Lays the queued operations, in queue order, over the records of S. */
export function applyQueue(ops: readonly ChangeOp[] = readQueue()): void {
  for (const op of ops) applyOp(op);
}
