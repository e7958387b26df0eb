// The functions as the hosted project runs them: the Deno entry points type-checked by Deno, then
// each served by Deno through the hosted glue (_hosted/), with the local server standing in for the
// project (auth.getUser and the wevora_ai_bump procedure with the service key) and loopback fakes
// for the upstream services.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConfirmedUser,
  signUpConfirmed,
  startTestServer,
  type TestServer,
} from '../../../server/testing';
import { type Fake, startFake } from './fakes';

/**
 * Three levels up from this directory is the repository root, which is also the working directory
 * given to the Deno processes below, so entry paths can be written relative to it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const DENO = join(ROOT, 'node_modules', '.bin', 'deno');
const FUNCTIONS = join(ROOT, 'supabase', 'functions');
/**
 * Directories starting with an underscore hold shared code and are left out. A new function
 * directory joins the type check by itself, while the served part below starts a fixed pair by
 * name.
 */
const ENTRIES = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
  .map((d) => `supabase/functions/${d.name}/index.ts`);
// npm: imports come from the project's node_modules, so nothing is downloaded.
const DENO_FLAGS = ['--node-modules-dir=manual', '--quiet'];

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0x43, 0, 8, 6, 6, 7, 6, 5, 8, 7, 7]).toString('base64');
const TAG = { action: 'tag', image: JPEG, mediaType: 'image/jpeg', lang: 'en', gender: '', purpose: '' };

/**
 * Never rejects, so a test can compare the output and the exit code itself. A failed run keeps its
 * own exit code, a run killed by the timeout has none and counts as 1, and a textual code such as
 * ENOENT becomes NaN, which is not 0 either.
 */
function deno(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((ok) => {
    execFile(
      DENO,
      args,
      { cwd: ROOT, timeout: 120_000, env: { ...process.env, NO_COLOR: '1' } },
      (err, stdout, stderr) => ok({ code: err ? Number(err.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

/** Serves one entry point under Deno; resolves with its address once it listens. */
function serveEntry(
  entry: string,
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    DENO,
    [
      'run',
      ...DENO_FLAGS,
      '--allow-net=127.0.0.1',
      '--allow-env',
      `--allow-read=${ROOT}`,
      'supabase/functions/_test/deno-serve.ts',
      entry,
    ],
    {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: process.env.HOME ?? '/tmp',
        NO_COLOR: '1',
        ...env,
      },
    },
  );
  // Both streams are collected here so that a failed start can show what Deno printed.
  let out = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${entry} did not start: ${out}`)), 60_000);
    child.stderr?.on('data', (d) => {
      out += d;
    });
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening on (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({ url: `http://127.0.0.1:${m[1]}`, child });
      }
    });
    // Matters while starting, when an early exit fails at once instead of waiting out the timer.
    // After the promise has resolved, the exit caused by the teardown calls fail with no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${entry} exited with ${code}: ${out}`));
    });
  });
}

describe('functions on Deno', () => {
  it('type-checks every entry point with Deno', async () => {
    // Guards the directory scan: were it to find nothing, the check below would pass without
    // having looked at an entry. Further functions may be present.
    expect(ENTRIES).toEqual(
      expect.arrayContaining([
        'supabase/functions/wevora-ai/index.ts',
        'supabase/functions/wevora-weather/index.ts',
      ]),
    );
    // The serving script lives in an underscore directory, so it is not among the entries and is
    // named here.
    const r = await deno(['check', ...DENO_FLAGS, ...ENTRIES, 'supabase/functions/_test/deno-serve.ts']);
    expect(r.out).not.toMatch(/error/i);
    expect(r.code).toBe(0);
  });

  describe('served through the hosted glue against the local server', () => {
    let host: TestServer;
    let ai: Fake;
    let met: Fake;
    let places: Fake;
    let user: ConfirmedUser;
    const fns = new Map<string, { url: string; child: ChildProcess }>();

    // The default token is read at call time, after the setup has signed the user up. Passing null
    // sends no authorization header, whereas undefined would fall back to the user's token.
    const call = (name: string, body: unknown, token: string | null = user.access_token) =>
      fetch(`${fns.get(name)?.url}/${name}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          apikey: host.anonKey,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });

    // Order matters: the fakes and the local server must be listening before the environment is
    // put together, because their addresses carry ports chosen at start, and the entries are
    // spawned last with those addresses.
    beforeAll(async () => {
      ai = await startFake(() => ({
        body: {
          choices: [
            {
              message: {
                role: 'assistant',
                content: JSON.stringify({
                  items: [{ cat: 'top', name: 'قميص أبيض', name_alt: 'White shirt', color: 'white' }],
                }),
              },
            },
          ],
        },
      }));
      // Hourly steps start at the current full hour: at 14:25 they are 14:00, 15:00 and 16:00 with
      // 30, 31 and 32 degrees. The lowest value sits in the current hour, so the expected minimum
      // of 30 does not depend on how many later hours still belong to today.
      met = await startFake(() => ({
        headers: { expires: new Date(Date.now() + 600_000).toUTCString() },
        body: {
          type: 'Feature',
          properties: {
            timeseries: [0, 1, 2].map((h) => ({
              time: new Date(Math.floor(Date.now() / 3_600_000 + h) * 3_600_000).toISOString(),
              data: {
                instant: { details: { air_temperature: 30 + h, relative_humidity: 20, wind_speed: 2 } },
                next_1_hours: {
                  summary: { symbol_code: 'clearsky_day' },
                  details: { precipitation_amount: 0 },
                },
              },
            })),
          },
        },
      }));
      places = await startFake(() => ({
        body: [
          {
            lat: '24.4538840',
            lon: '54.3773438',
            category: 'place',
            type: 'city',
            addresstype: 'city',
            name: 'Abu Dhabi',
            display_name: 'Abu Dhabi, United Arab Emirates',
            address: { city: 'Abu Dhabi', country: 'United Arab Emirates', country_code: 'ae' },
          },
        ],
      }));
      host = await startTestServer({ env: { AUTH_AUTOCONFIRM: 'true' } });
      user = await signUpConfirmed(host);
      // Both entries get the same settings. The daily limit of 2 is what makes the third tagging
      // call in the test below the refused one.
      const env = {
        SUPABASE_URL: host.url,
        SUPABASE_SERVICE_ROLE_KEY: host.serviceKey,
        AI_BASE_URL: `${ai.url}/v1`,
        AI_MODEL: 'vision-test',
        AI_DAILY_LIMIT: '2',
        MET_BASE_URL: met.url,
        NOMINATIM_BASE_URL: places.url,
        WEATHER_USER_AGENT: 'Wevora/0.1 test@example.com',
      };
      const started = await Promise.all(
        ['wevora-ai', 'wevora-weather'].map(
          async (name) => [name, await serveEntry(`supabase/functions/${name}/index.ts`, env)] as const,
        ),
      );
      for (const [name, s] of started) fns.set(name, s);
    });

    afterAll(async () => {
      for (const { child } of fns.values()) {
        // A child that has already exited would not emit the event again, so it is skipped. For a
        // running one the listener is attached before the signal is sent, and the wait ends once
        // the process is gone.
        if (child.exitCode === null) {
          const gone = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await gone;
        }
      }
      // The optional calls cover a setup that failed halfway and left some of these variables
      // unset.
      await host?.close();
      await Promise.all([ai, met, places].map((f) => f?.close()));
    });

    it('answers the forecast and the place search for a signed-in user', async () => {
      const forecast = await call('wevora-weather', { action: 'forecast', lat: 24.45, lon: 54.38, tz: -240 });
      expect(forecast.status).toBe(200);
      expect(await forecast.json()).toMatchObject({ min: 30, rain: false, now: expect.any(Number) });
      // Shows that the user agent from the environment reaches the upstream request.
      expect(met.hits[0].headers['user-agent']).toBe('Wevora/0.1 test@example.com');

      const city = await call('wevora-weather', { action: 'city', q: 'Abu Dhabi', lang: 'en' });
      expect(city.status).toBe(200);
      // The fake sends coordinates as text, "24.4538840", and the function answers with numbers,
      // 24.453884.
      expect(await city.json()).toEqual([
        { name: 'Abu Dhabi', area: 'United Arab Emirates', lat: 24.453884, lon: 54.3773438 },
      ]);
    });

    it('tags through the service-role count, then answers 429 past the daily limit', async () => {
      for (const want of [200, 200, 429]) {
        const r = await call('wevora-ai', TAG);
        expect(r.status).toBe(want);
        if (want === 200) {
          expect(await r.json()).toEqual({
            items: [{ cat: 'top', name: 'قميص أبيض', name_alt: 'White shirt', color: 'white' }],
          });
        } else {
          await r.body?.cancel();
        }
      }
      // Two hits for three calls: the refused call was stopped before it reached the model.
      expect(ai.hits).toHaveLength(2);
      const { rows } = await host.db.query('select calls from public.wevora_ai_usage where user_id = $1', [
        user.id,
      ]);
      // The refused call is counted too, so the stored number goes past the limit of 2.
      expect(rows).toEqual([{ calls: 3 }]);
    });

    it.each([
      ['no token', null],
      ['a token the auth service does not know', 'not.a.token'],
    ])('answers 401 to a caller with %s and the preflight without one', async (_l, token) => {
      for (const name of ['wevora-ai', 'wevora-weather']) {
        const r = await call(
          name,
          name === 'wevora-ai' ? TAG : { action: 'city', q: 'Doha', lang: 'en' },
          token,
        );
        expect(r.status).toBe(401);
        await r.body?.cancel();
        // A browser sends its preflight without the authorization header, so this request carries
        // neither token nor key and must still succeed.
        const pre = await fetch(`${fns.get(name)?.url}/${name}`, {
          method: 'OPTIONS',
          headers: { origin: 'http://app.example', 'access-control-request-method': 'POST' },
        });
        expect(pre.status).toBeLessThan(300);
        await pre.body?.cancel();
      }
    });
  });
});
