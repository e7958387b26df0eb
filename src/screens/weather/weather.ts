// Today's weather at the user's place: the place itself (coarsened to about a kilometre) and the forecast
// fetched through the weather server function and kept on the device.
import type { Place } from '../../model/records';
import { S, type Weather } from '../../model/state';
import { dkey } from '../../model/text';
import { render } from '../../shell/nav';
import { getClient, hasBackend, whenClient } from '../../store/client';
import { devGet, devSet, pageEvents } from '../../store/device';
import { persist } from '../../store/sync';

// What the looks read from the forecast is a rule of its own; the screens keep finding it here.
export {
  type Sky,
  type WxBand,
  wantsLayer,
  wxBand,
  wxFit,
  wxFitFor,
  wxIcon,
  wxRainy,
  wxTip,
} from '../../engine/weather';

export const WX_FUNCTION = 'wevora-weather';
export const WX_KEY = 'wevora-wx2';
/** The least age before the same day's forecast for the same place is asked for again. */
export const WX_TTL = 3 * 3_600_000;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---------------------------------------------------------------------------------------------------------
// The place.

/** One coordinate to two decimals, halves upwards. The binary noise of x·100 (1.005·100 = 100.4999…) is
 * cut off first, so a coordinate written with a 5 in the third decimal rounds up as written. */
function round2(x: number): number {
  return Math.round(Number((x * 100).toPrecision(12))) / 100;
}

export function roundLoc(lat: number, lon: number, name: string): Place {
  return { lat: round2(lat), lon: round2(lon), name: name ?? '' };
}

function validPlace(p: unknown): Place | null {
  const o = p as Partial<Place> | null | undefined;
  if (!o || !isNum(o.lat) || !isNum(o.lon)) return null;
  return { lat: o.lat, lon: o.lon, name: typeof o.name === 'string' ? o.name : '' };
}

/** The profile's place, or none. */
export function userLoc(): Place | null {
  return validPlace(S.profile?.loc);
}

const samePlace = (a: { lat: number; lon: number } | null, b: { lat: number; lon: number } | null) =>
  !!a && !!b && a.lat === b.lat && a.lon === b.lon;

/** Sets or clears the place. In the profile form only the form's copy changes; it is saved with the form. */
export function setLoc(loc: Place | null): void {
  if (S.view === 'onboard') {
    if (S.pf) S.pf.loc = loc;
    render();
    return;
  }
  const p = S.profile;
  if (!p) return;
  if (loc) p.loc = loc;
  else delete p.loc;
  persist('profile', p);
  S.wx = null;
  render();
  void loadWeather();
}

// ---------------------------------------------------------------------------------------------------------
// The forecast.

/** The record kept on the device, or none when it is missing or does not read as one. */
export function storedWeather(): Weather | null {
  const text = devGet(WX_KEY);
  if (!text) return null;
  try {
    const w = JSON.parse(text) as Partial<Weather> | null;
    if (!w || !isNum(w.at) || typeof w.day !== 'string' || !isNum(w.lat) || !isNum(w.lon)) return null;
    if (!isNum(w.max)) return null;
    return w as Weather;
  } catch {
    return null;
  }
}

/** The forecast fields of a reply (only those, and only with their types), or none without a high. */
function readReply(data: unknown): Omit<Weather, 'at' | 'day' | 'lat' | 'lon'> | null {
  const r = data as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || !isNum(r.max)) return null;
  const out: Omit<Weather, 'at' | 'day' | 'lat' | 'lon'> = { max: r.max };
  if (isNum(r.min)) out.min = r.min;
  if (isNum(r.now)) out.now = r.now;
  if (isNum(r.feels)) out.feels = r.feels;
  if (typeof r.rain === 'boolean') out.rain = r.rain;
  if (typeof r.sky === 'string') out.sky = r.sky;
  return out;
}

/** A function error of status 501 means the server has no weather at all: say so once, then stop asking. */
function notSetUp(error: unknown): void {
  const status = (error as { context?: { status?: unknown } } | null)?.context?.status;
  if (status !== 501 || S.wxUnavail) return;
  S.wxUnavail = true;
  render();
}

/**
 * Brings the weather record up to date: a stored record of today and this place shows at once; a new one
 * is asked for unless that record is younger than WX_TTL. Every failure is silent.
 */
export async function loadWeather(): Promise<void> {
  const loc = userLoc();
  if (!loc || !hasBackend() || S.wxUnavail) {
    S.wx = null;
    return;
  }
  const now = Date.now();
  const day = dkey(new Date(now));
  const kept = storedWeather();
  if (kept && samePlace(kept, loc) && kept.day === day) {
    const fresh = S.wx?.at !== kept.at;
    S.wx = kept;
    if (fresh && S.view === 'today') render();
    if (now - kept.at < WX_TTL) return;
  }
  // The stored record shows before the backend client has arrived; asking for a new one waits for it.
  const sb = getClient() ?? (await whenClient());
  if (!sb) return;
  let data: unknown;
  try {
    const res = await sb.functions.invoke(WX_FUNCTION, {
      // The offset is UTC minus local time, as the function counts it (−240 at UTC+4).
      body: { action: 'forecast', lat: loc.lat, lon: loc.lon, tz: new Date(now).getTimezoneOffset() },
    });
    if (res.error) {
      notSetUp(res.error);
      return;
    }
    data = res.data;
  } catch {
    return;
  }
  const reply = readReply(data);
  if (!reply) return;
  // The place changed (or went) while the request was out: this answer is for a place no longer shown.
  if (!samePlace(userLoc(), loc)) return;
  const wx: Weather = { ...reply, at: now, day, lat: loc.lat, lon: loc.lon };
  S.wx = wx;
  devSet(WX_KEY, JSON.stringify(wx));
  if (S.view === 'today') render();
}

/** Asks again whenever the app comes back into view while signed in; gives the unsubscribe. */
export function installWeatherTriggers(): () => void {
  return pageEvents().onVisible(() => {
    if (S.session && S.profile) void loadWeather();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Place search.

export interface CityHit {
  name: string;
  area: string;
  lat: number;
  lon: number;
}

/** Places matching the text, in the app's language. Fails on any error or a reply that is not a list. */
export async function searchCity(q: string): Promise<CityHit[]> {
  const sb = getClient() ?? (await whenClient());
  if (!sb) throw new Error('No backend');
  const { data, error } = await sb.functions.invoke(WX_FUNCTION, {
    body: { action: 'city', q, lang: S.lang },
  });
  if (error) {
    notSetUp(error);
    throw error instanceof Error ? error : new Error('City search failed');
  }
  if (!Array.isArray(data)) throw new Error('City search gave no list');
  const out: CityHit[] = [];
  for (const c of data as Partial<CityHit>[]) {
    // An entry without a name or a position cannot be picked; it is left out rather than shown broken.
    if (!c || typeof c.name !== 'string' || !isNum(c.lat) || !isNum(c.lon)) continue;
    out.push({ name: c.name, area: typeof c.area === 'string' ? c.area : '', lat: c.lat, lon: c.lon });
  }
  return out;
}
