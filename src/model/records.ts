// The five kinds of record a user owns. They travel unchanged as JSON between the state record,
// the device cache, the change queue and the documents table, so these field names are a stored format.
import type {
  CatKey,
  ColorKey,
  CurrencyKey,
  EventOccKey,
  ExtraKey,
  OccKey,
  SeasonKey,
  SizeKey,
  StatusKey,
  StyleKey,
} from './vocab';

export type DayKey = string; // local calendar day, "YYYY-MM-DD"

export interface Piece {
  id: string;
  name: string;
  names: { ar: string; en: string } | null;
  cat: CatKey;
  color: ColorKey;
  occ: OccKey[];
  /** Dirhams; 0 = unknown. */
  price: number;
  photo: string;
  cut: boolean;
  /** The other version of the photo once a cut-out was made: the photo as taken while `cut`, else the
   * cut-out. Absent on pieces never cut out (and on records saved before it existed). */
  alt?: string;
  status: StatusKey;
  season?: SeasonKey;
  wears: number;
  /** Milliseconds since the epoch; 0 = never worn. */
  lastWorn: number;
  log?: DayKey[];
  added: number;
  /** Why the piece left the closet; absent while it is in it. Kept apart from `status`. */
  archived?: ArchiveReason;
  /** Milliseconds since the epoch when it was archived. */
  archivedAt?: number;
  /** Free texts the user may add; absent when never filled in or cleared. */
  brand?: string;
  size?: string;
  note?: string;
  /** Declutter answers: when "keep" was chosen, and until when "remind me later" hides the piece. */
  keptAt?: number;
  remindAt?: number;
}

export type ArchiveReason = 'sold' | 'donated' | 'given' | 'lost' | 'worn';
export const ARCHIVE_REASONS: readonly ArchiveReason[] = ['sold', 'donated', 'given', 'lost', 'worn'];

export function isArchiveReason(k: unknown): k is ArchiveReason {
  return typeof k === 'string' && (ARCHIVE_REASONS as readonly string[]).includes(k);
}

/** The free-text fields of a piece, edited on its item screen and searched in the closet. */
export const PIECE_TEXTS = ['brand', 'size', 'note'] as const;
export type PieceText = (typeof PIECE_TEXTS)[number];

/** An archived piece is out of the closet, the engine and the trips, but keeps its wear history. */
export function isArchived(p: Pick<Piece, 'archived'>): boolean {
  return !!p.archived;
}

export interface Outfit {
  id: string;
  items: string[];
  added: number;
}

export interface Occasion {
  id: string;
  title: string;
  date: DayKey;
  occ: EventOccKey;
  items: string[];
  worn: boolean;
  added: number;
}

export interface PackLine {
  id: string;
  packed: boolean;
}

export interface ExtraLine {
  k: ExtraKey;
  packed: boolean;
}

export interface Trip {
  id: string;
  dest: string;
  start: DayKey;
  end: DayKey;
  items: PackLine[];
  extras: ExtraLine[];
  added: number;
}

export interface Place {
  lat: number;
  lon: number;
  name: string;
}

export type Gender = 'f' | 'm' | '';
export type Hijab = 'yes' | 'no' | 'some';

export interface Profile {
  id: 'profile';
  lang: 'ar' | 'en';
  styles: Partial<Record<StyleKey, boolean>>;
  hijab: Hijab;
  gender?: Gender;
  size: SizeKey;
  loc?: Place | null;
  name: string | null;
  avatar?: string;
  /** The currency prices are in and shown in; absent = dirhams. */
  cur?: CurrencyKey;
}

/** Document kinds of the documents table. */
export type DocKind = 'item' | 'outfit' | 'event' | 'trip' | 'profile';
export const DOC_KINDS: readonly DocKind[] = ['item', 'outfit', 'event', 'trip', 'profile'];

export type AnyRecord = Piece | Outfit | Occasion | Trip | Profile;

/** Id prefixes by record kind. */
export const ID_PREFIX = { item: 'i', outfit: 'o', event: 'e', trip: 't' } as const;

/** A new id: prefix, the time in base 36, then five random base-36 characters. */
export function uid(prefix: string): string {
  const tail = new Uint32Array(5);
  crypto.getRandomValues(tail);
  let rnd = '';
  for (const n of tail) rnd += (n % 36).toString(36);
  return prefix + Date.now().toString(36) + rnd;
}

/** Replaces in place the element with the same id, or inserts the record at the front. */
export function upsert<T extends { id: string }>(list: T[], rec: T): T[] {
  const i = list.findIndex((x) => x.id === rec.id);
  if (i >= 0) list[i] = rec;
  else list.unshift(rec);
  return list;
}

/** The element of a list with that id, or undefined. */
export function findById<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  return list.find((x) => x.id === id);
}
