// The one state record of the app. Screens draw from it, handlers change it, the store saves parts of it.
// Nothing observes it: a change shows once render() runs.
//
// This module is a leaf: it imports only from src/model, so every layer may read S from here.
import type { Occasion, Outfit, Piece, Profile, Trip } from '../model/records';
import { bindTextState } from '../model/text';
import type { OccKey } from '../model/vocab';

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

// Passing state of screens whose own modules refine these shapes.
export type Draft = Record<string, unknown>;
export type BuilderState = Record<string, unknown>;
export type SheetState = Record<string, unknown>;
export type DrawerState = { back: Element | null };
export type ProfileForm = Partial<Profile> & { gender?: Profile['gender'] };

export interface State {
  lang: Lang;
  profile: Profile | null;
  items: Piece[];
  outfits: Outfit[];
  events: Occasion[];
  trips: Trip[];
  view: string;
  occ: OccKey;
  alt: number;
  cat: string;
  q: string;
  itemId: string | null;
  builder: BuilderState | null;
  seg: 'events' | 'trip' | 'outfits';
  evId: string | null;
  tripId: string | null;
  session: Session | null;
  serverStatus: ServerStatus;
  batch: Draft[];
  batchBusy: number;
  saving: boolean;
  authMode: 'login' | 'signup' | 'forgot' | 'newpw';
  authMsg: string;

  // Absent at start: they read as none, no, zero or empty until first set.
  depth?: number;
  shownView?: string;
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
  cities?: unknown[] | null;
  cityQ?: string;
  cityBusy?: boolean;
  wx?: Record<string, unknown> | null;
  shop?: Record<string, unknown> | null;
  calMonth?: string;
  calDay?: string | null;
  calPick?: string[] | null;
  evTitle?: string;
  evDate?: string;
  evOcc?: string;
  undoWear?: unknown;
  aiOff?: boolean;
  cutOff?: boolean;
  cutBusy?: boolean;
  syncWarned?: boolean;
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

/** Puts S back to its start values in place (tests; sign-out keeps its own rules). */
export function resetState(): State {
  for (const k of Object.keys(S)) delete (S as unknown as Record<string, unknown>)[k];
  Object.assign(S, initial());
  return S;
}

/** The piece in the closet with that id. */
export function byId(id: string | null | undefined): Piece | undefined {
  return id ? S.items.find((p) => p.id === id) : undefined;
}

bindTextState(() => S);
