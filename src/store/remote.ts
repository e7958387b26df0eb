// Loading the user's records from the server, and the server's status.
import type { Occasion, Outfit, Piece, Profile, Trip } from '../model/records';
import { type Lang, S, type ServerStatus } from '../model/state';
import { getClient } from './client';
import { devGet, devSet } from './device';
import { applyOp, applyQueue, currentUid, readQueue, saveLocal, watchQueue } from './local';
import { DOCS, flushQueue } from './sync';

const LANG_KEY = 'wevora-lang';

/** Sets the language and keeps it as this device's choice (a storage failure is ignored). */
export function setLang(l: Lang): void {
  S.lang = l;
  devSet(LANG_KEY, l);
}

/** Whether this device has a language choice of its own (unreadable storage counts as no). */
export function hasLangChoice(): boolean {
  const v = devGet(LANG_KEY);
  return typeof v === 'string' && v !== '';
}

interface DocRow {
  id: string;
  kind: string;
  data: unknown;
}

const addedOf = (r: { added?: unknown }) =>
  typeof r.added === 'number' && Number.isFinite(r.added) ? r.added : 0;

// Newest first; records without a time of saving count as 0 and go last. The sort is stable.
const newestFirst = <T extends { added?: unknown }>(list: T[]) =>
  list.sort((a, b) => addedOf(b) - addedOf(a));

const isEmpty = (d: unknown) =>
  d == null || typeof d !== 'object' || Array.isArray(d) || Object.keys(d).length === 0;

/**
 * Replaces the records of S by the server's, with the still-queued changes on top, and saves the
 * device copy. On failure S is left as it was. Does not redraw. Resolves true when loaded.
 */
export async function loadRemote(): Promise<boolean> {
  const client = getClient();
  const uid = currentUid();
  if (!client || !uid) return false;
  // A change queued before the answer comes may be sent and leave the queue meanwhile, while the
  // answer predates it: such changes are laid over the answer as well, so none drops from view.
  const watch = watchQueue();
  try {
    await flushQueue();
    let res: { data: unknown; error: unknown };
    try {
      res = await client.from(DOCS).select('id,kind,data').eq('user_id', uid);
    } catch {
      return false;
    }
    if (res.error || !Array.isArray(res.data)) return false;
    if (currentUid() !== uid) return false;

    const items: Piece[] = [];
    const outfits: Outfit[] = [];
    const events: Occasion[] = [];
    const trips: Trip[] = [];
    let profile: Profile | null = null;
    for (const row of res.data as DocRow[]) {
      if (!row || isEmpty(row.data)) continue;
      const d = row.data;
      switch (row.kind) {
        case 'item':
          items.push(d as Piece);
          break;
        case 'outfit':
          outfits.push(d as Outfit);
          break;
        case 'event':
          events.push(d as Occasion);
          break;
        case 'trip':
          trips.push(d as Trip);
          break;
        case 'profile':
          profile = d as Profile;
          break;
      }
    }
    S.items = newestFirst(items);
    S.outfits = newestFirst(outfits);
    S.events = events;
    S.trips = trips;
    S.profile = profile;

    // None of the queued operations has reached the server yet.
    const queued = readQueue();
    applyQueue(queued);
    const still = new Set(queued.map((o) => o.id));
    const last = new Map<string, (typeof watch.ops)[number]>();
    for (const op of watch.ops) if (!still.has(op.id)) last.set(op.id, op);
    for (const op of last.values()) applyOp(op);

    const serverLang = (profile as Profile | null)?.lang;
    if ((serverLang === 'ar' || serverLang === 'en') && !hasLangChoice()) setLang(serverLang);
    saveLocal();
    return true;
  } finally {
    watch.close();
  }
}

/** Refreshes serverStatus from the server; on failure it stays as it was. */
export async function loadStatus(): Promise<boolean> {
  const client = getClient();
  if (!client) return false;
  try {
    const { data, error } = await client.rpc('wevora_status');
    if (error || !data || typeof data !== 'object' || Array.isArray(data)) return false;
    S.serverStatus = data as ServerStatus;
    return true;
  } catch {
    return false;
  }
}

/** Whether the server says it is the Ramadan season. */
export function isRamadan(status: ServerStatus = S.serverStatus): boolean {
  return status?.promo?.ramadan === true;
}
