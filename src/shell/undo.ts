// Deleting a record with a way back: it leaves its list and the server at once, and the strip's Undo puts
// it back where it stood and saves it again. One deletion can be undone at a time, the latest.
import type { AnyRecord, DocKind } from '../model/records';
import { t } from '../model/text';
import type { Groups, TKey } from '../model/tr';

type TextKey = Exclude<TKey, keyof Groups>;

import { S } from '../model/state';
import { persist, unpersist } from '../store/sync';
import { render } from './nav';
import { toast } from './overlay';

type ListKey = 'items' | 'outfits' | 'events' | 'trips';
const KIND: Record<ListKey, DocKind> = { items: 'item', outfits: 'outfit', events: 'event', trips: 'trip' };

interface Removed {
  list: ListKey;
  rec: AnyRecord;
  at: number;
  after?: () => void;
}

let last: Removed | null = null;

/**
 * Removes the record with that id from its list, on the device and the server, and shows `msg` with Undo.
 * `after` runs once the record is back (to show it again). Gives the removed record, or none.
 */
export function removeWithUndo(
  list: ListKey,
  id: string | null | undefined,
  msg: TextKey,
  after?: () => void,
) {
  const arr = S[list] as AnyRecord[];
  const at = arr.findIndex((r) => r.id === id);
  if (at < 0) return undefined;
  const [rec] = arr.splice(at, 1);
  unpersist(rec.id);
  last = { list, rec, at, after };
  toast(t(msg, {}), t('undo'), 'undoRemove');
  return rec;
}

/** Puts the latest removed record back in its place; false when there is none (or it is back already). */
export function undoRemove(): boolean {
  const r = last;
  last = null;
  if (!r) return false;
  const arr = S[r.list] as AnyRecord[];
  if (arr.some((x) => x.id === r.rec.id)) return false;
  arr.splice(Math.min(r.at, arr.length), 0, r.rec);
  persist(KIND[r.list], r.rec);
  toast(t('deleteUndone'));
  if (r.after) r.after();
  else render();
  return true;
}
