/*
 * Runs the weather handler against two local fake servers, one for the forecast service and one
 * for the place search, and also calls readSteps, summarise and apparent directly. A test sets
 * metReply or nomiReply, sends a request through the handler that setup builds, then checks the
 * answer and the requests the fakes recorded. beforeEach restores the default replies and empties
 * the records, while setup supplies a new handler with its own cache and a clock that by default
 * stands still until the test moves it. Many expected numbers follow from the hourly table, so
 * changing a row there can change them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Fake, type Hit, type Reply, startFake } from '../_test/fakes';
import type { Caller } from './http';
import { apparent, makeWeatherHandler, readSteps, type Step, summarise, type WeatherDeps } from './weather';

const ME: Caller = { userId: '7d4f3c1e-0000-4000-8000-000000000001' };
const UA = 'Wevora/0.1.0 test@example.com';
const T0 = Date.UTC(2026, 5, 1, 10); // 1 June 2026 10:00 UTC, the first step of the fixture
const H = 3_600_000;
/**
 * HTTP dates carry whole seconds only, so the times passed here must be whole seconds for a header
 * to parse back to the same instant.
 */
const http = (ms: number) => new Date(ms).toUTCString();

// The rest of 1 June hour by hour from 10:00 UTC: temperature, humidity, wind, symbol, rain (mm).
const HOURS: [number, number, number, string, number][] = [
  [30.0, 35, 3.0, 'clearsky_day', 0], // 10Z
  [31.0, 30, 3.0, 'clearsky_day', 0],
  [32.5, 30, 4.0, 'fair_day', 0],
  [33.0, 45, 4.0, 'partlycloudy_day', 0], // humid: heat index 34.9
  [32.0, 30, 4.0, 'partlycloudy_day', 0],
  [30.0, 30, 3.0, 'fair_day', 0], // 15Z
  [28.0, 35, 2.0, 'fair_day', 0],
  [26.0, 50, 2.0, 'clearsky_night', 0],
  [25.0, 55, 2.0, 'clearsky_night', 0],
  [24.0, 60, 1.0, 'clearsky_night', 0], // 19Z: local midnight follows at UTC+4
  [23.0, 60, 1.0, 'cloudy', 0], // 20Z
  [22.0, 65, 1.0, 'cloudy', 0],
  [21.0, 70, 1.0, 'cloudy', 0],
  [20.0, 70, 1.0, 'lightrain', 0.4], // 23Z
  [19.5, 75, 1.0, 'cloudy', 0],
  [19.0, 75, 1.0, 'cloudy', 0],
  [18.5, 80, 1.0, 'fog', 0],
  [18.0, 80, 1.0, 'fog', 0],
  [17.5, 80, 1.0, 'fog', 0], // 04Z on 2 June: local midnight follows at UTC−5
];

const details = (temp: number, rh: number, wind: number) => ({
  air_pressure_at_sea_level: 1009.8,
  air_temperature: temp,
  cloud_area_fraction: 12.5,
  relative_humidity: rh,
  wind_from_direction: 315.4,
  wind_speed: wind,
});

/** A Locationforecast 2.0 compact document: 60 hourly steps, then six-hourly ones for the following days. */
function metDoc() {
  const timeseries: unknown[] = [];
  for (let i = 0; i < 60; i++) {
    // The table covers the first 19 steps, up to 04Z on 2 June. Later hours get filler between 15
    // and 21 °C, dry and without a cloudy symbol, up to 21Z on 3 June.
    const [temp, rh, wind, symbol, rain] = HOURS[i] ?? [15 + (i % 7), 50, 2, 'partlycloudy_day', 0];
    // next_6_hours is dry and fair in every hourly step, so the rain at 23Z shows up only if
    // readSteps prefers next_1_hours. next_12_hours is there for the shape of the document;
    // readSteps does not look at it.
    timeseries.push({
      time: new Date(T0 + i * H).toISOString().replace('.000', ''),
      data: {
        instant: { details: details(temp, rh, wind) },
        next_12_hours: { summary: { symbol_code: 'fair_day' }, details: {} },
        next_1_hours: { summary: { symbol_code: symbol }, details: { precipitation_amount: rain } },
        next_6_hours: { summary: { symbol_code: 'fair_day' }, details: { precipitation_amount: 0 } },
      },
    });
  }
  // Six-hourly from 4 June 00:00 UTC: no next_1_hours any more.
  for (let i = 0; i < 20; i++) {
    // The temperature climbs one degree per step from 10 °C at 00Z, so a wrong window shows in max
    // and min. Step 2, at 12Z on 4 June, is the only wet one.
    const t = Date.UTC(2026, 5, 4) + i * 6 * H;
    timeseries.push({
      time: new Date(t).toISOString().replace('.000', ''),
      data: {
        instant: { details: details(10 + i, 60, 5) },
        next_12_hours: { summary: { symbol_code: 'cloudy' }, details: {} },
        next_6_hours: {
          summary: { symbol_code: i === 2 ? 'rainandthunder' : 'cloudy' },
          details: { precipitation_amount: i === 2 ? 3.1 : 0 },
        },
      },
    });
  }
  // The point stays the same whatever coordinates are asked for; readSteps reads nothing but
  // properties.timeseries.
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [55.27, 25.2, 5] },
    properties: {
      meta: {
        updated_at: '2026-06-01T09:41:12Z',
        units: {
          air_pressure_at_sea_level: 'hPa',
          air_temperature: 'celsius',
          cloud_area_fraction: '%',
          precipitation_amount: 'mm',
          relative_humidity: '%',
          wind_from_direction: 'degrees',
          wind_speed: 'm/s',
        },
      },
      timeseries,
    },
  };
}

/**
 * Three results for three paths through placeOf: a name equal to its state, a place with both a
 * county and a state, and one whose latitude is not a number and must be dropped from the list.
 */
const CAIRO = [
  {
    place_id: 128473672,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    osm_type: 'relation',
    osm_id: 5466227,
    lat: '30.0443879',
    lon: '31.2357257',
    category: 'boundary',
    type: 'administrative',
    place_rank: 8,
    importance: 0.7,
    addresstype: 'state',
    name: 'القاهرة',
    display_name: 'القاهرة, مصر',
    address: { state: 'القاهرة', 'ISO3166-2-lvl4': 'EG-C', country: 'مصر', country_code: 'eg' },
    boundingbox: ['29.7483341', '30.3209168', '31.2200331', '31.9090054'],
  },
  {
    place_id: 307498,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    osm_type: 'node',
    osm_id: 151477,
    lat: '37.0058817',
    lon: '-89.1763966',
    category: 'place',
    type: 'city',
    place_rank: 16,
    importance: 0.4,
    addresstype: 'city',
    name: 'كايرو',
    display_name: 'كايرو, مقاطعة ألكسندر, إلينوي, الولايات المتحدة',
    address: {
      city: 'كايرو',
      county: 'مقاطعة ألكسندر',
      state: 'إلينوي',
      'ISO3166-2-lvl4': 'US-IL',
      country: 'الولايات المتحدة',
      country_code: 'us',
    },
    boundingbox: ['36.9', '37.1', '-89.2', '-89.1'],
  },
  { place_id: 1, lat: 'north', lon: '31.2', name: 'Broken', address: {} },
];

let met: Fake;
let nomi: Fake;
let metReply: (h: Hit) => Reply;
let nomiReply: (h: Hit) => Reply;
// The fakes get a wrapper that looks up the reply variable on each request. Passing metReply
// itself would fix its value at start, before beforeEach has assigned one, and later reassignments
// would have no effect.
beforeAll(async () => {
  met = await startFake((h) => metReply(h));
  nomi = await startFake((h) => nomiReply(h));
});
afterAll(async () => {
  await met.close();
  await nomi.close();
});

const LAST_MODIFIED = http(T0 - 20 * 60_000);
// Both fakes live for the whole run, so requests left from an earlier test would spoil the counts.
// The default forecast expires at 10:50 UTC, half an hour after the time setup starts from.
beforeEach(() => {
  met.hits.length = 0;
  nomi.hits.length = 0;
  metReply = () => ({
    body: metDoc(),
    headers: { expires: http(T0 + 50 * 60_000), 'last-modified': LAST_MODIFIED },
  });
  nomiReply = () => ({ body: CAIRO });
});

/**
 * The clock starts at 10:20 UTC, but the deadline and the wait between searches run on real
 * timers, hence the small values. As the clock stands still, each further search sent upstream in
 * one test waits 20 ms longer than the one before. Entries in over replace the defaults whole.
 */
function setup(over: Partial<WeatherDeps> = {}) {
  let now = T0 + 20 * 60_000;
  const handler = makeWeatherHandler({
    settings: {
      metBaseUrl: `${met.url}/weatherapi/locationforecast/2.0`,
      nominatimBaseUrl: nomi.url,
      userAgent: UA,
    },
    clock: { now: () => now },
    timeoutMs: 300,
    searchGapMs: 20,
    ...over,
  });
  // Passing undefined as the caller would select the default ME; a request without a caller needs
  // an explicit null.
  const call = (body: unknown, caller: Caller | null = ME) =>
    handler(new Request('http://fn/wevora-weather', { method: 'POST', body: JSON.stringify(body) }), caller);
  return {
    call,
    at: (ms: number) => {
      now = ms;
    },
  };
}

/**
 * Has no tz, so it is not a valid request by itself; tests add the offset they need, or leave it
 * out to be refused.
 */
const DUBAI = { action: 'forecast', lat: 25.2, lon: 55.27 };

describe('forecast summary', () => {
  it('summarises the caller’s local day from the fixture, for UTC+4 and UTC−5', async () => {
    const { call } = setup();
    const plus4 = await call({ ...DUBAI, tz: -240 });
    expect(plus4.status).toBe(200);
    expect(plus4.headers.get('content-type')).toBe('application/json');
    // 14:20 local: 10Z to 19Z remain, all dry and clear by day.
    expect(await plus4.json()).toEqual({ max: 33, min: 24, now: 30, feels: 34.9, rain: false, sky: 'sun' });
    // 05:20 local: 10Z to 04Z remain, with a rainy hour at 23Z.
    const minus5 = await call({ ...DUBAI, tz: 300 });
    expect(await minus5.json()).toEqual({
      max: 33,
      min: 17.5,
      now: 30,
      feels: 34.9,
      rain: true,
      sky: 'rain',
    });
    // Two time zones, one fetch: the cache key holds only latitude and longitude, and the summary
    // is worked out anew for each call from the stored steps.
    expect(met.hits).toHaveLength(1);
    const [hit] = met.hits;
    expect(hit.path).toBe('/weatherapi/locationforecast/2.0/compact');
    // Compares the whole query, so the caller's tz must not be passed on to the forecast service.
    expect(Object.fromEntries(hit.url.searchParams)).toEqual({ lat: '25.2', lon: '55.27' });
    expect(hit.headers['user-agent']).toBe(UA);
    expect(hit.headers['if-modified-since']).toBeUndefined();
  });

  it('reads the six-hourly steps once the hourly ones are behind', () => {
    const steps = readSteps(metDoc());
    expect(steps).toHaveLength(80);
    // 4 June 01:00 UTC: 06Z, 12Z (thunder, 3.1 mm) and 18Z remain; 00Z is the nearest instant.
    expect(summarise(steps, Date.UTC(2026, 5, 4, 1), 0)).toEqual({
      max: 13,
      min: 11,
      now: 10,
      feels: 13,
      rain: true,
      sky: 'storm',
    });
  });

  // Hours count from 10Z, which is 14:00 local at UTC+4: at(7) is 21:00 and at(14) is 04:00 the
  // next day. The fixed temperature keeps a step from being left out for lacking one.
  const at = (h: number, symbol: string, extra: Partial<Step> = {}): Step => ({
    t: T0 + h * H,
    temp: 20,
    symbol,
    ...extra,
  });
  // Cloud needs more than half: two grey symbols of three give 4 > 3, while one of two gives 2 > 2
  // and stays sun. In the night case only the 14:00 step is daylight, so the three grey ones after
  // dark are ignored.
  it.each<[string, Step[], string, boolean]>([
    ['mostly cloudy by day', [at(0, 'cloudy'), at(1, 'fog'), at(2, 'partlycloudy_day')], 'cloud', false],
    ['half cloudy is still sun', [at(0, 'cloudy'), at(1, 'fair_day')], 'sun', false],
    [
      'cloudy nights do not count',
      [at(0, 'fair_day'), at(7, 'cloudy'), at(8, 'cloudy'), at(9, 'fog')],
      'sun',
      false,
    ],
    [
      'after dark every symbol counts',
      [at(7, 'cloudy'), at(8, 'fog'), at(9, 'clearsky_night')],
      'cloud',
      false,
    ],
    ['rain beats cloud', [at(0, 'cloudy'), at(1, 'cloudy', { rain: 0.1 })], 'rain', true],
    ['snow is rain', [at(0, 'clearsky_day'), at(1, 'lightsnowshowers_day')], 'rain', true],
    ['thunder beats rain', [at(0, 'heavyrain'), at(1, 'lightrainshowersandthunder_day')], 'storm', true],
    ['tomorrow’s rain does not count', [at(0, 'fair_day'), at(14, 'heavyrain', { rain: 8 })], 'sun', false],
  ])('sky: %s', (_what, steps, sky, rain) => {
    // 10:20 UTC at UTC+4: hours 10Z–19Z are today, 16Z onwards is after 18:00 local.
    const s = summarise(steps, T0 + 20 * 60_000, -240);
    expect(s?.sky).toBe(sky);
    expect(s?.rain).toBe(rain);
  });

  // The limits themselves are excluded, so 26 °C, 40 %, 10 °C and 1.33 m/s return the air
  // temperature. Just above, the index can fall below it: 26.1 °C at 41 % is 78.98 °F, the simple
  // formula gives 78.5 °F, and the mean of the two is under 80, so the result stays at 25.8 °C. At
  // 90 °F and 50 % the mean passes 80 and the regression takes over.
  it.each<[string, number, number | undefined, number | undefined, number]>([
    ['26 °C is not yet heat index', 26, 90, 0, 26],
    ['40 % is not yet humid', 30, 40, 0, 30],
    ['just over both: heat index', 26.1, 41, 0, 25.8],
    ['hot and humid', 32.2222, 50, 0, 34.8], // 90 °F at 50 %: the NWS table's 95 °F
    ['10 °C is not yet wind chill', 10, 50, 5, 10],
    ['1.33 m/s is not yet wind', 9.9, 50, 1.33, 9.9],
    ['just over both: wind chill', 9.9, 50, 1.34, 9.7],
    ['cold and windy', -10, 50, 20 / 3.6, -17.9], // −10 °C at 20 km/h: −18 in the wind chill table
    ['no humidity reading', 35, undefined, 0, 35],
  ])('feels like: %s', (_what, t, rh, wind, feels) => {
    // apparent returns the unrounded value; summarise rounds it to a tenth only after taking the
    // highest.
    expect(Math.round(apparent(t, rh, wind) * 10) / 10).toBe(feels);
  });
});

describe('forecast cache', () => {
  it('keeps a place until Expires, then asks again with If-Modified-Since and takes a 304', async () => {
    const { call, at } = setup();
    expect((await call({ ...DUBAI, tz: -240 })).status).toBe(200);
    at(T0 + 49 * 60_000);
    expect((await call({ ...DUBAI, tz: 0 })).status).toBe(200);
    expect(met.hits).toHaveLength(1);

    // A 304 brings no steps, so the handler must keep the ones it has and take only the new
    // expiry, 11:20 UTC.
    metReply = () => ({
      status: 304,
      headers: { expires: http(T0 + 80 * 60_000), 'last-modified': LAST_MODIFIED },
    });
    at(T0 + 51 * 60_000);
    const again = await call({ ...DUBAI, tz: -240 });
    expect(again.status).toBe(200);
    // 10:51: the nearest instant is now 11Z.
    expect(await again.json()).toEqual({ max: 33, min: 24, now: 31, feels: 34.9, rain: false, sky: 'sun' });
    expect(met.hits).toHaveLength(2);
    expect(met.hits[1].headers['if-modified-since']).toBe(LAST_MODIFIED);

    // The 304's Expires holds now.
    at(T0 + 79 * 60_000);
    expect((await call({ ...DUBAI, tz: -240 })).status).toBe(200);
    expect(met.hits).toHaveLength(2);
    // Another place is another entry (and a 304 for a place never fetched is no answer).
    expect((await call({ action: 'forecast', lat: 30.04, lon: 31.24, tz: -120 })).status).toBe(502);
    metReply = () => ({ body: metDoc(), headers: { expires: http(T0 + 2 * H) } });
    expect((await call({ action: 'forecast', lat: 30.04, lon: 31.24, tz: -120 })).status).toBe(200);
    // One first fetch, one conditional fetch and two for the second place: its failed attempt
    // stored nothing, so the next call had to ask again.
    expect(met.hits).toHaveLength(4);
  });

  it('shares one upstream call between callers asking at once', async () => {
    const { call } = setup();
    // All three start before anything is cached; the later ones join the promise the first has put
    // in the in-flight map under the same key.
    const all = await Promise.all([1, 2, 3].map(() => call({ ...DUBAI, tz: -240 })));
    expect(all.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(met.hits).toHaveLength(1);
  });

  it('answers 502 when MET fails or hangs, but serves its last forecast for a while after it expired', async () => {
    const { call, at } = setup();
    metReply = () => ({ status: 500, body: 'oops' });
    expect((await call({ ...DUBAI, tz: -240 })).status).toBe(502);
    metReply = () => ({ hang: true });
    expect((await call({ ...DUBAI, tz: -240 })).status).toBe(502);
    // A 200 with valid JSON but no timeseries counts as an upstream failure too, since readSteps
    // throws the error that the handler turns into 502.
    metReply = () => ({ body: { type: 'Feature', properties: {} } });
    expect((await call({ ...DUBAI, tz: -240 })).status).toBe(502);

    metReply = () => ({
      body: metDoc(),
      headers: { expires: http(T0 + 50 * 60_000), 'last-modified': LAST_MODIFIED },
    });
    expect((await call({ ...DUBAI, tz: -240 })).status).toBe(200);
    metReply = () => ({ status: 503, body: 'down' });
    // At 12:00 the forecast is 70 minutes past its 10:50 expiry, within the six hours for which an
    // old one may stand in.
    at(T0 + 2 * H);
    expect((await call({ ...DUBAI, tz: -240 })).status).toBe(200);
    // 18:00 is past the 16:50 limit. The entry itself is kept for a day and still has steps before
    // local midnight, so it is the age limit that produces the 502.
    at(T0 + 8 * H);
    expect((await call({ ...DUBAI, tz: -240 })).status).toBe(502);
  });
});

describe('place search', () => {
  it('asks Nominatim for jsonv2 with addresses in the caller’s language and lists name, area, lat, lon', async () => {
    const { call } = setup();
    const r = await call({ action: 'city', q: '  القاهرة ', lang: 'ar' });
    expect(r.status).toBe(200);
    // The first area holds only the country because its state repeats the name. The second prefers
    // the state to the county and joins the parts with the Arabic comma.
    expect(await r.json()).toEqual([
      { name: 'القاهرة', area: 'مصر', lat: 30.0443879, lon: 31.2357257 },
      { name: 'كايرو', area: 'إلينوي، الولايات المتحدة', lat: 37.0058817, lon: -89.1763966 },
    ]);
    const [hit] = nomi.hits;
    expect(hit.path).toBe('/search');
    expect(Object.fromEntries(hit.url.searchParams)).toEqual({
      q: 'القاهرة',
      format: 'jsonv2',
      addressdetails: '1',
      'accept-language': 'ar',
      limit: '5',
    });
    expect(hit.headers['user-agent']).toBe(UA);
  });

  it('answers a repeated search from its cache, per language', async () => {
    const { call } = setup();
    await call({ action: 'city', q: 'Cairo', lang: 'en' });
    // Trimming and lower-casing make this the same cache key as before; the language is part of
    // the key, so the Arabic search below goes upstream.
    const again = await call({ action: 'city', q: '  cairo ', lang: 'en' });
    expect((await again.json())[0].lat).toBe(30.0443879);
    expect(nomi.hits).toHaveLength(1);
    await call({ action: 'city', q: 'Cairo', lang: 'ar' });
    expect(nomi.hits).toHaveLength(2);
  });

  it('sends two searches of the same second one second apart', async () => {
    // The wait is computed from the clock but spent on a real timer, so measuring the gap needs a
    // real clock. The second search waits longer than the 300 ms deadline and still succeeds, as
    // the deadline starts only when its request is sent.
    const { call } = setup({ clock: { now: () => Date.now() }, searchGapMs: 1000 });
    const [a, b] = await Promise.all([
      call({ action: 'city', q: 'Dubai', lang: 'en' }),
      call({ action: 'city', q: 'Doha', lang: 'en' }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(nomi.hits.map((h) => h.url.searchParams.get('q')).sort()).toEqual(['Doha', 'Dubai']);
    // Measured where the fake receives them: the first request also pays for opening the connection,
    // so allow a little slack below the one-second gap.
    expect(nomi.hits[1].at - nomi.hits[0].at).toBeGreaterThanOrEqual(950);
  });

  it('tells callers to come back when the queue is too long, rather than keep them waiting', async () => {
    // Turns fall at about 0, 100 and 200 ms. The third would wait longer than 150 ms and is
    // refused at once, without taking a turn or reaching the fake.
    const { call } = setup({ clock: { now: () => Date.now() }, searchGapMs: 100, maxQueueMs: 150 });
    const r = await Promise.all(
      ['Rome', 'Riga', 'Rabat'].map((q) => call({ action: 'city', q, lang: 'en' })),
    );
    expect(r.map((x) => x.status)).toEqual([200, 200, 503]);
    expect(nomi.hits).toHaveLength(2);
  });

  it.each<[string, () => Reply]>([
    ['an error status', () => ({ status: 500, body: 'oops' })],
    ['a reply that is not a list', () => ({ body: { error: 'Unable to geocode' } })],
    ['no answer', () => ({ hang: true })],
  ])('answers 502 when Nominatim sends %s, and caches nothing', async (_what, reply) => {
    nomiReply = reply;
    const { call } = setup();
    expect((await call({ action: 'city', q: 'Paris', lang: 'en' })).status).toBe(502);
    nomiReply = () => ({ body: CAIRO });
    // Repeats the identical query on the same handler: a cached failure, or one still held in the
    // in-flight map, would come back here instead of the list.
    expect((await call({ action: 'city', q: 'Paris', lang: 'en' })).status).toBe(200);
  });
});

describe('weather refusals reach no upstream', () => {
  // Rows sit just outside a limit where there is one: 25.20481 times 10,000 leaves a fraction of
  // 0.1, and ' a ' is a single character once trimmed.
  it.each<[string, unknown, number]>([
    ['no action', { lat: 1, lon: 1, tz: 0 }, 400],
    ['another action', { action: 'radar' }, 400],
    ['latitude beyond the pole', { ...DUBAI, lat: 90.01, tz: 0 }, 400],
    ['longitude beyond 180', { ...DUBAI, lon: -180.5, tz: 0 }, 400],
    ['latitude as text', { ...DUBAI, lat: '25.2', tz: 0 }, 400],
    ['five decimals', { ...DUBAI, lat: 25.20481, tz: 0 }, 400],
    ['no tz', DUBAI, 400],
    ['tz in fractions', { ...DUBAI, tz: 30.5 }, 400],
    ['tz past fourteen hours', { ...DUBAI, tz: -841 }, 400],
    ['a one-letter query', { action: 'city', q: ' a ', lang: 'en' }, 400],
    ['a query of 101 letters', { action: 'city', q: 'x'.repeat(101), lang: 'en' }, 400],
    ['a query that is not text', { action: 'city', q: ['Cairo'], lang: 'en' }, 400],
    ['a language not offered', { action: 'city', q: 'Cairo', lang: 'de' }, 400],
  ])('%s', async (_what, body, status) => {
    const r = await setup().call(body);
    expect(r.status).toBe(status);
    expect(typeof (await r.json()).error).toBe('string');
    expect(met.hits.length + nomi.hits.length).toBe(0);
  });

  it('answers 401 without a caller and 501 without a User-Agent', async () => {
    expect((await setup().call({ ...DUBAI, tz: 0 }, null)).status).toBe(401);
    // Built without setup, so the clock and the limits take their defaults. The base URLs still
    // point at the fakes, so a call that slipped through would be counted.
    const noUa = makeWeatherHandler({
      settings: { metBaseUrl: met.url, nominatimBaseUrl: nomi.url, userAgent: '' },
    });
    // Needs a valid caller and body, because the handler reads the call before it looks at the
    // User-Agent.
    const r = await noUa(
      new Request('http://fn', { method: 'POST', body: JSON.stringify({ ...DUBAI, tz: 0 }) }),
      ME,
    );
    expect(r.status).toBe(501);
    expect(met.hits.length + nomi.hits.length).toBe(0);
  });

  it('takes the edges of the ranges', async () => {
    const { call } = setup();
    expect((await call({ action: 'forecast', lat: -90, lon: 180, tz: 840 })).status).toBe(200);
    // Four decimals are the finest accepted. Scaling such a number by 10,000 can leave a tiny
    // floating-point error, which is why coord allows a difference below 1e-6 instead of demanding
    // a whole number.
    expect((await call({ action: 'forecast', lat: 12.3456, lon: -0.0001, tz: -840 })).status).toBe(200);
    expect((await call({ action: 'city', q: 'ab', lang: 'en' })).status).toBe(200);
    expect((await call({ action: 'city', q: 'y'.repeat(100), lang: 'en' })).status).toBe(200);
  });
});
