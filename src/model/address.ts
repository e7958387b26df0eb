// The address of each screen, read both ways from one table. The browser shows it, a reload or a bookmark
// opens it again, and the local server and the service worker answer every such address with the shell
// page. Addresses below are relative to the app's base (Vite's `base`; the site root unless the build
// says otherwise):
//
//   /                              Today
//   /closet                        the closet
//   /closet/archive                the archived pieces
//   /closet/<piece>                one piece
//   /closet/<piece>/outfit         the outfit builder around that piece
//   /add                           adding pieces
//   /stats                         the statistics
//   /stats/declutter               the pieces to let go
//   /shop                          "buy it or not"
//   /settings                      the profile form, opened from the settings
//   /plan                          Plan, occasions segment
//   /plan/trips   /plan/outfits    Plan, the other two segments
//   /plan/occasions/new            a new occasion
//   /plan/occasions/<id>           an occasion's outfit
//   /plan/occasions/<id>/edit      changing an occasion
//   /plan/trips/new                a new trip
//   /plan/trips/<id>               one trip and its packing list
//   /plan/trips/<id>/edit          changing a trip
//   /plan/trips/<id>/pieces        choosing pieces for a trip
//   /calendar                      the wear calendar, this month, today picked
//   /calendar/2026-12              a month, no day picked
//   /calendar/2026-12-05           a month with that day picked
//   /calendar/2026-12-05/log       what was worn that day
//
// Sign-in, start-up and the first-run form have no address of their own, nor have the side menu and the
// sheets. An address with a tail that means nothing stands for the longest part of it that does
// (/closet/<piece>/x is that piece); whether the piece, occasion or trip exists is for the caller to see.
// Nothing here imports the tables: the service worker reads this module too.
import type { ViewName } from './state';

type Seg = 'events' | 'trip' | 'outfits';

/** A screen and the subject it shows: what an address names. */
export interface Place {
  view: ViewName;
  itemId?: string | null;
  evId?: string | null;
  tripId?: string | null;
  seg?: Seg;
  /** First day of the shown month; empty for the current month. */
  calMonth?: string;
  calDay?: string | null;
  /** The occasion the occasion form changes; none for a new one. */
  evEdit?: string | null;
  /** The trip the trip form changes; none for a new one. */
  tripEdit?: string | null;
  /** The profile form is open from the settings (the first-run form has no address). */
  editingProfile?: boolean;
}

const SEG_WORD: Record<Seg, string> = { events: '', trip: 'trips', outfits: 'outfits' };
/** The fixed words of the addresses; none of them is taken for an id. */
const FIXED = new Set([
  'closet',
  'archive',
  'outfit',
  'add',
  'stats',
  'declutter',
  'shop',
  'settings',
  'plan',
  'trips',
  'outfits',
  'occasions',
  'new',
  'edit',
  'pieces',
  'calendar',
  'log',
]);
const MAX_ID = 128;

/** A real day written YYYY-MM-DD. */
function isDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(2000, 0, 1);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return (
    d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
  );
}

function isMonth(s: string): boolean {
  return /^\d{4}-\d{2}$/.test(s) && isDay(`${s}-01`);
}

function isId(s: string | undefined): s is string {
  // Control characters never come from the app's own ids.
  return !!s && s.length <= MAX_ID && !FIXED.has(s.toLowerCase()) && !/\p{Cc}/u.test(s);
}

const enc = encodeURIComponent;

/** The screen part of the address of a place; none for the screens that have no address of their own. */
export function pathOf(p: Place, today: string): string | null {
  switch (p.view) {
    case 'today':
      return '/';
    case 'closet':
    case 'add':
    case 'stats':
    case 'shop':
      return `/${p.view}`;
    case 'archive':
      return '/closet/archive';
    case 'declutter':
      return '/stats/declutter';
    case 'item':
      return p.itemId && isId(p.itemId) ? `/closet/${enc(p.itemId)}` : '/closet';
    case 'builder':
      return p.itemId && isId(p.itemId) ? `/closet/${enc(p.itemId)}/outfit` : '/closet';
    case 'onboard':
      return p.editingProfile ? '/settings' : null;
    case 'plan': {
      const w = SEG_WORD[p.seg ?? 'events'] ?? '';
      return w ? `/plan/${w}` : '/plan';
    }
    case 'eventForm':
      return p.evEdit && isId(p.evEdit) ? `/plan/occasions/${enc(p.evEdit)}/edit` : '/plan/occasions/new';
    case 'eventOutfit':
      return p.evId && isId(p.evId) ? `/plan/occasions/${enc(p.evId)}` : '/plan';
    case 'tripForm':
      return p.tripEdit && isId(p.tripEdit) ? `/plan/trips/${enc(p.tripEdit)}/edit` : '/plan/trips/new';
    case 'trip':
      return p.tripId && isId(p.tripId) ? `/plan/trips/${enc(p.tripId)}` : '/plan/trips';
    case 'tripPick':
      return p.tripId && isId(p.tripId) ? `/plan/trips/${enc(p.tripId)}/pieces` : '/plan/trips';
    case 'calendar':
    case 'calLog': {
      const day = p.calDay && isDay(p.calDay) ? p.calDay : '';
      if (p.view === 'calLog') return day ? `/calendar/${day}/log` : '/calendar';
      const month = p.calMonth && isDay(p.calMonth) ? p.calMonth.slice(0, 7) : '';
      if (day) return !month && day === today ? '/calendar' : `/calendar/${day}`;
      return month ? `/calendar/${month}` : '/calendar';
    }
    default:
      return null;
  }
}

/** The place of exactly these segments, or none. */
function exact(s: string[], today: string): Place | null {
  const [a, b, c, d] = s;
  const n = s.length;
  switch (a) {
    case undefined:
      return { view: 'today' };
    case 'add':
    case 'stats':
    case 'shop':
      if (n === 1) return { view: a };
      if (a === 'stats' && n === 2 && b === 'declutter') return { view: 'declutter' };
      return null;
    case 'settings':
      return n === 1 ? { view: 'onboard', editingProfile: true } : null;
    case 'closet':
      if (n === 1) return { view: 'closet' };
      if (n === 2 && b === 'archive') return { view: 'archive' };
      if (!isId(b)) return null;
      if (n === 2) return { view: 'item', itemId: b };
      return n === 3 && c === 'outfit' ? { view: 'builder', itemId: b } : null;
    case 'plan':
      if (n === 1) return { view: 'plan', seg: 'events' };
      if (b === 'outfits') return n === 2 ? { view: 'plan', seg: 'outfits' } : null;
      if (b === 'trips') {
        if (n === 2) return { view: 'plan', seg: 'trip' };
        if (n === 3 && c === 'new') return { view: 'tripForm', seg: 'trip', tripEdit: null };
        if (!isId(c)) return null;
        if (n === 3) return { view: 'trip', seg: 'trip', tripId: c };
        if (n === 4 && d === 'edit') return { view: 'tripForm', seg: 'trip', tripId: c, tripEdit: c };
        return n === 4 && d === 'pieces' ? { view: 'tripPick', seg: 'trip', tripId: c } : null;
      }
      if (b === 'occasions') {
        if (n === 3 && c === 'new') return { view: 'eventForm', seg: 'events', evEdit: null };
        if (!isId(c)) return null;
        if (n === 3) return { view: 'eventOutfit', seg: 'events', evId: c };
        return n === 4 && d === 'edit' ? { view: 'eventForm', seg: 'events', evEdit: c } : null;
      }
      return null;
    case 'calendar':
      if (n === 1) return { view: 'calendar', calMonth: '', calDay: today };
      if (n === 2 && isMonth(b)) return { view: 'calendar', calMonth: `${b}-01`, calDay: null };
      if (!isDay(b)) return null;
      if (n === 2) return { view: 'calendar', calMonth: `${b.slice(0, 7)}-01`, calDay: b };
      return n === 3 && c === 'log' ? { view: 'calLog', calMonth: `${b.slice(0, 7)}-01`, calDay: b } : null;
    default:
      return null;
  }
}

/**
 * The place a screen part of an address names: the longest leading part of it that means something, so a
 * tail that does not (a typo, a removed screen) still lands on the screen above it. None when even its
 * first part is not a screen of the app.
 */
export function placeOf(path: string, today: string): Place | null {
  const segs: string[] = [];
  for (const raw of path.split('/')) {
    if (!raw) continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      break; // a broken escape: what came before it still counts
    }
    // The fixed words are matched whatever their case; ids keep theirs.
    segs.push(FIXED.has(seg.toLowerCase()) ? seg.toLowerCase() : seg);
  }
  for (let n = segs.length; n > 0; n--) {
    const place = exact(segs.slice(0, n), today);
    if (place) return place;
  }
  return segs.length ? null : { view: 'today' };
}

/** Whether a path (with the base) is one of the app's screen addresses: the shell page answers it. */
export function isScreenPath(path: string, base = appBase()): boolean {
  const rest = withoutBase(path, base);
  return rest !== null && placeOf(rest, '2000-01-01') !== null;
}

/** The app's base without its trailing slash: empty at the site root. Only an absolute base counts. */
export function appBase(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  const b = env?.BASE_URL ?? '/';
  return b.startsWith('/') ? b.replace(/\/+$/, '') : '';
}

/** The screen part of a page path, or none when the path lies outside the base. */
export function withoutBase(path: string, base = appBase()): string | null {
  if (!base) return path || '/';
  if (path === base) return '/';
  return path.startsWith(`${base}/`) ? path.slice(base.length) : null;
}

/** The page path of a screen part. */
export function withBase(screen: string, base = appBase()): string {
  return base + screen;
}
