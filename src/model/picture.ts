// Today's last drawing, kept in device storage and painted by the page's first script before the app's
// own script has run: a cold start shows the user's day at the page's first paint, and the app's first
// drawing takes its place. The picture is painted only where everything Today's drawing read is as it
// was when the picture was taken; the key below names all of it. This file is shared by that first
// script and the app, so it imports nothing.

/** Where the picture is kept: `{ k: key, sk: the login's storage name, html }`. */
export const PICTURE = 'wevora-picture';

/** Bumped by every write of a user's device copy: a picture of older records is never painted. */
export const revKey = (uid: string): string => `wevora-rev-${uid}`;

/** Today's greeting turns to evening at this local hour: a picture of the morning is not the evening's. */
export const TURN_HOUR = 15;

/** The stylesheet's wide layout (wide.css): Today has a second pane there, and no picture is kept. */
export const WIDE_QUERY = '(min-width: 900px)';

/** Pictures larger than this are not kept: a drawing that big is no quick first paint. */
export const PICTURE_MAX = 96_000;

/** Stored values Today's drawing reads besides the device copy: the weather and the month the declutter
 *  card was put away. */
export const PICTURE_READS: readonly string[] = ['wevora-wx2', 'wevora-declutter-month'];

/** Where the device's own choice of language is kept (empty: none; the profile's language counts). */
export const LANG_CHOICE = 'wevora-lang';

/**
 * Whether a start draws in the picture's language. The device's choice wins; without one the profile's
 * language (part of the device copy, so of the key) does. A start that keeps the profile's language as the
 * device's choice leaves the picture good.
 */
export function sameLanguage(pic: Pick<Picture, 'lang' | 'lc'>, choice: string | null): boolean {
  const now = choice ?? '';
  return now === pic.lc || now === pic.lang;
}

export interface PictureEnv {
  uid: string;
  now: Date;
  /** The address of the page's own script: a picture drawn by another build is not this build's. */
  build: string;
  /** The page's address (path, query, fragment): only the plain one opens on Today. */
  address: string;
  /** Reads the device storage. */
  get(key: string): string | null;
}

/** FNV-1a of the text's UTF-16 units; "-" for nothing stored. */
function digest(s: string | null): string {
  if (s === null) return '-';
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

/** The key of everything a drawing of Today depends on; null where no picture may be taken or painted. */
export function pictureKey(env: PictureEnv): string | null {
  const rev = env.get(revKey(env.uid));
  if (!rev || !env.build) return null;
  const d = env.now;
  const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  const half = d.getHours() < TURN_HOUR ? 'am' : 'pm';
  return [
    1,
    env.uid,
    day,
    half,
    env.build,
    env.address,
    rev,
    ...PICTURE_READS.map((k) => digest(env.get(k))),
  ].join('|');
}

// The client counts a login as expired this long before its end, and then refreshes it first.
const EXPIRY_MARGIN_MS = 90_000;

/** The kept login's stored form, as far as start-up reads it. */
export interface KeptLogin {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: { id: string; is_anonymous?: boolean };
}

/**
 * The login kept as `raw`, when the client hands it out without asking the server: complete, of a real
 * user, and not about to expire. Anything else is left to the client.
 */
export function usableLogin(raw: string | null, now: number): KeptLogin | null {
  try {
    const s = JSON.parse(raw ?? 'null') as {
      access_token?: unknown;
      refresh_token?: unknown;
      expires_at?: unknown;
      user?: { id?: unknown; is_anonymous?: unknown } | null;
    } | null;
    if (!s || typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string') return null;
    if (typeof s.expires_at !== 'number' || s.expires_at * 1000 - now < 2 * EXPIRY_MARGIN_MS) return null;
    if (typeof s.user?.id !== 'string' || !s.user.id || s.user.is_anonymous === true) return null;
    return s as KeptLogin;
  } catch {
    return null;
  }
}

/** A kept picture: its key, the storage name of the login it was drawn for, its markup, the page's
 *  language (and the device's choice of it) and direction then, and the face files its text was set in. */
export interface Picture {
  k: string;
  sk: string;
  html: string;
  lang: string;
  /** The device's choice of language when it was taken ('' for none). */
  lc: string;
  dir: string;
  fonts: string[];
}

/** A face file of the build's own: fetched ahead for the picture. */
const FACE_FILE = /^\/assets\/[\w.-]+\.woff2$/;

/** The stored picture, or null when there is none or it is not one. */
export function readPicture(raw: string | null): Picture | null {
  try {
    const p = JSON.parse(raw ?? 'null') as Record<string, unknown> | null;
    if (!p || typeof p !== 'object') return null;
    const { k, sk, html, lang, lc, dir } = p;
    if (typeof k !== 'string' || typeof sk !== 'string' || typeof html !== 'string') return null;
    if (typeof lang !== 'string' || typeof lc !== 'string' || (dir !== 'rtl' && dir !== 'ltr')) return null;
    const list = Array.isArray(p.fonts) ? p.fonts : [];
    const fonts = list.filter((f): f is string => typeof f === 'string' && FACE_FILE.test(f));
    return { k, sk, html, lang, lc, dir, fonts };
  } catch {
    return null;
  }
}
