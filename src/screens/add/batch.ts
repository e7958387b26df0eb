// The batch of new pieces: photos are read one after another into drafts, reviewed on the Add screen and
// saved in one step, the photos uploaded and every piece created on the server by one procedure.
import type { Piece } from '../../model/records';
import { type Draft, S } from '../../model/state';
import { parsePrice, piecesTxt, t } from '../../model/text';
import { isOcc } from '../../model/vocab';
import { newDraft } from '../../platform/crop';
import { back, go, render } from '../../shell/nav';
import { askPhoto, toast } from '../../shell/overlay';
import { photoPath, putPhoto } from '../../store/bucket';
import { getClient } from '../../store/client';
import { currentUid, remember, saveLocal } from '../../store/local';
import { failureOf, isNetworkError, withDeadline } from '../../store/net';
import { ADD_ITEMS, keepAdds, noteShownPhoto } from '../../store/outbox';
import { flushSoon } from '../../store/sync';
import { drawAfterFrame } from './add';
import { cutItem, switchItemPhoto } from './cut';
import { processFile } from './tag';

export { ADD_ITEMS };

/** Reads picked photos into the batch strictly one after another; a second pick runs beside this one. */
export async function addFiles(files: ArrayLike<Blob>): Promise<void> {
  const list = Array.from(files);
  if (!list.length) return;
  S.batchBusy += list.length;
  void drawAfterFrame();
  for (const f of list) {
    try {
      await processFile(f);
    } finally {
      S.batchBusy = Math.max(0, S.batchBusy - 1);
      // A drawing of its own, not added to the one that shows the photo's cut-out.
      await drawAfterFrame();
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

type Places = { photo: string; alt: string };
type Uploaded = { photo?: string; alt?: string };

/** Creates new pieces on the server, all in one call of the procedure; their photos are uploaded already. A
 * call that gets no answer in time fails as a network error, like a lost connection. */
export async function createOnServer(pieces: Piece[]): Promise<void> {
  const client = getClient();
  if (!client) throw new Error('No backend');
  const res = await withDeadline(Promise.resolve(client.rpc(ADD_ITEMS, { p_items: pieces })));
  if (failureOf(res) === 'net') throw new TypeError('no answer');
  if (res.error) throw res.error;
}

/**
 * Uploads every draft's photos, creates all pieces on the server, puts them first in the closet.
 * Without a connection the batch is kept on the device instead and the pieces are created later.
 */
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
  const uid = currentUid();
  // Each photo's place is chosen once, so a try whose reply was lost and its retry store one file.
  const places: Places[] = drafts.map((d) => {
    const f = draftFiles(d);
    return {
      photo: f.photo && uid ? photoPath(uid, d.id) : '',
      alt: f.alt && uid ? photoPath(uid, d.id) : '',
    };
  });
  const done: Uploaded[] = drafts.map(() => ({}));
  try {
    if (!getClient() || !uid) throw new Error('No backend');
    if (globalThis.navigator?.onLine === false) throw new TypeError('offline');
    for (const [i, d] of drafts.entries()) {
      const f = draftFiles(d);
      done[i].photo = f.photo ? await putPhoto(places[i].photo, f.photo) : (d.photo ?? '');
      if (f.alt) done[i].alt = await putPhoto(places[i].alt, f.alt);
    }
    const pieces = drafts.map((d, i) => pieceOf(d, done[i].photo ?? '', done[i].alt ?? ''));
    await createOnServer(pieces);
    // One after another at the front: the last piece of the batch ends up first.
    for (const p of pieces) {
      S.items.unshift(p);
      remember(p);
    }
    // Created on the server already: only the device copy is written, nothing is queued.
    saveLocal();
    finish(drafts, 'savedN', pieces.length);
  } catch (e) {
    if (uid && isNetworkError(e)) {
      try {
        await keepOffline(drafts, places, done);
        return;
      } catch {
        // the device could not keep them either: the batch stays as it was
      }
    }
    S.saving = false;
    toast(t('cutFail'));
    render();
  }
}

/** Frees the temporary addresses of a draft's pictures once it has left the batch. */
function dropAddresses(d: Draft): void {
  for (const url of [d.photo, d.alt?.photo]) if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
}

function finish(drafts: Draft[], msg: 'savedN' | 'savedOffline', n: number): void {
  S.batch = S.batch.filter((d) => !drafts.includes(d));
  // Saved pieces show their uploaded files, or addresses of their own while they wait to be sent.
  for (const d of drafts) dropAddresses(d);
  S.saving = false;
  S.cat = 'all';
  toast(msg === 'savedN' ? t('savedN', { n: piecesTxt(n) }) : t('savedOffline'));
  go('closet', { replace: true });
}

/** Puts the pieces in the closet now, marked as waiting, and keeps them for the next pass. */
async function keepOffline(drafts: Draft[], places: Places[], done: Uploaded[]): Promise<void> {
  const adds = drafts.map((d, i) => {
    const f = draftFiles(d);
    const shownOf = (slot: 'photo' | 'alt', blob: Blob | null) => {
      const url = done[i][slot] || (blob ? URL.createObjectURL(blob) : '');
      noteShownPhoto(d.id, slot, url);
      return url;
    };
    const piece = pieceOf(d, shownOf('photo', f.photo), shownOf('alt', f.alt));
    return {
      piece,
      files: {
        photo: { blob: f.photo, path: places[i].photo, url: done[i].photo || undefined },
        alt: { blob: f.alt, path: places[i].alt, url: done[i].alt },
      },
    };
  });
  await keepAdds(adds);
  for (const a of adds) {
    S.items.unshift(a.piece);
    remember(a.piece);
  }
  saveLocal();
  finish(drafts, 'savedOffline', adds.length);
  flushSoon();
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
    dropAddresses(x);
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
