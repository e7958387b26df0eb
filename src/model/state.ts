// The one state record of the app. Screens draw from it, handlers change it, the store saves parts of it.
// Nothing observes it: a change shows once render() runs.
//
// This module is a leaf: it imports only from src/model, so every layer may read S from here.
import {
  type DayKey,
  isArchived,
  type Occasion,
  type Outfit,
  type Piece,
  type Profile,
  type Trip,
} from './records';
import { bindTextState } from './text';
import type { CatKey, ColorKey, EventOccKey, OccKey, SeasonKey } from './vocab';

export type Lang = 'ar' | 'en';

/** The parts of the backend session the app reads. */
export interface Session {
  access_token?: string;
  user: {
    id: string;
    email?: string;
    is_anonymous?: boolean;
    user_metadata?: {
      full_name?: string;
      name?: string;
      avatar_url?: string;
      picture?: string;
      [k: string]: unknown;
    };
  };
  [k: string]: unknown;
}

/** What the server reports for the user; only the Ramadan-season flag is read. */
export interface ServerStatus {
  promo?: { ramadan?: boolean };
}

/** Screen names; an unlisted name coming back from the history stack draws Today. */
export const VIEW_NAMES = [
  'boot',
  'auth',
  'today',
  'closet',
  'add',
  'item',
  'builder',
  'stats',
  'onboard',
  'plan',
  'shop',
  'archive',
  'declutter',
  'calendar',
  'calLog',
  'eventForm',
  'eventOutfit',
  'trip',
  'tripForm',
  'tripPick',
] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

export function isViewName(v: unknown): v is ViewName {
  return typeof v === 'string' && (VIEW_NAMES as readonly string[]).includes(v);
}

/** Closet filter: everything, the pieces never worn, or one category. */
export type ClosetFilter = 'all' | 'unworn' | CatKey;

/** One piece between its photo and its save; never written to the device. */
export interface Draft {
  id: string;
  name: string;
  /** Both names from tagging; cleared as soon as the user types a name. */
  names?: { ar: string; en: string } | null;
  cat: CatKey | '';
  color: ColorKey | '';
  occ: OccKey[];
  /** As typed; turned into a number only when saved. */
  price: string;
  season: SeasonKey | '';
  /** The picture shown: the crop's data address, or the cut-out's; empty without a photo. */
  photo: string;
  blob: Blob | null;
  cut: boolean;
  /** The other version once background removal has succeeded; switching swaps the two. */
  alt: { blob: Blob; photo: string } | null;
  cutting: boolean;
  /** The colour guessed on the device, while the colour is still that guess's. */
  guessed?: ColorKey | '';
  /** Background removal found no one clear piece, so the photo stays as taken. */
  cutNone?: boolean;
}

export type BuilderSlot = 'main' | 'top' | 'bottom' | 'scarf' | 'shoes' | 'bag' | 'outer' | 'accessory';

export interface BuilderState {
  /** Id of the starting piece. */
  base: string;
  /** Chosen piece id per slot; empty or missing means none. */
  picks: Partial<Record<BuilderSlot, string>>;
}

/** The open bottom sheet; every kind notes the element that had the focus before it opened. */
export type SheetState =
  | {
      kind?: undefined;
      msg: string;
      ok: string;
      fn: () => unknown;
      danger: true;
      back: Element | null;
      /** A second, safe way out beside the dangerous one. */
      alt?: { label: string; fn: () => unknown };
    }
  | { kind: 'photo'; target: 'add' | 'shop' | 'avatar'; back: Element | null }
  | { kind: 'share'; title: string; back: Element | null; blob?: Blob; url?: string };

/** The sheets by kind: a confirmation, the photo source picker and the share choice. */
export type ConfirmSheet = Extract<SheetState, { danger: true }>;
export type PhotoSheet = Extract<SheetState, { kind: 'photo' }>;
export type ShareSheet = Extract<SheetState, { kind: 'share' }>;
export type PhotoTarget = PhotoSheet['target'];

export interface DrawerState {
  back: Element | null;
}

/** Working copy of the profile form. */
export type ProfileForm = Partial<Profile>;

/** One answer of the place search. */
export interface City {
  name: string;
  area: string;
  lat: number;
  lon: number;
}

/** Today's forecast: the server's reply laid over the fields the app sets (at, day, lat, lon). */
export interface Weather {
  at: number;
  day: DayKey;
  lat: number;
  lon: number;
  max: number;
  min?: number;
  now?: number;
  feels?: number;
  rain?: boolean;
  /** Name of the weather icon: sun, cloud, rain or storm; anything else draws sun. */
  sky?: string;
}

/** The "buy it or not" check: absent for the introduction, busy while reading, then the piece. */
export interface ShopState {
  busy?: boolean;
  draft?: Draft;
}

/** A look worn from the Today screen, for that day and occasion, with its own Undo. */
export interface WornLook {
  day: DayKey;
  occ: string;
  ids: string[];
  undo: (() => void) | null;
}

export interface State {
  lang: Lang;
  profile: Profile | null;
  /** The closet, newest first. */
  items: Piece[];
  outfits: Outfit[];
  events: Occasion[];
  trips: Trip[];
  view: ViewName;
  occ: OccKey;
  /** Which of today's suggestions shows; may go negative, taken modulo their number. */
  alt: number;
  cat: ClosetFilter;
  q: string;
  itemId: string | null;
  builder: BuilderState | null;
  seg: 'events' | 'trip' | 'outfits';
  evId: string | null;
  tripId: string | null;
  session: Session | null;
  serverStatus: ServerStatus;
  batch: Draft[];
  /** Photos of the batch still being processed. */
  batchBusy: number;
  saving: boolean;
  authMode: 'login' | 'signup' | 'forgot' | 'newpw';
  authMsg: string;

  // Absent at start: they read as none, no, zero or empty until first set.
  depth?: number;
  shownView?: ViewName;
  drawer?: DrawerState | null;
  sheet?: SheetState | null;
  loadingFor?: string | null;
  authBusy?: boolean;
  authOk?: boolean;
  authEmail?: string;
  authUnconfirmed?: boolean;
  recovering?: boolean;
  deleting?: boolean;
  pf?: ProfileForm | null;
  editingProfile?: boolean;
  cities?: City[] | null;
  cityQ?: string;
  cityBusy?: boolean;
  wx?: Weather | null;
  shop?: ShopState | null;
  /** First day of the shown month; empty means the current month. */
  calMonth?: DayKey;
  /** The selected day; empty for none. */
  calDay?: DayKey | null;
  /** The picker's choice: piece id → marked. */
  calPick?: Record<string, boolean> | null;
  evTitle?: string;
  /** The occasion the form edits; none for a new one. */
  evEdit?: string | null;
  evDate?: DayKey;
  evOcc?: EventOccKey;
  /** The trip the trip form edits; none for a new one. */
  tripEdit?: string | null;
  /** Puts back the last wear logging for today. */
  undoWear?: (() => unknown) | null;
  /** The look worn from Today: it stays shown, marked worn, until another idea is asked for. */
  wornLook?: WornLook | null;
  aiOff?: boolean;
  /** The weather function answered that it is not set up (501): no place search is offered. */
  wxUnavail?: boolean;
  /** The sign-in service said Google sign-in is not set up: its button is not offered. */
  googleOff?: boolean;
  cutOff?: boolean;
  cutBusy?: boolean;
  /** The closet's filter and sort choices are open. */
  cvOpen?: boolean;
  /** Whether the background model is installed: unknown until asked. */
  cutAvail?: boolean;
  /** Share of the background model downloaded so far, while its first download runs. */
  cutLoad?: number | null;
  /** The item screen shows the reasons to archive the piece. */
  archiving?: boolean;
  syncWarned?: boolean;
  /** The device storage refused a write: changes live only in memory until a write goes through. */
  localOff?: boolean;
  _nt?: ReturnType<typeof setTimeout> | null;
}

function storedLang(): Lang {
  try {
    const v = globalThis.localStorage?.getItem('wevora-lang');
    return v === 'en' ? 'en' : 'ar';
  } catch {
    return 'ar';
  }
}

function initial(): State {
  return {
    lang: storedLang(),
    profile: null,
    items: [],
    outfits: [],
    events: [],
    trips: [],
    view: 'boot',
    occ: 'work',
    alt: 0,
    cat: 'all',
    q: '',
    itemId: null,
    builder: null,
    seg: 'events',
    evId: null,
    tripId: null,
    session: null,
    serverStatus: {},
    batch: [],
    batchBusy: 0,
    saving: false,
    authMode: 'login',
    authMsg: '',
  };
}

export const S: State = initial();

/** Puts S back to its start values in place, dropping every field set since (tests). */
export function resetState(): State {
  for (const k of Object.keys(S)) delete (S as unknown as Record<string, unknown>)[k];
  Object.assign(S, initial());
  return S;
}

/** The piece in the closet with that id, or nothing. */
export function byId(id: string | null | undefined): Piece | undefined {
  return id ? S.items.find((p) => p.id === id) : undefined;
}

/** The pieces still in the closet (not archived), in closet order. */
export function liveItems(): Piece[] {
  return S.items.filter((p) => !isArchived(p));
}

/** The archived pieces, the latest archived first. */
export function archivedItems(): Piece[] {
  return S.items.filter(isArchived).sort((a, b) => (b.archivedAt ?? 0) - (a.archivedAt ?? 0));
}

bindTextState(() => S);
