// Loading the user's records from the server, and the server's status.
import type { DocKind, Occasion, Outfit, Piece, Profile, Trip } from '../model/records';
import { type Lang, S, type ServerStatus } from '../model/state';
import { hasTables, loadTables } from '../model/tr';
import { getClient } from './client';
import { devGet, devSet, say, storeChanged } from './device';
import {
  applyOp,
  type ChangeOp,
  currentUid,
  knownRev,
  readQueue,
  rememberAll,
  replaceRevs,
  saveLocal,
  watchQueue,
} from './local';
import { showPendingAdds } from './outbox';
import { DOCS, flushQueue, tellGone } from './sync';

const LANG_KEY = 'wevora-lang';

/**
 * Sets the language and keeps it as this device's choice (a storage failure is ignored). A language
 * whose texts are not at hand yet takes over once they have arrived, with a redraw; until then the
 * screen stays as it is. Resolves when the language is in use.
 */
export function setLang(l: Lang): Promise<void> {
  devSet(LANG_KEY, l);
  wanted = l;
  if (hasTables(l)) {
    S.lang = l;
    return Promise.resolve();
  }
  return loadTables(l).then(
    () => {
      if (wanted !== l) return; // another choice made meanwhile wins
      S.lang = l;
      storeChanged();
    },
    () => say('screenFail'),
  );
}

let wanted: Lang | null = null;

/** Whether this device has a language choice of its own (unreadable storage counts as no). */
export function hasLangChoice(): boolean {
  const v = devGet(LANG_KEY);
  return typeof v === 'string' && v !== '';
}

interface DocRow {
  id: string;
  kind: string;
  data: unknown;
  rev?: number;
}

/**
 * Lays a queued change over the server's copy: only the fields the change is about, so what another
 * device changed in the others shows at once (the server merges the same way when the change arrives).
 */
function layOver(op: ChangeOp): void {
  if (op.del || !op.ft) {
    applyOp(op);
    return;
  }
  const server = (
    op.kind === 'profile' ? S.profile : (S[LISTS[op.kind]] as { id: string }[]).find((r) => r.id === op.id)
  ) as Record<string, unknown> | null | undefined;
  if (!server) {
    applyOp(op);
    return;
  }
  const rec = { ...server };
  const obj = op.obj as unknown as Record<string, unknown>;
  for (const k of Object.keys(op.ft)) {
    if (Object.hasOwn(obj, k)) rec[k] = JSON.parse(JSON.stringify(obj[k]));
    else delete rec[k];
  }
  applyOp({ ...op, obj: rec as never });
}

const LISTS = { item: 'items', outfit: 'outfits', event: 'events', trip: 'trips' } as const;

/** The documents of the user; without the revision column on a server not yet migrated. */
async function selectDocs(uid: string): Promise<{ data: unknown; error: unknown }> {
  const client = getClient();
  if (!client) return { data: null, error: new Error('no backend') };
  const res = await client.from(DOCS).select('id,kind,data,rev').eq('user_id', uid);
  if (!res.error || res.status === 0 || res.status >= 500) return res;
  return await client.from(DOCS).select('id,kind,data').eq('user_id', uid);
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
let loads = 0;

export async function loadRemote(): Promise<boolean> {
  const client = getClient();
  const uid = currentUid();
  if (!client || !uid) return false;
  // A later load supersedes this one: its answer is newer, and this one must not overwrite it.
  const mine = ++loads;
  // A change queued before the answer comes may be sent and leave the queue meanwhile, while the
  // answer predates it: such changes are laid over the answer as well, so none drops from view.
  const watch = watchQueue();
  try {
    await flushQueue();
    let res: { data: unknown; error: unknown };
    try {
      res = await selectDocs(uid);
    } catch {
      return false;
    }
    if (res.error || !Array.isArray(res.data)) return false;
    if (currentUid() !== uid || mine !== loads) return false;

    const items: Piece[] = [];
    const outfits: Outfit[] = [];
    const events: Occasion[] = [];
    const trips: Trip[] = [];
    let profile: Profile | null = null;
    const revs: Record<string, number> = {};
    // A server not yet migrated answers without revisions.
    const withRevs = (res.data as DocRow[]).some((r) => typeof r?.rev === 'number');
    for (const row of res.data as DocRow[]) {
      if (!row || isEmpty(row.data)) continue;
      if (typeof row.rev === 'number') revs[row.id] = row.rev;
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
    // Records this device knew from the server; any of them missing now was deleted elsewhere.
    const known = new Map<string, DocKind>();
    for (const [kind, list] of [
      ['item', S.items],
      ['outfit', S.outfits],
      ['event', S.events],
      ['trip', S.trips],
    ] as [DocKind, { id: string }[]][]) {
      for (const r of list) if (knownRev(r.id) !== undefined) known.set(r.id, kind);
    }
    S.items = newestFirst(items);
    S.outfits = newestFirst(outfits);
    S.events = events;
    S.trips = trips;
    S.profile = profile;

    // None of the queued operations has reached the server yet.
    const queued = readQueue();
    for (const op of queued) layOver(op);
    const still = new Set(queued.map((o) => o.id));
    const last = new Map<string, (typeof watch.ops)[number]>();
    for (const op of watch.ops) if (!still.has(op.id)) last.set(op.id, op);
    for (const op of last.values()) {
      // Sent during the select: the answer may predate it, unless the server's revision shows the
      // answer is as new as the change, or the record is gone from the answer although the change
      // was stored (it was deleted since).
      const stored = knownRev(op.id);
      if (!op.del && stored !== undefined && withRevs) {
        const rev = revs[op.id];
        if (rev === undefined || rev >= stored) continue;
        revs[op.id] = stored;
      }
      layOver(op);
    }
    replaceRevs(revs);
    // Pieces added on this device that the server does not have yet.
    await showPendingAdds();
    if (currentUid() !== uid || mine !== loads) return false;
    rememberAll();
    const here = new Set([...S.items, ...S.outfits, ...S.events, ...S.trips].map((r) => r.id));
    for (const op of watch.ops) if (op.del) known.delete(op.id);
    const vanished = [...known].filter(([id]) => !here.has(id)).map(([, kind]) => kind);
    if (vanished.length) tellGone(vanished);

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
