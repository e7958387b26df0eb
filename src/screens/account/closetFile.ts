// The whole closet as one file, from the settings: a zip of the records as JSON and the photos as JPEG.
// Import goes into whatever account is signed in, on whatever server: pieces are created the way new
// pieces always are (photo upload, then the procedure), the other records through the change queue.
// Records keep their ids, so importing the same file again finds them all and adds nothing twice. The
// whole file is checked before anything changes, so a damaged or newer file changes nothing.
import type { Occasion, Outfit, Piece, Trip } from '../../model/records';
import { S } from '../../model/state';
import { dkey } from '../../model/text';
import { saveLocal } from '../../store/local';
import { corsUrl, uploadPhoto } from '../../store/photos';
import { persist } from '../../store/sync';
import { ZipError, ZipReader, ZipWriter } from '../../store/zip';
import { createOnServer } from '../add/batch';

export const FILE_FORMAT = 'wevora-closet';
export const FILE_VERSION = 1;
export const RECORDS = 'wevora.json';
/** Pieces created per call of the procedure; also how many photos are held at once. */
export const IMPORT_BATCH = 20;

export interface ClosetFile {
  format: typeof FILE_FORMAT;
  version: number;
  exported: number;
  items: Piece[];
  outfits: Outfit[];
  events: Occasion[];
  trips: Trip[];
  /** Piece id → the photo's entry in the zip. */
  photos: Record<string, string>;
  /** Piece id → the entry of the piece's other version (the photo as taken beside its cut-out). */
  alts?: Record<string, string>;
}

/** Why a file was refused: it is not a closet file or is damaged, or a later release wrote it. */
export class FileRefused extends Error {
  constructor(readonly why: 'bad' | 'newer') {
    super(why);
    this.name = 'FileRefused';
  }
}

export type Progress = (done: number, total: number) => void;

const photoEntry = (id: string, alt = false) => `photos/${id}${alt ? '-alt' : ''}.jpg`;

/** Fetches a stored photo's bytes; the default reads it from its public address. */
export type PhotoReader = (url: string) => Promise<Blob>;
const readPhoto: PhotoReader = async (url) => {
  const res = await fetch(corsUrl(url));
  if (!res.ok) throw new Error(`photo ${res.status}`);
  return res.blob();
};

export interface ExportResult {
  file: Blob;
  pieces: number;
  photos: number;
  /** Photos that could not be read; their pieces are in the file without a picture. */
  missing: number;
}

/** Builds the closet file from the records in S; photos are read one after another. */
export async function exportCloset(
  onProgress: Progress = () => {},
  read: PhotoReader = readPhoto,
): Promise<ExportResult> {
  const zip = new ZipWriter();
  const photos: Record<string, string> = {};
  const alts: Record<string, string> = {};
  const items: Piece[] = [];
  let missing = 0;
  const total = S.items.length;
  // Another account's files are not ours to point at: the photos travel inside the file, and the
  // addresses are made anew by the import.
  const take = async (url: string | undefined, name: string, into: Record<string, string>, id: string) => {
    if (!url) return;
    try {
      await zip.add(name, await read(url));
      into[id] = name;
    } catch {
      missing++;
    }
  };
  for (const [i, p] of S.items.entries()) {
    const rec: Piece = { ...p, photo: '' };
    delete rec.alt;
    await take(p.photo, photoEntry(p.id), photos, p.id);
    await take(p.alt, photoEntry(p.id, true), alts, p.id);
    items.push(rec);
    onProgress(i + 1, total);
  }
  const data: ClosetFile = {
    format: FILE_FORMAT,
    version: FILE_VERSION,
    exported: Date.now(),
    items,
    outfits: S.outfits,
    events: S.events,
    trips: S.trips,
    photos,
    alts,
  };
  await zip.add(RECORDS, JSON.stringify(data));
  return { file: zip.finish(), pieces: items.length, photos: Object.keys(photos).length, missing };
}

export function exportName(now = new Date()): string {
  return `wevora-closet-${dkey(now)}.zip`;
}

const isRec = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
const hasId = (prefix: string) => (x: unknown) =>
  isRec(x) && typeof x.id === 'string' && x.id.startsWith(prefix) && x.id.length <= 64;

/** Reads and checks the records; anything off refuses the file. */
function parseRecords(text: string): ClosetFile {
  let d: unknown;
  try {
    d = JSON.parse(text);
  } catch {
    throw new FileRefused('bad');
  }
  if (!isRec(d) || d.format !== FILE_FORMAT || typeof d.version !== 'number') throw new FileRefused('bad');
  if (d.version > FILE_VERSION) throw new FileRefused('newer');
  const lists: [string, string][] = [
    ['items', 'i'],
    ['outfits', 'o'],
    ['events', 'e'],
    ['trips', 't'],
  ];
  for (const [k, prefix] of lists) {
    const list = d[k] ?? [];
    if (!Array.isArray(list) || !list.every(hasId(prefix))) throw new FileRefused('bad');
    d[k] = list;
  }
  if (!(d.items as Piece[]).every((p) => typeof p.cat === 'string')) throw new FileRefused('bad');
  for (const k of ['photos', 'alts']) {
    const map = d[k] ?? {};
    if (!isRec(map) || !Object.values(map).every((v) => typeof v === 'string')) throw new FileRefused('bad');
    d[k] = map;
  }
  return d as unknown as ClosetFile;
}

/** Opens a closet file and checks every part of it (records and photos) without keeping the photos. */
export async function checkFile(
  file: Blob,
  onProgress: Progress = () => {},
): Promise<{ zip: ZipReader; data: ClosetFile }> {
  try {
    const zip = await ZipReader.open(file);
    const data = parseRecords(await zip.text(RECORDS));
    const names = [...Object.values(data.photos), ...Object.values(data.alts ?? {})];
    for (const [i, name] of names.entries()) {
      await zip.read(name);
      onProgress(i + 1, names.length);
    }
    return { zip, data };
  } catch (e) {
    if (e instanceof FileRefused) throw e;
    if (e instanceof ZipError || e instanceof TypeError) throw new FileRefused('bad');
    throw e;
  }
}

export interface ImportSummary {
  pieces: number;
  outfits: number;
  events: number;
  trips: number;
  /** Records already there (by id): a repeated import finds them all. */
  skipped: number;
}

/**
 * Imports a checked closet file into the signed-in account. Pieces go in batches: each batch's photos are
 * uploaded, then the batch is created by the procedure and put into the closet, so a failure part way
 * keeps what was created and a repeat carries on with the rest.
 */
export async function importCloset(
  { zip, data }: { zip: ZipReader; data: ClosetFile },
  onProgress: Progress = () => {},
): Promise<ImportSummary> {
  const have = new Set([...S.items, ...S.outfits, ...S.events, ...S.trips].map((r) => r.id));
  const sum: ImportSummary = { pieces: 0, outfits: 0, events: 0, trips: 0, skipped: 0 };
  const fresh = data.items.filter((p) => !have.has(p.id));
  sum.skipped += data.items.length - fresh.length;
  for (let at = 0; at < fresh.length; at += IMPORT_BATCH) {
    const batch: Piece[] = [];
    for (const rec of fresh.slice(at, at + IMPORT_BATCH)) {
      const upload = async (name: string | undefined) =>
        name
          ? uploadPhoto({ id: rec.id, blob: new Blob([await zip.read(name)], { type: 'image/jpeg' }) })
          : '';
      const p: Piece = { ...rec, photo: await upload(data.photos[rec.id]) };
      const alt = await upload(data.alts?.[rec.id]);
      if (alt) p.alt = alt;
      else delete p.alt;
      batch.push(p);
    }
    await createOnServer(batch);
    S.items.push(...batch);
    S.items.sort((a, b) => (Number(b.added) || 0) - (Number(a.added) || 0));
    saveLocal();
    sum.pieces += batch.length;
    onProgress(at + batch.length, fresh.length);
  }
  const others: [
    Outfit[] | Occasion[] | Trip[],
    (Outfit | Occasion | Trip)[],
    'outfit' | 'event' | 'trip',
    'outfits' | 'events' | 'trips',
  ][] = [
    [S.outfits, data.outfits, 'outfit', 'outfits'],
    [S.events, data.events, 'event', 'events'],
    [S.trips, data.trips, 'trip', 'trips'],
  ];
  for (const [list, incoming, kind, key] of others) {
    for (const rec of incoming) {
      if (have.has(rec.id)) {
        sum.skipped++;
        continue;
      }
      (list as { id: string }[]).push(rec);
      persist(kind, rec);
      sum[key]++;
    }
    list.sort((a, b) => (Number(b.added) || 0) - (Number(a.added) || 0));
  }
  if (sum.outfits + sum.events + sum.trips) saveLocal();
  return sum;
}
