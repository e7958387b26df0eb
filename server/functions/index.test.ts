/*
 * Drives the functions over HTTP on a local test server whose AI and weather providers are
 * replaced by fakes that record hits, so a refusal can be told from a call that reached a
 * provider. One host and its fakes serve the first group, so hit counts carry over from test to
 * test while users are created fresh. The daily counter is then exercised directly in SQL on each
 * database backend, and the startup text is checked as a pure function of the settings.
 */
import { randomUUID } from 'node:crypto';
import type { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fake, startFake } from '../../supabase/functions/_test/fakes';
import { asCaller, type Db } from '../db';
import { signJwt } from '../jwt';
import { backends } from '../test-backends';
import { openTestDb, startTestServer, type TestServer } from '../testing';
import { functionsBanner } from './index';

/**
 * Base64 text, because the photo travels inside a JSON body.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0x43, 0, 8, 6, 6, 7, 6, 5, 8, 7, 7]).toString('base64');
const TAG = { action: 'tag', image: JPEG, mediaType: 'image/jpeg', lang: 'ar', gender: '', purpose: '' };

/**
 * The official client resolves with an error instead of throwing, and for an answered request that
 * error carries the response as its context. A call without an error is reported as 200, so other
 * success codes are not told apart here.
 */
async function statusOf(p: Promise<{ data: unknown; error: unknown }>): Promise<number> {
  const { error } = await p;
  return error ? (error as FunctionsHttpError).context.status : 200;
}

describe('functions on the local server', () => {
  let ai: Fake;
  let met: Fake;
  let host: TestServer;
  beforeAll(async () => {
    // The content is JSON serialized inside the JSON reply, so it is parsed twice on the way. The
    // item carries a box that the first test expects to be missing from the function's answer.
    ai = await startFake(() => ({
      body: {
        choices: [
          {
            message: {
              role: 'assistant',
              content: JSON.stringify({
                items: [
                  {
                    cat: 'onepiece',
                    name: 'عباية سودا',
                    name_alt: 'Black abaya',
                    color: 'black',
                    box: [0, 0, 1, 2],
                  },
                ],
              }),
            },
          },
        ],
      },
    }));
    // Three hourly entries start at the current full hour: at 10:40 UTC they are 10:00, 11:00 and
    // 12:00, with 20, 21 and 22 degrees. They are computed from the clock so the forecast is
    // current whenever the test runs.
    met = await startFake(() => ({
      headers: {
        expires: new Date(Date.now() + 600_000).toUTCString(),
        'last-modified': new Date().toUTCString(),
      },
      body: {
        type: 'Feature',
        properties: {
          timeseries: [0, 1, 2].map((h) => ({
            time: new Date(Math.floor(Date.now() / 3_600_000 + h) * 3_600_000).toISOString(),
            data: {
              instant: { details: { air_temperature: 20 + h, relative_humidity: 30, wind_speed: 1 } },
              next_1_hours: { summary: { symbol_code: 'cloudy' }, details: { precipitation_amount: 0 } },
            },
          })),
        },
      },
    }));
    // Started last: the function settings are read once, when the routes are built, so the fakes'
    // addresses must be known by then. The limit of 2 is what the first test runs into.
    host = await startTestServer({
      env: {
        AI_BASE_URL: `${ai.url}/v1`,
        AI_MODEL: 'vision-test',
        AI_DAILY_LIMIT: '2',
        MET_BASE_URL: met.url,
        WEATHER_USER_AGENT: 'Wevora/0.1 test@example.com',
      },
    });
  });
  // The host goes first, while the providers it calls are still up.
  afterAll(async () => {
    await host.close();
    await ai.close();
    await met.close();
  });

  it('tags for a signed-in user through the official client, then stops at the daily limit', async () => {
    const me = await host.createUser();
    const client = host.client(me);
    const first = await client.functions.invoke('wevora-ai', { body: TAG });
    expect(first.error).toBeNull();
    expect(first.data).toEqual({
      items: [{ cat: 'onepiece', name: 'عباية سودا', name_alt: 'Black abaya', color: 'black' }],
    });
    expect(await statusOf(client.functions.invoke('wevora-ai', { body: TAG }))).toBe(200);
    const third = await client.functions.invoke('wevora-ai', { body: TAG });
    expect((third.error as FunctionsHttpError).context.status).toBe(429);
    // The refused third call never reached the provider.
    expect(ai.hits).toHaveLength(2);
    const { rows } = await host.db.query('select calls from public.wevora_ai_usage where user_id = $1', [
      me.id,
    ]);
    // The count includes the refused call: with a limit of 2, three calls leave 3 in the row, not
    // 2.
    expect(rows).toEqual([{ calls: 3 }]);
    // Another user has a limit of their own.
    const other = host.client(await host.createUser());
    expect(await statusOf(other.functions.invoke('wevora-ai', { body: TAG }))).toBe(200);
  });

  it('answers 401 to a caller with only the API key, a forged token or a token of a deleted account', async () => {
    // The API key passes, but without a user session the handler is given a null caller and
    // answers 401 itself.
    expect(await statusOf(host.client().functions.invoke('wevora-ai', { body: TAG }))).toBe(401);
    // Well formed, unexpired and with the right role; only the signing secret differs, so the
    // signature alone must decide.
    const forged = host.client({
      accessToken: await signJwt(
        { sub: randomUUID(), role: 'authenticated' },
        'another-secret-of-32-characters!!',
        60,
      ),
    });
    expect(
      await statusOf(
        forged.functions.invoke('wevora-weather', { body: { action: 'city', q: 'Cairo', lang: 'en' } }),
      ),
    ).toBe(401);
    const gone = await host.createUser();
    await host.db.query('delete from auth.users where id = $1', [gone.id]);
    // Earlier tests have already added hits, so the comparison is with the number just before the
    // call.
    const hits = ai.hits.length;
    expect(await statusOf(host.client(gone).functions.invoke('wevora-ai', { body: TAG }))).toBe(401);
    expect(ai.hits).toHaveLength(hits);
  });

  // A null key means the header is left out altogether. Plain fetch is used because the official
  // client would send its own key.
  it.each([
    ['no API key', null, 'No API key found in request'],
    ['a wrong API key', 'not-the-key', 'Invalid API key'],
  ])('refuses a signed-in user’s call with %s, before the function runs', async (_l, key, message) => {
    const user = await host.createUser();
    const headers: Record<string, string> = {
      authorization: `Bearer ${user.accessToken}`,
      'content-type': 'application/json',
    };
    if (key) headers.apikey = key;
    const hits = ai.hits.length;
    const r = await fetch(`${host.url}/functions/v1/wevora-ai`, {
      method: 'POST',
      headers,
      body: JSON.stringify(TAG),
    });
    expect(r.status).toBe(401);
    // Without this header a browser page could not read why it was refused.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.json()).toEqual({ error: message });
    expect(ai.hits).toHaveLength(hits);
  });

  it('serves the forecast summary and allows the browser in', async () => {
    const { data, error } = await host.client(await host.createUser()).functions.invoke('wevora-weather', {
      body: { action: 'forecast', lat: 30.04, lon: 31.24, tz: -120 },
    });
    expect(error).toBeNull();
    // The minimum is the first of the fake's 20, 21 and 22 degrees; max and now are only checked
    // to be numbers. The symbol "cloudy" comes out as "cloud", and zero precipitation as no rain.
    expect(data).toMatchObject({
      max: expect.any(Number),
      min: 20,
      now: expect.any(Number),
      rain: false,
      sky: 'cloud',
    });
    // A browser sends its preflight without key or token, so the route must pass OPTIONS to the
    // handler before checking either.
    const pre = await fetch(`${host.url}/functions/v1/wevora-weather`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, apikey, x-client-info, content-type',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toMatch(/^(\*|http:\/\/app\.example)$/);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/x-client-info/i);
    const refused = await fetch(`${host.url}/functions/v1/wevora-ai`, {
      method: 'POST',
      headers: { origin: 'http://app.example', apikey: host.anonKey, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toMatch(/^(\*|http:\/\/app\.example)$/);
    // Browser scripts can read a custom response header only when it is exposed by name.
    expect(refused.headers.get('access-control-expose-headers')).toMatch(/x-relay-error/i);
    // No key is sent, yet the answer is 404 and not 401: the name is looked up before the key is
    // checked.
    expect((await fetch(`${host.url}/functions/v1/wevora-nothing`, { method: 'POST' })).status).toBe(404);
  });

  it('keeps the tagging count out of the API roles’ reach', async () => {
    const { id } = await host.createUser();
    const claims = { role: 'authenticated', sub: id };
    // Even for the caller's own id the call is denied. The server's own count works because it
    // queries without switching to the caller's role.
    await expect(
      asCaller(host.db, claims, (q) => q.query(`select public.wevora_ai_bump($1::uuid, current_date)`, [id])),
    ).rejects.toThrow(/permission denied/);
    await expect(
      asCaller(host.db, claims, (q) => q.query('select * from public.wevora_ai_usage')),
    ).rejects.toThrow(/permission denied/);
  });
});

describe.each(backends())('wevora_ai_bump on $name', ({ databaseUrl }) => {
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openTestDb(databaseUrl));
  });
  afterAll(() => close());

  it('counts per user and UTC day, keeps only the recent days, and knows no deleted user', async () => {
    const [a, b] = [randomUUID(), randomUUID()];
    // The counter gives null for an id without a user, so both users must exist first.
    await db.query('insert into auth.users (id) values ($1), ($2)', [a, b]);
    const bump = async (u: string, day: string) =>
      (await db.query<{ n: number | null }>('select public.wevora_ai_bump($1, $2) as n', [u, day])).rows[0].n;
    // Ten calls at once must each get a number of their own; reading and then writing in separate
    // steps could hand out the same one twice. They may finish in any order, hence the sort,
    // numeric because the default would put 10 before 2.
    const counts = await Promise.all(Array.from({ length: 10 }, () => bump(a, '2026-06-01')));
    expect(counts.sort((x, y) => (x ?? 0) - (y ?? 0))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await bump(b, '2026-06-01')).toBe(1);
    expect(await bump(a, '2026-06-02')).toBe(1);
    expect(await bump(a, '2026-06-04')).toBe(1);
    // Formatted as text in SQL, since a driver may turn a date into a local-time Date object and
    // shift the day.
    const { rows } = await db.query<{ day: string }>(
      `select to_char(day, 'YYYY-MM-DD') as day from public.wevora_ai_usage where user_id = $1 order by day`,
      [a],
    );
    // Counting on 4 June dropped the rows of 1 and 2 June, so old days are cleared by the counting
    // itself, with no separate job.
    expect(rows.map((r) => r.day)).toEqual(['2026-06-04']);
    await db.query('delete from auth.users where id = $1', [b]);
    // Null instead of an error or a fresh 1: the deleted user gets no new row, and the old one is
    // gone too.
    expect(await bump(b, '2026-06-01')).toBeNull();
    expect((await db.query('select * from public.wevora_ai_usage where user_id = $1', [b])).rows).toEqual([]);
  });
});

describe('functionsBanner', () => {
  it('says tagging and weather are off and names the settings that switch them on', () => {
    const text = functionsBanner({}).join('\n');
    expect(text).toMatch(/tagging: off/i);
    expect(text).toContain('501');
    for (const name of ['AI_BASE_URL', 'AI_MODEL', 'AI_API_KEY', 'AI_DAILY_LIMIT', 'WEATHER_USER_AGENT'])
      expect(text).toContain(name);
  });

  it('says what is on without printing the key', () => {
    const text = functionsBanner({
      AI_BASE_URL: 'https://user:pw@ai.example/v1/',
      AI_MODEL: 'vision-1',
      AI_API_KEY: 'sk-very-secret',
      AI_DAILY_LIMIT: '20',
      WEATHER_USER_AGENT: 'Wevora/0.1 me@example.com',
    }).join('\n');
    expect(text).toMatch(/tagging: on/i);
    expect(text).toContain('vision-1');
    expect(text).toContain('20 photos');
    expect(text).toMatch(/weather and place search: on/i);
    expect(text).not.toContain('sk-very-secret');
    expect(text).not.toContain('pw@');
  });
});
