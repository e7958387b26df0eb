// The app's settings and the two flags computed while the scripts load.
//
// One build runs against either backend: a value baked in at build time (VITE_<NAME>) wins; otherwise the
// JSON settings block that the local server injects into the shell page
// (<script type="application/json" id="settings">{"SUPA_URL": …}</script>) supplies it; otherwise a default
// derived from the page's own address. No key is ever built in: without one the backend refuses the app.

export const SETTING_NAMES = [
  'SUPA_URL',
  'SUPA_KEY',
  'AUTH_URL',
  'APP_URL',
  'NATIVE_AUTH_URL',
  'SUPPORT_EMAIL',
  'ORT_BASE',
  'GOOGLE',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type Settings = Record<SettingName, string>;
export type PartialSettings = Partial<Record<SettingName, string | undefined>>;

/** The native shell's sign-in return link, in the app's own link scheme. */
export const DEFAULT_NATIVE_AUTH_URL = 'wevora://auth-callback';

/** Values baked in at build time. Vite replaces each reference statically, so they are listed one by one. */
function buildTime(): PartialSettings {
  const env = import.meta.env ?? {};
  return {
    SUPA_URL: env.VITE_SUPA_URL,
    SUPA_KEY: env.VITE_SUPA_KEY,
    AUTH_URL: env.VITE_AUTH_URL,
    APP_URL: env.VITE_APP_URL,
    NATIVE_AUTH_URL: env.VITE_NATIVE_AUTH_URL,
    SUPPORT_EMAIL: env.VITE_SUPPORT_EMAIL,
    ORT_BASE: env.VITE_ORT_BASE,
    GOOGLE: env.VITE_GOOGLE,
  };
}

/**
 * The settings block of the shell page. A missing or unreadable block, and any value that is not text,
 * count as absent: a broken block must not stop the app.
 */
export function readSettingsBlock(doc: Pick<Document, 'getElementById'> | null | undefined): PartialSettings {
  const out: PartialSettings = {};
  try {
    const text = doc?.getElementById('settings')?.textContent;
    if (!text) return out;
    const data: unknown = JSON.parse(text);
    if (!data || typeof data !== 'object') return out;
    for (const k of SETTING_NAMES) {
      const v = (data as Record<string, unknown>)[k];
      if (typeof v === 'string') out[k] = v;
    }
  } catch {
    // ignored: the defaults apply
  }
  return out;
}

const noSlash = (u: string): string => u.replace(/\/+$/, '');
const withSlash = (u: string): string => (u.endsWith('/') ? u : u + '/');

export interface SettingsInput {
  build: PartialSettings;
  block: PartialSettings;
  /** The page's origin, e.g. "https://wevora.example"; empty where there is none (tests, workers). */
  origin: string;
  native: boolean;
}

/** Settings from the three sources, in order of precedence. Empty texts count as unset. */
export function resolveSettings({ build, block, origin, native }: SettingsInput): Settings {
  const pick = (k: SettingName): string => (build[k] || block[k] || '').trim();
  // Inside the native shell the pages come from a local origin, so it says nothing about the site.
  const site = native ? '' : noSlash(origin);
  const supaUrl = noSlash(pick('SUPA_URL')) || site;
  const authUrl = noSlash(pick('AUTH_URL')) || site;
  // On the web Google must return to this very origin: the sign-in's code verifier is stored there.
  const appUrl = native ? noSlash(pick('APP_URL')) || authUrl : site;
  const ortBase = pick('ORT_BASE') || (site ? site + '/ort/' : '/ort/');
  return {
    SUPA_URL: supaUrl,
    SUPA_KEY: pick('SUPA_KEY'),
    AUTH_URL: authUrl,
    APP_URL: appUrl,
    NATIVE_AUTH_URL: pick('NATIVE_AUTH_URL') || DEFAULT_NATIVE_AUTH_URL,
    SUPPORT_EMAIL: pick('SUPPORT_EMAIL'),
    ORT_BASE: withSlash(ortBase),
    // "on" or "off" where the deployment says whether the backend offers Google sign-in; else asked.
    GOOGLE: pick('GOOGLE'),
  };
}

interface NativeShellHost {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Yes when the native shell is present and reports a native platform (on the web its bridge says no). */
export function detectNative(host: unknown = globalThis): boolean {
  try {
    return (host as NativeShellHost | undefined)?.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

const RETURN_PARAM = /[?&#](?:code|error|error_description)=/;

/**
 * Yes when query and fragment together carry a sign-in result of the provider. Read before the backend
 * client exists, because the client strips these parameters from the address when it takes the result.
 */
export function detectOAuthReturn(search: string, hash: string): boolean {
  return RETURN_PARAM.test((search || '') + (hash || ''));
}

/**
 * The provider's own words when a sign-in came back refused (`error_description`, else `error`), from
 * the query or the fragment; empty otherwise.
 */
export function oauthReturnError(search: string, hash: string): string {
  for (const part of [search, hash]) {
    const p = new URLSearchParams((part || '').replace(/^[?#]/, ''));
    const msg = p.get('error_description') || p.get('error');
    if (msg) return msg;
  }
  return '';
}

const loc: Pick<Location, 'origin' | 'search' | 'hash'> | undefined = globalThis.location;

export const NATIVE: boolean = detectNative();
export const OAUTH_RETURN: boolean = detectOAuthReturn(loc?.search ?? '', loc?.hash ?? '');

const settings = resolveSettings({
  build: buildTime(),
  block: readSettingsBlock(globalThis.document),
  origin: loc?.origin && loc.origin !== 'null' ? loc.origin : '',
  native: NATIVE,
});

export const SUPA_URL = settings.SUPA_URL;
export const SUPA_KEY = settings.SUPA_KEY;
export const AUTH_URL = settings.AUTH_URL;
export const APP_URL = settings.APP_URL;
export const NATIVE_AUTH_URL = settings.NATIVE_AUTH_URL;
export const SUPPORT_EMAIL = settings.SUPPORT_EMAIL;
export const ORT_BASE = settings.ORT_BASE;
export const GOOGLE = settings.GOOGLE;

/** Where the data attributions link: the forecast provider's licence, the place search's map data. */
export const MET_CREDIT_URL = 'https://api.met.no/doc/License';
export const OSM_CREDIT_URL = 'https://www.openstreetmap.org/copyright';
