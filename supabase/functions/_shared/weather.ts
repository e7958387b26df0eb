// wevora-weather: today's summary from MET Norway's Locationforecast, and place search from
// OpenStreetMap's Nominatim, both cached here for every user so the upstreams see as little as possible.
import { type CacheStore, memoryCache } from './cache.ts';
import {
  baseSetting,
  type Clock,
  type Env,
  type Fetch,
  type FnHandler,
  fail,
  fetchWithin,
  json,
  readCall,
  systemClock,
  UpstreamError,
} from './http.ts';

export interface WeatherSettings {
  /** Locationforecast 2.0 root (the part before `/compact`). */
  metBaseUrl: string;
  nominatimBaseUrl: string;
  /** App name, version and a contact, as both services require. Empty: no upstream call is made. */
  userAgent: string;
}

export const MET_DEFAULT_URL = 'https://api.met.no/weatherapi/locationforecast/2.0';
export const NOMINATIM_DEFAULT_URL = 'https://nominatim.openstreetmap.org';

export function weatherSettings(env: Env): WeatherSettings {
  return {
    metBaseUrl: baseSetting(env.MET_BASE_URL) || MET_DEFAULT_URL,
    nominatimBaseUrl: baseSetting(env.NOMINATIM_BASE_URL) || NOMINATIM_DEFAULT_URL,
    userAgent: (env.WEATHER_USER_AGENT ?? '').trim(),
  };
}

export interface WeatherDeps {
  settings: WeatherSettings;
  cache?: CacheStore;
  clock?: Clock;
  fetch?: Fetch;
  /** Deadline of one upstream call. */
  timeoutMs?: number;
  /** Least time between two place searches sent upstream, over all callers. */
  searchGapMs?: number;
  /** Longest a search may wait for its turn; beyond it the caller is told to come back (503). */
  maxQueueMs?: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MAX_BODY_BYTES = 8 * 1024;
/** Kept after its expiry so the next fetch can be conditional, and served if the upstream is down. */
const FORECAST_KEEP_MS = DAY;
const FORECAST_STALE_OK_MS = 6 * HOUR;
/** Without a usable Expires header; and the least we wait, whatever it says, so a skewed clock cannot make us hammer. */
const FORECAST_DEFAULT_TTL_MS = 30 * 60_000;
const FORECAST_MIN_TTL_MS = 60_000;
const CITY_TTL_MS = 7 * DAY;
const CITY_LIMIT = 5;

/** One forecast step, reduced to what the summary reads. */
export interface Step {
  /** Start of the step, ms since the epoch. */
  t: number;
  temp?: number;
  /** Relative humidity, %. */
  rh?: number;
  /** Wind speed at 10 m, m/s. */
  wind?: number;
  /** Precipitation and symbol of the next hour (hourly steps) or, lacking that, of the next six hours. */
  rain?: number;
  symbol?: string;
}

interface ForecastEntry {
  steps: Step[];
  expires: number;
  lastModified: string | null;
}

export interface Summary {
  max: number;
  min: number;
  now?: number;
  feels: number;
  rain: boolean;
  sky: 'sun' | 'cloud' | 'rain' | 'storm';
}

export interface City {
  name: string;
  area: string;
  lat: number;
  lon: number;
}

export function makeWeatherHandler(deps: WeatherDeps): FnHandler {
  const s = deps.settings;
  const clock = deps.clock ?? systemClock;
  // A forecast entry is about ten kilobytes; 2000 places or searches stay well within a small instance.
  const cache = deps.cache ?? memoryCache({ maxEntries: 2000, now: () => clock.now() });
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? 10_000;
  const gap = deps.searchGapMs ?? 1000;
  const maxQueue = deps.maxQueueMs ?? 20_000;
  // Callers asking for the same thing at once share one upstream call.
  const inflight = new Map<string, Promise<unknown>>();
  let nextSearchAt = 0;

  function once<T>(key: string, run: () => Promise<T>): Promise<T> {
    const running = inflight.get(key);
    if (running) return running as Promise<T>;
    const p = run().finally(() => inflight.delete(key));
    inflight.set(key, p);
    return p;
  }

  const headers = (): Record<string, string> => ({ 'user-agent': s.userAgent, accept: 'application/json' });

  async function forecast(lat: number, lon: number): Promise<ForecastEntry> {
    const key = `met:${lat},${lon}`;
    const have = await cache.get<ForecastEntry>(key);
    if (have && clock.now() < have.expires) return have;
    return once(key, async () => {
      const h = headers();
      if (have?.lastModified) h['if-modified-since'] = have.lastModified;
      const url = `${s.metBaseUrl}/compact?lat=${lat}&lon=${lon}`;
      let entry: ForecastEntry;
      try {
        entry = await fetchWithin(doFetch, url, { headers: h }, timeoutMs, async (res) => {
          const expires = expiryOf(res.headers.get('expires'), clock.now());
          const lastModified = res.headers.get('last-modified');
          if (res.status === 304 && have) {
            await res.body?.cancel().catch(() => {});
            return { steps: have.steps, expires, lastModified: lastModified ?? have.lastModified };
          }
          // 203 is MET's "this product is deprecated" warning with a valid body.
          if (res.status !== 200 && res.status !== 203) {
            await res.body?.cancel().catch(() => {});
            throw new UpstreamError(`status ${res.status}`);
          }
          return { steps: readSteps(await res.json()), expires, lastModified };
        });
      } catch (e) {
        if (e instanceof UpstreamError && have && clock.now() < have.expires + FORECAST_STALE_OK_MS)
          return have;
        throw e;
      }
      await cache.set(key, entry, entry.expires + FORECAST_KEEP_MS);
      return entry;
    });
  }

  async function cities(q: string, lang: 'ar' | 'en'): Promise<City[] | 'busy'> {
    const key = `city:${lang}:${q.toLowerCase().normalize('NFC')}`;
    const have = await cache.get<City[]>(key);
    if (have) return have;
    return once(key, async () => {
      // Nominatim allows one request a second from an application: take the next free turn, in order.
      const now = clock.now();
      const at = Math.max(now, nextSearchAt);
      if (at - now > maxQueue) return 'busy' as const;
      nextSearchAt = at + gap;
      if (at > now) await new Promise((r) => setTimeout(r, at - now));
      const qs = new URLSearchParams({
        q,
        format: 'jsonv2',
        addressdetails: '1',
        'accept-language': lang,
        limit: String(CITY_LIMIT),
      });
      const list = await fetchWithin(
        doFetch,
        `${s.nominatimBaseUrl}/search?${qs}`,
        { headers: headers() },
        timeoutMs,
        async (res) => {
          if (!res.ok) {
            await res.body?.cancel().catch(() => {});
            throw new UpstreamError(`status ${res.status}`);
          }
          const body = await res.json();
          if (!Array.isArray(body)) throw new UpstreamError('not a list');
          return body.map((r) => placeOf(r, lang)).filter((c): c is City => c !== null);
        },
      );
      await cache.set(key, list, clock.now() + CITY_TTL_MS);
      return list;
    });
  }

  return async (req, caller) => {
    const call = await readCall(req, caller, MAX_BODY_BYTES);
    if (call instanceof Response) return call;
    if (!s.userAgent) return fail(501, 'weather is not configured');
    const b = call.body;
    try {
      if (b.action === 'forecast') {
        const { lat, lon, tz } = b;
        if (!coord(lat, 90))
          return fail(400, 'lat must be a number from -90 to 90 with at most four decimals');
        if (!coord(lon, 180))
          return fail(400, 'lon must be a number from -180 to 180 with at most four decimals');
        if (!Number.isInteger(tz) || Math.abs(tz as number) > 840)
          return fail(400, 'tz must be whole minutes from -840 to 840');
        // -0 and 0 are one place.
        const entry = await forecast((lat as number) + 0, (lon as number) + 0);
        const sum = summarise(entry.steps, clock.now(), tz as number);
        if (!sum) return fail(502, 'no forecast for today');
        return json(sum);
      }
      if (b.action === 'city') {
        const q = typeof b.q === 'string' ? b.q.trim().replace(/\s+/g, ' ') : '';
        const len = [...q].length;
        if (len < 2 || len > 100) return fail(400, 'q must be 2 to 100 characters');
        if (b.lang !== 'ar' && b.lang !== 'en') return fail(400, 'lang must be "ar" or "en"');
        const list = await cities(q, b.lang);
        if (list === 'busy') return fail(503, 'place search is busy, try again', { 'retry-after': '5' });
        return json(list);
      }
      return fail(400, 'action must be "forecast" or "city"');
    } catch (e) {
      if (e instanceof UpstreamError) return fail(502, 'weather service failed');
      throw e;
    }
  };
}

function coord(v: unknown, limit: number): v is number {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) return false;
  const scaled = v * 1e4;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
}

function expiryOf(header: string | null, now: number): number {
  const at = header ? Date.parse(header) : Number.NaN;
  if (!Number.isFinite(at)) return now + FORECAST_DEFAULT_TTL_MS;
  return Math.max(at, now + FORECAST_MIN_TTL_MS);
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The steps of a Locationforecast `compact` document. */
export function readSteps(doc: unknown): Step[] {
  const series = (doc as { properties?: { timeseries?: unknown } })?.properties?.timeseries;
  if (!Array.isArray(series)) throw new UpstreamError('no timeseries');
  const steps: Step[] = [];
  for (const x of series) {
    const t = Date.parse(x?.time);
    if (!Number.isFinite(t)) continue;
    const d = x.data ?? {};
    const now = d.instant?.details ?? {};
    const next = d.next_1_hours ?? d.next_6_hours;
    const symbol = next?.summary?.symbol_code;
    steps.push({
      t,
      temp: num(now.air_temperature),
      rh: num(now.relative_humidity),
      wind: num(now.wind_speed),
      rain: num(next?.details?.precipitation_amount),
      symbol: typeof symbol === 'string' ? symbol : undefined,
    });
  }
  return steps.sort((a, b) => a.t - b.t);
}

/*
 * Today's summary for a caller whose clock is `tz` minutes behind UTC (UTC minus local time).
 *
 * The day is the caller's local calendar day; the window is the forecast steps from the start of the
 * current hour up to local midnight (past hours are no longer in the forecast, and the rest of today is
 * what the caller dresses for).
 * - `max`, `min`: highest and lowest air temperature of the window.
 * - `now`: the temperature of the step nearest to now, left out when none is within three hours.
 * - `feels`: the highest apparent temperature of the window (see `apparent`).
 * - `rain`: some precipitation (> 0 mm) is forecast in the window, or a step's symbol is rain, sleet,
 *   snow or thunder (showers included).
 * - `sky`: `storm` when any step of the window has a thunder symbol; else `rain` when `rain`; else
 *   `cloud` when more than half of the window's daylight symbols are `cloudy` or `fog`; else `sun`.
 *   Daylight symbols are those with a `_day` or `_polartwilight` variant, and those without a variant
 *   (cloudy, fog, rain…) at local hours 06:00–17:59; `_night` symbols never count. After dark, with no
 *   daylight step left, all the window's symbols are counted.
 * Temperatures are rounded to a tenth of a degree. Null when the window holds no temperature.
 */
export function summarise(steps: Step[], now: number, tz: number): Summary | null {
  const offset = tz * 60_000;
  const dayEnd = Math.floor((now - offset) / DAY) * DAY + DAY + offset;
  const from = Math.floor(now / HOUR) * HOUR;
  const win = steps.filter((s) => s.t >= from && s.t < dayEnd && s.temp !== undefined);
  if (!win.length) return null;
  const temps = win.map((s) => s.temp as number);
  const feels = Math.max(...win.map((s) => apparent(s.temp as number, s.rh, s.wind)));
  const symbols = win.map((s) => s.symbol ?? '');
  const thunder = symbols.some((c) => c.includes('thunder'));
  const rain = win.some((s) => (s.rain ?? 0) > 0) || symbols.some((c) => /rain|sleet|snow|thunder/.test(c));
  const daylight = win
    .filter((s) => {
      const c = s.symbol ?? '';
      if (!c || c.endsWith('_night')) return false;
      if (c.endsWith('_day') || c.endsWith('_polartwilight')) return true;
      const localHour = Math.floor(((((s.t - offset) % DAY) + DAY) % DAY) / HOUR);
      return localHour >= 6 && localHour < 18;
    })
    .map((s) => s.symbol as string);
  const looked = daylight.length ? daylight : symbols.filter(Boolean);
  const grey = looked.filter((c) => c === 'cloudy' || c === 'fog').length;
  const sky = thunder ? 'storm' : rain ? 'rain' : grey * 2 > looked.length ? 'cloud' : 'sun';
  const out: Summary = {
    max: r1(Math.max(...temps)),
    min: r1(Math.min(...temps)),
    feels: r1(feels),
    rain,
    sky,
  };
  let near: Step | undefined;
  for (const s of steps)
    if (s.temp !== undefined && (!near || Math.abs(s.t - now) < Math.abs(near.t - now))) near = s;
  if (near && Math.abs(near.t - now) <= 3 * HOUR) out.now = r1(near.temp as number);
  return out;
}

const r1 = (n: number): number => Math.round(n * 10) / 10 + 0;

/*
 * Apparent temperature, °C, from air temperature (°C), relative humidity (%) and wind at 10 m (m/s):
 * - above 26 °C with humidity above 40 %: the heat index of the US National Weather Service (Steadman's
 *   simple formula, or the Rothfusz regression with its low- and high-humidity adjustments once the
 *   simple value reaches 80 °F), as the NWS computes it;
 * - below 10 °C with wind above 1.33 m/s (4.8 km/h, where the formula starts to hold): the wind chill
 *   index of North America (2001), 13.12 + 0.6215 T − 11.37 V^0.16 + 0.3965 T V^0.16, V in km/h;
 * - otherwise, or with the reading missing, the air temperature itself.
 */
export function apparent(t: number, rh?: number, wind?: number): number {
  if (rh !== undefined && t > 26 && rh > 40) return heatIndex(t, rh);
  if (wind !== undefined && t < 10 && wind > 1.33) {
    const v = (wind * 3.6) ** 0.16;
    return 13.12 + 0.6215 * t - 11.37 * v + 0.3965 * t * v;
  }
  return t;
}

function heatIndex(c: number, rh: number): number {
  const f = (c * 9) / 5 + 32;
  let hi = 0.5 * (f + 61 + (f - 68) * 1.2 + rh * 0.094);
  if ((hi + f) / 2 >= 80) {
    hi =
      -42.379 +
      2.04901523 * f +
      10.14333127 * rh -
      0.22475541 * f * rh -
      0.00683783 * f * f -
      0.05481717 * rh * rh +
      0.00122874 * f * f * rh +
      0.00085282 * f * rh * rh -
      0.00000199 * f * f * rh * rh;
    if (rh < 13 && f >= 80 && f <= 112) hi -= ((13 - rh) / 4) * Math.sqrt((17 - Math.abs(f - 95)) / 17);
    else if (rh > 85 && f >= 80 && f <= 87) hi += ((rh - 85) / 10) * ((87 - f) / 5);
  }
  return ((hi - 32) * 5) / 9;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');

/** Nominatim writes coordinates as decimal text. */
function degrees(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : Number.NaN;
}

/** One Nominatim jsonv2 result as the app lists it: the place's name, and its region and country. */
function placeOf(r: unknown, lang: 'ar' | 'en'): City | null {
  if (!r || typeof r !== 'object') return null;
  const x = r as Record<string, unknown>;
  const lat = degrees(x.lat);
  const lon = degrees(x.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return null;
  const a = (x.address && typeof x.address === 'object' ? x.address : {}) as Record<string, unknown>;
  const name =
    str(x.name) || str(a.city) || str(a.town) || str(a.village) || str(x.display_name).split(',')[0].trim();
  if (!name) return null;
  const region = str(a.state) || str(a.region) || str(a.province) || str(a.state_district) || str(a.county);
  const country = str(a.country);
  const parts = [region, country].filter((p, i, all) => p && p !== name && all.indexOf(p) === i);
  return { name: name.slice(0, 100), area: parts.join(lang === 'ar' ? '، ' : ', ').slice(0, 200), lat, lon };
}
