// Whether an address has a login must not show in any reply of sign-up, sign-in, resend or reset:
// not in the status, the shape, the limits or the time taken.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../test-backends';
import { signUpConfirmed } from '../testing';
import { type AuthServer, startAuthServer } from './harness';

/**
 * Random on each call, so an address made here has not been used by an earlier test.
 */
const fresh = () => `n-${randomBytes(5).toString('hex')}@example.com`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

/** The reply with ids, times and the address itself replaced by what they are. */
function shape(v: unknown, email: string): unknown {
  if (typeof v === 'string') {
    // Only a string that is the address as a whole is replaced; an address inside a longer message
    // stays and makes the replies differ.
    if (v === email) return '<email>';
    if (UUID.test(v)) return '<id>';
    if (TIME.test(v)) return '<time>';
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => shape(x, email));
  if (v && typeof v === 'object') {
    // Keys are kept, so a field present in one reply and absent from another still shows.
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x, email)]));
  }
  return v;
}

const keyed = (srv: AuthServer) => ({ url: srv.url, anonKey: srv.secrets.anonKey });
/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the two
 * middle values: index 8 of 16.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The time runs from before the request until the body has been read and parsed, so a reply whose
 * body comes late counts as slow too.
 */
async function post(srv: AuthServer, path: string, body: unknown) {
  const t0 = performance.now();
  const res = await fetch(`${srv.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: srv.secrets.anonKey,
      authorization: `Bearer ${srv.secrets.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  return { status: res.status, body: json, ms: performance.now() - t0 };
}

describe.each(backends())('sign-up and sign-in tell nothing on $name', ({ databaseUrl }) => {
  let srv: AuthServer;
  let known: string[];
  let unconfirmed: string;
  beforeAll(async () => {
    // The tests below send many requests from one place, and refusals by the limits would hide the
    // replies being compared.
    srv = await startAuthServer({ AUTH_RATE_LIMITS: 'off' }, databaseUrl);
    known = [];
    for (let i = 0; i < 3; i++)
      known.push((await signUpConfirmed(keyed(srv), { password: 'pw-known-1' })).email);
    // Signed up but never confirmed, the third state an address can be in besides confirmed and
    // new.
    unconfirmed = fresh();
    expect((await post(srv, '/signup', { email: unconfirmed, password: 'pw-first-1' })).status).toBe(200);
  });
  // If the start failed, srv is still undefined, and the optional call keeps that first error from
  // being followed by another.
  afterAll(() => srv?.close());

  // Each entry is a label, a path and a function that builds the body, so the same request can be
  // sent for different addresses.
  const calls: [string, string, (email: string) => unknown][] = [
    ['sign-up', '/signup', (email) => ({ email, password: 'pw-someone-1', data: { app: 'wevora' } })],
    ['password sign-in', '/token?grant_type=password', (email) => ({ email, password: 'wrong-pass-1' })],
    ['resend', '/resend', (email) => ({ email, type: 'signup' })],
    ['reset', '/recover', (email) => ({ email })],
  ];

  it.each(calls)('%s answers a confirmed, an unconfirmed and a new address alike', async (_l, path, body) => {
    const replies = [];
    // The new address comes last and its reply is the yardstick for the other two.
    for (const email of [known[0], unconfirmed, fresh()]) {
      const r = await post(srv, path, body(email));
      replies.push({ status: r.status, body: shape(r.body, email) });
    }
    expect(replies[0]).toEqual(replies[2]);
    expect(replies[1]).toEqual(replies[2]);
  });

  it('a confirmed address keeps the id its first sign-up was shown, as a new one does', async () => {
    // The ids are compared before shape replaces them, since afterwards any two would look equal.
    // The second sign-up changes password and data, so the id must not depend on either.
    const ids = async (email: string) => {
      const a = await post(srv, '/signup', { email, password: 'pw-someone-1' });
      const b = await post(srv, '/signup', { email, password: 'pw-someone-2', data: { other: 1 } });
      return [a.body.id === b.body.id, shape(a.body, email), shape(b.body, email)];
    };
    const fromKnown = await ids(known[1]);
    expect(fromKnown).toEqual(await ids(fresh()));
    // Equality with the new address alone would also hold if both ids changed, so the value itself
    // is checked.
    expect(fromKnown[0]).toBe(true);
  });

  it.each([
    ['sign-up', '/signup', (email: string) => ({ email, password: 'pw-someone-1' })],
    [
      'password sign-in',
      '/token?grant_type=password',
      (email: string) => ({ email, password: 'wrong-pass-1' }),
    ],
  ])('%s takes as long for a known address as for a new one', async (_l, path, body) => {
    const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
    const ratios: number[] = [];
    // In pairs run back to back (the order alternating), so a busy moment of the machine, which
    // runs other suites meanwhile, weighs on both of a pair alike.
    for (let i = 0; i < 16; i++) {
      const pair = { known: 0, unknown: 0 };
      // Odd rounds start with the known address and even ones with the new, so neither always
      // profits from going second.
      for (const kind of i % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const)) {
        // Known addresses are taken in turn, while each new one is used once, since a repeated
        // sign-up would no longer be new.
        const r = await post(srv, path, body(kind === 'known' ? known[i % known.length] : fresh()));
        // Refusals such as a wrong password are expected here, but a server error would make the
        // time meaningless.
        expect(r.status).toBeLessThan(500);
        pair[kind] = r.ms;
        times[kind].push(r.ms);
      }
      ratios.push(pair.known / pair.unknown);
    }
    // These medians serve only the failure message; the verdict rests on the ratios within pairs.
    const [k, u] = [median(times.known), median(times.unknown)];
    // The median ratio must lie between 0.8 and 1.2. A typical pair of 66 ms and 60 ms gives 1.1
    // and passes, while 78 ms and 60 ms gives 1.3 and fails.
    expect(
      Math.abs(1 - median(ratios)),
      `medians: known ${k.toFixed(1)} ms, new ${u.toFixed(1)} ms`,
    ).toBeLessThan(0.2);
  });
});

describe('the same e-mail limits for known and new addresses', () => {
  let srv: AuthServer;
  beforeAll(async () => {
    // Only the per-address limits stay on.
    srv = await startAuthServer({ AUTH_RATE_SIGNIN: 'off', AUTH_RATE_EMAIL: 'off', AUTH_RATE_VERIFY: 'off' });
  });
  afterAll(() => srv?.close());

  it('a second sign-up within the minute is refused whether or not the address has a login', async () => {
    const known = (await signUpConfirmed(keyed(srv))).email;
    // Its confirmation mail used this minute's allowance; let the window pass for it.
    await srv.db.query(`delete from auth.rate_limits where key like 'email:min:%'`);
    const replies = [];
    for (const email of [known, fresh()]) {
      const first = await post(srv, '/signup', { email, password: 'pw-someone-1' });
      const second = await post(srv, '/signup', { email, password: 'pw-someone-1' });
      replies.push([first.status, second.status, second.body.code]);
    }
    // Both rows must match in status and code: the first request passes and the second hits the
    // limit, for the known address as for the new one.
    expect(replies).toEqual([
      [200, 429, 'over_email_send_rate_limit'],
      [200, 429, 'over_email_send_rate_limit'],
    ]);
  });
});
