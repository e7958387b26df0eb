// The batch of new pieces: photos are read one after another into drafts, reviewed on the Add screen and
// saved in one step, the photos uploaded and every piece created on the server by one procedure.
import type { Piece } from '../../model/records';
import { type Draft, S } from '../../model/state';
import { parsePrice, piecesTxt, t } from '../../model/text';
import { isOcc } from '../../model/vocab';
import { newDraft } from '../../platform/crop';
import { back, go, render } from '../../shell/nav';
import { askPhoto, toast } from '../../shell/overlay';
import { getClient } from '../../store/client';
import { saveLocal } from '../../store/local';
import { uploadPhoto } from '../../store/photos';
import { cutItem, switchItemPhoto } from './cut';
import { processFile } from './tag';

export const ADD_ITEMS = 'wevora_add_items';

/** Reads picked photos into the batch strictly one after another; a second pick runs beside this one. */
export async function addFiles(files: ArrayLike<Blob>): Promise<void> {
  const list = Array.from(files);
  if (!list.length) return;
  S.batchBusy += list.length;
  render();
  for (const f of list) {
    try {
      await processFile(f);
    } finally {
      S.batchBusy = Math.max(0, S.batchBusy - 1);
      if (S.view === 'add') render();
    }
  }
}

let lastAdded = 0;

// The time of building, but never the same twice: later pieces of a batch always carry later times.
function addedNow(): number {
  lastAdded = Math.max(Date.now(), lastAdded + 1);
  return lastAdded;
}

/** The piece record a draft becomes, with the addresses of its uploaded photo and of its other version. */
export function pieceOf(d: Draft, photo: string, alt = ''): Piece {
  if (!d.cat) throw new Error('A piece without a type');
  const p: Piece = {
    id: d.id,
    // Left empty, the name is built from the type and colour in whichever language is shown.
    name: d.name.trim(),
    names: d.names ?? null,
    cat: d.cat,
    color: d.color || 'beige',
    occ: [...d.occ],
    price: parsePrice(d.price),
    photo,
    cut: d.cut,
    status: 'closet',
    wears: 0,
    lastWorn: 0,
    added: addedNow(),
  };
  if (d.season) p.season = d.season;
  if (alt) p.alt = alt;
  return p;
}

/**
 * The files a draft's piece keeps: the version shown, and the other one once a cut-out was made (the photo
 * as taken beside its cut-out, whichever of the two is shown).
 */
export function draftFiles(d: Pick<Draft, 'blob' | 'alt'>): { photo: Blob | null; alt: Blob | null } {
  return { photo: d.blob ?? null, alt: d.alt?.blob ?? null };
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : t('cutFail');
}

/** Uploads every draft's photo, creates all pieces on the server, puts them first in the closet. */
export async function saveBatch(): Promise<void> {
  if (!S.batch.length || S.saving) return;
  if (S.batch.some((d) => !d.cat)) {
    toast(t('missingType'));
    return;
  }
  S.saving = true;
  render();
  // The cards and the add buttons are disabled while saving; the copy guards against anything else.
  const drafts = S.batch.slice();
  try {
    const pieces: Piece[] = [];
    for (const d of drafts) {
      const files = draftFiles(d);
      const photo = await uploadPhoto({ id: d.id, blob: files.photo, photo: d.photo });
      const alt = files.alt ? await uploadPhoto({ id: d.id, blob: files.alt }) : '';
      pieces.push(pieceOf(d, photo, alt));
    }
    const client = getClient();
    if (!client) throw new Error('No backend');
    const { error } = await client.rpc(ADD_ITEMS, { p_items: pieces });
    if (error) throw error;
    // One after another at the front: the last piece of the batch ends up first.
    for (const p of pieces) S.items.unshift(p);
    // Created on the server already: only the device copy is written, nothing is queued.
    saveLocal();
    S.batch = S.batch.filter((d) => !drafts.includes(d));
    S.saving = false;
    S.cat = 'all';
    toast(t('savedN', { n: piecesTxt(pieces.length) }));
    go('closet', { replace: true });
  } catch (e) {
    S.saving = false;
    toast(messageOf(e));
    render();
  }
}

function draftAt(i: string | undefined): Draft | undefined {
  if (S.saving || i === undefined || !/^\d+$/.test(i)) return undefined;
  return S.batch[Number(i)];
}

type Data = Record<string, string | undefined>;

/** The actions of the Add screen and of background removal, merged by the shell into its table. */
export const intakeActions: Record<string, (d: Data) => unknown> = {
  pickPhotos: () => {
    if (!S.saving) askPhoto('add');
  },
  batchDel: (d) => {
    const x = draftAt(d.i);
    if (!x) return;
    S.batch.splice(S.batch.indexOf(x), 1);
    render();
  },
  batchOcc: (d) => {
    const x = draftAt(d.i);
    const k = d.k;
    if (!x || !isOcc(k)) return;
    x.occ = x.occ.includes(k) ? x.occ.filter((o) => o !== k) : [...x.occ, k];
    render();
  },
  batchCut: (d) => {
    const x = draftAt(d.i);
    if (!x?.alt) return;
    const shown = { blob: x.blob as Blob, photo: x.photo };
    x.blob = x.alt.blob;
    x.photo = x.alt.photo;
    x.alt = shown;
    x.cut = !x.cut;
    render();
  },
  batchManual: () => {
    if (S.saving) return;
    S.batch.push(newDraft());
    render();
  },
  saveBatch: () => saveBatch(),
  cancelBatch: () => back(S.items.length ? 'closet' : 'today'),
  cutItem: () => cutItem(),
  itemCut: () => switchItemPhoto(),
};
