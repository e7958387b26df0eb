// Photo files in the public bucket. Every upload gets a new path, so the content behind an
// address never changes and caches may keep it for good.
import type { Profile } from '../model/records';
import { S } from '../model/state';
import { BUCKET, bucket, photoPath, putPhoto } from './bucket';
import { getClient } from './client';
import { devGet, devRemove, devSet, pageEvents } from './device';
import { currentUid } from './local';
import { persist } from './sync';

export { BUCKET, photoPath, putPhoto };

export const AVATAR_MAX = 400;
const REMOVE_CHUNK = 100;
const LIST_LIMIT = 1000;

/**
 * Uploads the record's image data under a new path and gives its public address. Without data,
 * nothing is uploaded and the current address (or empty text) is given. Fails with the storage's error.
 */
export async function uploadPhoto(rec: { id: string; blob?: Blob | null; photo?: string }): Promise<string> {
  if (!rec.blob) return rec.photo ?? '';
  const uid = currentUid();
  if (!uid) throw new Error('Not signed in');
  return await putPhoto(photoPath(uid, rec.id), rec.blob);
}

const PUBLIC_PART = `/storage/v1/object/public/${BUCKET}/`;
/** Files of deleted pieces whose removal has not gone through yet (the device was offline). */
export const DROPPED = 'wevora_dropped_photos';

/** The object path behind one of our public photo addresses, or nothing for any other address. */
export function objectPath(url: string | null | undefined): string | null {
  if (!url || /^(data|blob):/i.test(url)) return null;
  let path: string;
  try {
    path = new URL(url, 'http://x').pathname;
  } catch {
    return null;
  }
  const at = path.indexOf(PUBLIC_PART);
  if (at < 0) return null;
  try {
    return decodeURIComponent(path.slice(at + PUBLIC_PART.length)) || null;
  } catch {
    return null;
  }
}

function droppedKey(uid: string): string {
  return `${DROPPED}:${uid}`;
}

function readDropped(uid: string): string[] {
  try {
    const v = JSON.parse(devGet(droppedKey(uid)) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

// Storage refused: these files stay in the bucket, as they always did before.
function writeDropped(uid: string, paths: string[]): void {
  if (paths.length) devSet(droppedKey(uid), JSON.stringify(paths));
  else devRemove(droppedKey(uid));
}

let stopRetry: (() => void) | null = null;

async function removePaths(paths: string[]): Promise<boolean> {
  if (!paths.length) return true;
  try {
    const { error } = await bucket().remove(paths);
    return !error;
  } catch {
    return false;
  }
}

/**
 * Removes the files of a deleted piece (its photo and the other version), only ever files of this user
 * named after that piece. Offline, or when the storage refuses, they are kept on the device and removed
 * with the next deletion or when the connection is back.
 */
export async function dropPhotos(p: { id: string; photo?: string; alt?: string }): Promise<void> {
  const uid = currentUid();
  if (!uid) return;
  const own = `${uid}/${p.id}-`;
  const paths = [p.photo, p.alt].map(objectPath).filter((x): x is string => !!x && x.startsWith(own));
  const all = [...new Set([...readDropped(uid), ...paths])];
  if (!all.length) return;
  if (await removePaths(all)) {
    // Only what was asked for: a deletion kept meanwhile by another call stays listed.
    writeDropped(
      uid,
      readDropped(uid).filter((x) => !all.includes(x)),
    );
    return;
  }
  writeDropped(uid, [...new Set([...readDropped(uid), ...paths])]);
  stopRetry ??= pageEvents().onOnline(() => void retryDroppedPhotos());
}

/** Tries again to remove the files of pieces deleted while offline. */
export async function retryDroppedPhotos(): Promise<void> {
  const uid = currentUid();
  if (!uid) return;
  const paths = readDropped(uid);
  if (!paths.length || !(await removePaths(paths))) return;
  writeDropped(
    uid,
    readDropped(uid).filter((x) => !paths.includes(x)),
  );
  stopRetry?.();
  stopRetry = null;
}

/** The address to load a stored photo with when it will be drawn and read back. */
export function corsUrl(url: string): string {
  if (/^(data|blob):/i.test(url)) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const frag = hash < 0 ? '' : url.slice(hash);
  return base + (base.includes('?') ? '&' : '?') + 'cors=1' + frag;
}

/** Loads a stored photo so that a drawing surface holding it can be read back. */
export function loadStoredPhoto(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Could not load the photo'));
    img.src = corsUrl(url);
  });
}

/** A picture the user chose, decoded. The shell may plug in the photo intake's loader. */
export type PictureLoader = (file: Blob) => Promise<CanvasImageSource & { width: number; height: number }>;

let loader: PictureLoader = (file) => createImageBitmap(file);

export function setPictureLoader(l: PictureLoader): void {
  loader = l;
}

interface Surface {
  getContext(type: '2d'): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

function surface(w: number, h: number): Surface & { toJpeg(q: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(w, h);
    return Object.assign(c, { toJpeg: (q: number) => c.convertToBlob({ type: 'image/jpeg', quality: q }) });
  }
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return Object.assign(c, {
    toJpeg: (q: number) =>
      new Promise<Blob>((res, rej) =>
        c.toBlob((b) => (b ? res(b) : rej(new Error('Could not encode'))), 'image/jpeg', q),
      ),
  });
}

/** The centred square of a picture, at most AVATAR_MAX pixels a side, as JPEG 0.85. */
export async function avatarJpeg(file: Blob): Promise<{ blob: Blob; size: number }> {
  const img = await loader(file);
  const side = Math.min(img.width, img.height);
  if (!(side > 0)) throw new Error('Empty picture');
  const n = Math.min(AVATAR_MAX, side);
  const c = surface(n, n);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('No drawing surface');
  ctx.drawImage(
    img,
    Math.round((img.width - side) / 2),
    Math.round((img.height - side) / 2),
    side,
    side,
    0,
    0,
    n,
    n,
  );
  if ('close' in img && typeof img.close === 'function') img.close();
  return { blob: await c.toJpeg(0.85), size: n };
}

/** Stores the chosen picture as the profile photo and saves the profile. */
export async function saveAvatar(file: Blob): Promise<string> {
  const { blob } = await avatarJpeg(file);
  const url = await uploadPhoto({ id: 'avatar', blob });
  const profile: Profile = S.profile ?? {
    id: 'profile',
    lang: S.lang,
    styles: {},
    hijab: 'yes',
    size: 'm',
    name: null,
  };
  profile.avatar = url;
  S.profile = profile;
  persist('profile', profile);
  return url;
}

/**
 * Removes every file of the signed-in user's folder, in groups of 100 paths, one call after
 * another. A listing gives at most 1000 names, so the folder is listed again until it is empty.
 * Failures are swallowed: clearing photos must never block deleting an account. Gives the number
 * of removal calls made.
 */
export async function clearPhotoFolder(): Promise<number> {
  const uid = currentUid();
  const client = getClient();
  if (!uid || !client) return 0;
  const store = client.storage.from(BUCKET);
  let calls = 0;
  let previous = '';
  for (;;) {
    let names: string[];
    try {
      const { data, error } = await store.list(uid, { limit: LIST_LIMIT });
      if (error || !Array.isArray(data)) return calls;
      // Folder placeholders (no id) are not files.
      names = data.filter((e) => e && typeof e.name === 'string' && e.id !== null).map((e) => e.name);
    } catch {
      return calls;
    }
    if (names.length === 0) return calls;
    const seen = names.join('/');
    if (seen === previous) return calls; // nothing went away last round: stop rather than loop
    previous = seen;
    let failed = false;
    for (let i = 0; i < names.length; i += REMOVE_CHUNK) {
      calls++;
      try {
        const { error } = await store.remove(names.slice(i, i + REMOVE_CHUNK).map((n) => `${uid}/${n}`));
        if (error) failed = true;
      } catch {
        failed = true;
      }
    }
    if (failed || names.length < LIST_LIMIT) return calls;
  }
}
