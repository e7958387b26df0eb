// Actions of the closet and item screens.
import { isArchiveReason, type Piece } from '../../model/records';
import { byId, type ClosetFilter, S } from '../../model/state';
import { t } from '../../model/text';
import { isCat, isOcc, SORTS, STATUSES } from '../../model/vocab';
import { go, render } from '../../shell/nav';
import { ask, TOAST_UNDO_MS, toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import { removeWithUndo } from '../../shell/undo';
import { dropPhotos } from '../../store/photos';
import { persist } from '../../store/sync';
import { renderClosetFilter } from './closet';
import { changeView, emptyView, fitsGroup, isFilterGroup } from './closetView';

function isFilter(k: unknown): k is ClosetFilter {
  return k === 'all' || k === 'unworn' || isCat(k);
}

/** Changes the shown piece, saves it and redraws; nothing happens when the piece is gone. */
function editShown(fn: (p: Piece) => void): void {
  const p = byId(S.itemId);
  if (p) {
    fn(p);
    persist('item', p);
  }
  render();
}

/** How long after a deletion its photo files are removed: past the time the Undo strip is shown. */
export const PHOTOS_AFTER_MS = TOAST_UNDO_MS + 1000;

/** Deletes the shown piece after confirmation. Outfits, occasions and trips keep its id; they skip it. */
export function removeItem(): void {
  const id = S.itemId;
  if (!byId(id)) return;
  ask(t('confirmRemove'), t('del'), () => {
    // Undo brings the piece back into the closet, where this leaves the user.
    const gone = removeWithUndo('items', id, 'removed') as Piece | undefined;
    if (!gone) return;
    // Its photo files (both versions, when a cut-out was made) go once Undo is no longer offered.
    setTimeout(() => {
      if (!S.items.some((p) => p.id === gone.id)) void dropPhotos(gone);
    }, PHOTOS_AFTER_MS);
    // The piece's entry has nothing left to show: the closet takes its place in the history.
    go('closet', { replace: true });
  });
}

let undoArchiveId: string | null = null;

/** Takes the piece out of the closet for a reason; its wear log stays, so the calendar still shows it. */
export function archiveItem(id: string | null, why: unknown): void {
  const p = byId(id);
  S.archiving = false;
  if (!p || !isArchiveReason(why)) {
    render();
    return;
  }
  p.archived = why;
  p.archivedAt = Date.now();
  persist('item', p);
  undoArchiveId = p.id;
  toast(t('archivedMsg'), t('undo'), 'undoArchive');
  go('closet', { replace: true });
}

/** Brings an archived piece back into the closet. */
export function restoreItem(id: string | null): boolean {
  const p = byId(id);
  if (!p?.archived) return false;
  delete p.archived;
  delete p.archivedAt;
  persist('item', p);
  return true;
}

export const closetActions: HandlerMap = {
  cat: (d) => {
    if (isFilter(d.k)) S.cat = d.k;
    // Nothing else on the screen shows the category: the rest of it is left as it is.
    if (!renderClosetFilter()) render();
  },
  item: (d) => {
    if (!d.id) return;
    S.itemId = d.id;
    S.archiving = false;
    go('item');
    // On a wide window the piece opens in the pane beside the grid, which keeps its own scroll.
    document.querySelector('.split-pane')?.scrollTo?.(0, 0);
  },
  status: (d) => {
    const k = STATUSES.find((r) => r.k === d.k)?.k;
    if (k) editShown((p) => (p.status = k));
  },
  itemOcc: (d) => {
    const k = d.k;
    if (!isOcc(k)) return;
    editShown((p) => {
      const list = Array.isArray(p.occ) ? p.occ : [];
      p.occ = list.includes(k) ? list.filter((x) => x !== k) : [...list, k];
    });
  },
  itemSeason: (d) => {
    const k = d.k;
    if (k !== 'all' && k !== 'summer' && k !== 'winter') return;
    editShown((p) => {
      if (k === 'all') delete p.season;
      else p.season = k;
    });
  },
  removeItem: () => removeItem(),
  cvToggle: () => {
    S.cvOpen = !S.cvOpen;
    render();
  },
  cvPick: (d) => {
    const g = d.k;
    const k = d.id;
    if (!isFilterGroup(g) || !fitsGroup(g, k)) return;
    changeView((v) => {
      const list = v[g] as string[];
      (v[g] as string[]) = list.includes(k as string) ? list.filter((x) => x !== k) : [...list, k as string];
    });
    render();
  },
  cvSort: (d) => {
    const k = SORTS.find((s) => s === d.k);
    if (k) changeView((v) => (v.sort = k));
    render();
  },
  cvClear: () => {
    changeView((v) => Object.assign(v, { ...emptyView(), sort: v.sort }));
    render();
  },
  archiveStart: () => {
    S.archiving = true;
    render();
  },
  archiveCancel: () => {
    S.archiving = false;
    render();
  },
  archiveItem: (d) => archiveItem(S.itemId, d.k),
  undoArchive: () => {
    const id = undoArchiveId;
    undoArchiveId = null;
    if (restoreItem(id)) toast(t('restored'));
    render();
  },
  restoreItem: () => {
    if (restoreItem(S.itemId)) toast(t('restored'));
    render();
  },
};
