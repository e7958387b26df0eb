// Pieces added while the server could not be reached. They are shown in the closet at once and kept
// on the device, their photos in the browser's database; the next pass uploads each photo to the path
// chosen when the piece was saved (a repeat finds it there) and creates the pieces with the batch
// procedure, which replaces what a lost reply already stored: so each piece and photo arrives once,
// also when the app was closed in between.
import type { Piece } from '../model/records';
import { S } from '../model/state';
import { putPhoto } from './bucket';
import { getClient } from './client';
import { devGet, devRemove, devSet, storeChanged } from './device';
import { changedFields, currentUid, enqueue, remember, type SaveOp, saveLocal, stamp } from './local';
import { failureOf, isNetworkError, withDeadline } from './net';

export const ADD_ITEMS = 'wevora_add_items';

/** The two photo files a piece may have: the one shown and, beside a cut-out, the other version. */
export type Slot = 'photo' | 'alt';
export const SLOTS: readonly Slot[] = ['photo', 'alt'];

/** One photo file of a waiting piece. */
export interface PendingFile {
  /** Where it goes in the bucket. */
  path: string;
  /** Its public address, once uploaded. */
  url?: string;
}

/** One piece waiting to be created. */
export interface PendingAdd {
  id: string;
  /** The record as the server will get it (its photo addresses filled in once uploaded). */
  obj: Piece;
  /** Its photo files, by the record field that names them when the piece is saved. */
  files: Partial<Record<Slot, PendingFile>>;
}

// --- photos kept on the device ------------------------------------------------------------------

/** Photo files kept until they are uploaded. */
export interface PhotoStash {
  put(key: string, blob: Blob): Promise<void>;
  get(key: string): Promise<Blob | null>;
  del(key: string): Promise<void>;
}

/** In memory: lost on a reload. Used where the browser has no database. */
export class MemoryStash implements PhotoStash {
  map = new Map<string, Blob>();
  async put(k: string, b: Blob) {
    this.map.set(k, b);
  }
  async get(k: string) {
    return this.map.get(k) ?? null;
  }
  async del(k: string) {
    this.map.delete(k);
  }
}

const DB = 'wevora-stash';
const STORE = 'photos';

/** The browser's database, one object store of photo files by key. */
export class IdbStash implements PhotoStash {
  private db: Promise<IDBDatabase> | null = null;
  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const r = indexedDB.open(DB, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return this.db;
  }
  private async run<T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = f(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
  put(k: string, b: Blob) {
    return this.run<void>('readwrite', (s) => s.put(b, k));
  }
  async get(k: string) {
    const v = await this.run<unknown>('readonly', (s) => s.get(k));
    return v instanceof Blob ? v : null;
  }
  del(k: string) {
    return this.run<void>('readwrite', (s) => s.delete(k));
  }
}

let stash: PhotoStash = typeof indexedDB !== 'undefined' ? new IdbStash() : new MemoryStash();

/** Replaces where photos wait (tests; a browser without a database). */
export function setPhotoStash(s: PhotoStash): void {
  stash = s;
}

const stashKey = (uid: string, id: string, slot: Slot = 'photo') =>
  `${uid}/${id}${slot === 'photo' ? '' : '#alt'}`;

const filesOf = (e: PendingAdd): Partial<Record<Slot, PendingFile>> =>
  e.files && typeof e.files === 'object' ? e.files : {};

// --- the list ------------------------------------------------------------------------------------

export function addsKey(uid: string | null = currentUid()): string {
  return 'wevora-a-' + (uid ?? 'none');
}

let mem: { key: string; list: PendingAdd[] } | null = null;

function listOf(key: string): PendingAdd[] {
  if (mem?.key === key) return mem.list;
  let list: PendingAdd[] = [];
  try {
    const v = JSON.parse(devGet(key) ?? '[]');
    if (Array.isArray(v))
      list = v.filter((e) => e && typeof e.id === 'string' && e.obj && typeof e.obj === 'object');
  } catch {
    list = [];
  }
  mem = { key, list };
  return list;
}

// A refused write keeps the list in memory: the pieces are still created while the app runs.
function store(key: string, list: PendingAdd[]): void {
  mem = { key, list };
  if (list.length) devSet(key, JSON.stringify(list));
  else devRemove(key);
}

/** The signed-in user's pieces waiting to be created. */
export function pendingAdds(): readonly PendingAdd[] {
  const uid = currentUid();
  return uid ? listOf(addsKey(uid)) : [];
}

export function isPendingAdd(id: string): boolean {
  return pendingAdds().some((e) => e.id === id);
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** A new piece to keep, with its photo files (blob null: none, or already uploaded to `url`). */
export interface NewAdd {
  piece: Piece;
  files: Partial<Record<Slot, { blob: Blob | null; path: string; url?: string }>>;
}

/** Keeps new pieces for the next pass, with their photo files. */
export async function keepAdds(adds: NewAdd[]): Promise<void> {
  const uid = currentUid();
  if (!uid) throw new Error('Not signed in');
  for (const a of adds)
    for (const slot of SLOTS) {
      const f = a.files[slot];
      if (f?.blob && !f.url) await stash.put(stashKey(uid, a.piece.id, slot), f.blob);
    }
  const key = addsKey(uid);
  const list = listOf(key).slice();
  for (const a of adds) {
    const files: Partial<Record<Slot, PendingFile>> = {};
    for (const slot of SLOTS) {
      const f = a.files[slot];
      if (f && (f.blob || f.url)) files[slot] = f.url ? { path: f.path, url: f.url } : { path: f.path };
    }
    const obj = clone(a.piece);
    for (const slot of SLOTS) {
      const f = files[slot];
      if (f) obj[slot] = f.url ?? MARK + slot;
    }
    list.push({ id: a.piece.id, obj, files });
  }
  store(key, list);
  storeChanged();
}

// In the kept record, a photo field naming a file not yet uploaded holds a marker of that file, since
// the page's own address of it dies with the page.
const MARK = 'wevora-local:';
const PHOTO_FIELDS = ['photo', 'alt'] as const;

/**
 * The record with each of the page's own photo addresses turned into the marker of its file. An address
 * of an earlier page (shown before the kept photos were read back) keeps the marker the field had.
 */
function marked(p: Piece, was: Piece): Piece {
  const r = clone(p);
  for (const field of PHOTO_FIELDS) {
    const v = r[field];
    if (!v?.startsWith('blob:')) continue;
    const slot = SLOTS.find((sl) => objectUrls.get(shownKey(p.id, sl)) === v);
    if (slot) r[field] = MARK + slot;
    else if (was[field]?.startsWith(MARK)) r[field] = was[field];
  }
  return r;
}

/** The record with each marker resolved by `url` (a file's address, or '' when it has none). */
function resolved(p: Piece, url: (slot: Slot) => string): Piece {
  const r = clone(p);
  for (const field of PHOTO_FIELDS) {
    const v = r[field];
    if (typeof v !== 'string' || !v.startsWith(MARK)) continue;
    const u = url(v.slice(MARK.length) as Slot);
    if (u) r[field] = u;
    else if (field === 'alt') delete r.alt;
    else r.photo = '';
  }
  return r;
}

/** A change of a piece still waiting: it will be created as it is now. False when not waiting. */
export function reviseAdd(p: Piece): boolean {
  const uid = currentUid();
  if (!uid) return false;
  const key = addsKey(uid);
  const list = listOf(key);
  const i = list.findIndex((e) => e.id === p.id);
  if (i < 0) return false;
  const next = list.slice();
  next[i] = { ...list[i], obj: marked(p, list[i].obj) };
  store(key, next);
  return true;
}

/** A piece deleted before it reached the server: it will not be created. False when not waiting. */
export function unsendAdd(id: string): boolean {
  const uid = currentUid();
  if (!uid) return false;
  const key = addsKey(uid);
  const list = listOf(key);
  if (!list.some((e) => e.id === id)) return false;
  store(
    key,
    list.filter((e) => e.id !== id),
  );
  for (const slot of SLOTS) void stash.del(stashKey(uid, id, slot)).catch(() => undefined);
  return true;
}

// The page's own addresses of kept photos, by piece and file; a reload makes new ones.
const objectUrls = new Map<string, string>();
const shownKey = (id: string, slot: Slot) => `${id}#${slot}`;

/** The address a waiting piece's file is shown by: its upload, or the kept file in this page. */
async function shownUrl(uid: string, e: PendingAdd, slot: Slot): Promise<string> {
  const f = filesOf(e)[slot];
  if (!f) return '';
  if (f.url) return f.url;
  const known = objectUrls.get(shownKey(e.id, slot));
  if (known) return known;
  const blob = await stash.get(stashKey(uid, e.id, slot)).catch(() => null);
  if (!blob || typeof URL.createObjectURL !== 'function') return '';
  const url = URL.createObjectURL(blob);
  objectUrls.set(shownKey(e.id, slot), url);
  return url;
}

/**
 * Shows the waiting pieces after a reload or a load from the server: each one in the closet, with
 * its kept photos (a reload ends the life of the addresses the photos had).
 */
export async function showPendingAdds(): Promise<void> {
  const uid = currentUid();
  if (!uid) return;
  const list = listOf(addsKey(uid));
  // Nothing kept: no redraw, which at start-up would draw the first screen a second time.
  if (!list.length) return;
  for (const e of list) {
    const urls: Record<Slot, string> = {
      photo: await shownUrl(uid, e, 'photo'),
      alt: await shownUrl(uid, e, 'alt'),
    };
    if (currentUid() !== uid) return;
    const rec = resolved(e.obj, (slot) => urls[slot]);
    const shown = S.items.find((p) => p.id === e.id);
    if (shown) {
      shown.photo = rec.photo;
      if (rec.alt) shown.alt = rec.alt;
    } else S.items.unshift(rec);
  }
  storeChanged();
}

/** Notes the address a kept photo is shown by while saving (the draft's own preview). */
export function noteShownPhoto(id: string, slot: Slot, url: string): void {
  if (url.startsWith('blob:')) objectUrls.set(shownKey(id, slot), url);
}

// --- sending --------------------------------------------------------------------------------------

async function upload(uid: string, id: string, slot: Slot, path: string): Promise<string> {
  const blob = await stash.get(stashKey(uid, id, slot)).catch(() => null);
  // The photo was lost with the device's memory (no database): the piece is created without it.
  if (!blob) return '';
  return await putPhoto(path, blob);
}

/**
 * Uploads the waiting pieces' photos and creates the pieces. Gives null when nothing is left waiting,
 * 'net' when the network failed, 'refused' when the server refused.
 */
export async function sendAdds(uid: string): Promise<'net' | 'refused' | null> {
  const key = addsKey(uid);
  if (!listOf(key).length) return null;
  const client = getClient();
  if (!client) return 'refused';
  for (const e of listOf(key).slice()) {
    for (const slot of SLOTS) {
      const f = filesOf(e)[slot];
      if (!f || f.url !== undefined) continue;
      let url: string;
      try {
        url = await upload(uid, e.id, slot, f.path);
      } catch (err) {
        return isNetworkError(err) || (err as { status?: number }).status === undefined ? 'net' : 'refused';
      }
      if (currentUid() !== uid) return 'refused';
      const list = listOf(key).slice();
      const i = list.findIndex((x) => x.id === e.id);
      if (i < 0) break; // deleted meanwhile
      list[i] = { ...list[i], files: { ...filesOf(list[i]), [slot]: { path: f.path, url } } };
      store(key, list);
    }
  }
  const sent = listOf(key).slice();
  const uploaded = (e: PendingAdd) => (slot: Slot) => filesOf(e)[slot]?.url ?? '';
  const records = sent.map((e) => resolved(e.obj, uploaded(e)));
  let res: { error: unknown; status?: number };
  try {
    res = await withDeadline(Promise.resolve(client.rpc(ADD_ITEMS, { p_items: records })));
  } catch {
    return 'net';
  }
  const f = failureOf(res);
  if (f) return f;
  if (currentUid() !== uid) return null;

  // Created. What changed on a piece while this was on its way goes through the queue.
  const now = listOf(key);
  sent.forEach((e, j) => {
    const rec = records[j];
    const later = now.find((x) => x.id === e.id);
    const shown = S.items.find((p) => p.id === e.id);
    remember(rec);
    const cur = later ? resolved(later.obj, uploaded(e)) : rec;
    if (shown) {
      shown.photo = cur.photo;
      if (cur.alt) shown.alt = cur.alt;
    }
    if (later) {
      const changed = changedFields(cur);
      if (changed.length) {
        const at = stamp();
        const op: SaveOp = {
          kind: 'item',
          id: e.id,
          obj: cur,
          at,
          ft: Object.fromEntries(changed.map((k) => [k, at])),
        };
        enqueue(op);
      }
      remember(cur);
    }
    for (const slot of SLOTS) {
      const url = objectUrls.get(shownKey(e.id, slot));
      if (url) {
        objectUrls.delete(shownKey(e.id, slot));
        // The tile may still show it for a moment: let it go after the next drawing.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
      void stash.del(stashKey(uid, e.id, slot)).catch(() => undefined);
    }
  });
  const ids = new Set(sent.map((e) => e.id));
  store(
    key,
    listOf(key).filter((e) => !ids.has(e.id)),
  );
  saveLocal();
  storeChanged();
  return null;
}

/** Forgets what is held in memory, as a page reload would (tests). */
export function resetOutboxMemory(): void {
  mem = null;
  objectUrls.clear();
}

/** Removes the user's waiting pieces (sign-out anyway, account deletion). */
export function clearAdds(): void {
  const uid = currentUid();
  if (!uid) return;
  for (const e of listOf(addsKey(uid)))
    for (const slot of SLOTS) void stash.del(stashKey(uid, e.id, slot)).catch(() => undefined);
  store(addsKey(uid), []);
}
