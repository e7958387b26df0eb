// Costs of keeping signed-out tokens out and floods of sign-ins harmless, on the local server over
// loopback: what the session check adds to a call, how an authenticated read fares while failed
// sign-ins are being hashed, and whether sign-up takes as long for a known address as for a new one.
import type { SessionGate } from '../../server/auth/live';
import { signUpConfirmed, startTestServer } from '../../server/testing';

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => `${x.toFixed(x < 1 ? 3 : 1)} ms`;

const t = await startTestServer({
  onDisk: true,
  env: { MAIL_CONSOLE: 'off', AUTH_RATE_LIMITS: 'off' },
});
try {
  const user = await signUpConfirmed(t);
  const headers = { apikey: t.anonKey, authorization: `Bearer ${user.access_token}` };
  const read = async () => {
    const t0 = performance.now();
    const r = await fetch(`${t.url}/rest/v1/wevora_docs?select=id&limit=1`, { headers });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`read answered ${r.status}`);
    return performance.now() - t0;
  };
  const signIn = (email: string, password: string) =>
    fetch(`${t.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${t.anonKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email, password }),
    }).then((r) => r.arrayBuffer());

  // 1. The session check: alone, kept in memory and looked up in the database; then what it adds to
  //    a whole read, measured against the same server with the check switched off, in turns.
  const ctx = t.server.ctx;
  const gate = ctx.sessions;
  const claims = JSON.parse(Buffer.from(user.access_token.split('.')[1], 'base64url').toString()) as {
    session_id: string;
  };
  const alone = async (miss: boolean) => {
    const xs: number[] = [];
    for (let i = 0; i < 5000; i++) {
      if (miss) gate.forgetAll();
      const t0 = performance.now();
      if (!(await gate.stands(claims.session_id, user.id))) throw new Error('session should stand');
      xs.push(performance.now() - t0);
    }
    return pct(xs, 0.5);
  };
  console.log(
    `session check alone: ${ms(await alone(false))} p50 when kept, ${ms(await alone(true))} p50 from the database`,
  );
  const open = { stands: async () => true } as unknown as SessionGate;
  const withCheck: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < 300; i++) await read();
  for (let round = 0; round < 20; round++) {
    for (const [on, into] of [
      [true, withCheck],
      [false, without],
    ] as const) {
      ctx.sessions = on ? gate : open;
      for (let i = 0; i < 100; i++) into.push(await read());
    }
  }
  ctx.sessions = gate;
  const added = pct(withCheck, 0.5) - pct(without, 0.5);
  console.log(
    `authenticated read: ${ms(pct(withCheck, 0.5))} p50 with the session check, ${ms(pct(without, 0.5))} without; added ${ms(added)} per request`,
  );

  // 2. Reads while failed sign-ins are hashed (rate limits off, as from many addresses at once).
  const idle: number[] = [];
  for (let i = 0; i < 100; i++) idle.push(await read());
  console.log(`authenticated read, idle: ${ms(pct(idle, 0.5))} p50, ${ms(pct(idle, 0.95))} p95`);
  for (const flood of [30, 200]) {
    const t0 = performance.now();
    let done = false;
    const attempts = Promise.all(
      Array.from({ length: flood }, (_, i) =>
        signIn(i % 2 ? user.email : `nobody${i}@example.com`, 'wrong-guess'),
      ),
    ).then(() => {
      done = true;
    });
    const during: number[] = [];
    while (!done || during.length < 20) during.push(await read());
    await attempts;
    console.log(
      `authenticated read during ${flood} concurrent failed sign-ins: ${ms(pct(during, 0.5))} p50, ${ms(pct(during, 0.95))} p95, ${ms(Math.max(...during))} max over ${during.length} reads; the sign-ins took ${ms(performance.now() - t0)}`,
    );
  }

  // 3. Sign-up (and a failed sign-in) for known and new addresses, interleaved.
  const known = await signUpConfirmed(t);
  let n = 0;
  for (const [label, send] of [
    [
      'sign-up',
      (email: string) =>
        fetch(`${t.url}/auth/v1/signup`, {
          method: 'POST',
          headers: {
            apikey: t.anonKey,
            authorization: `Bearer ${t.anonKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ email, password: 'pw-bench-1' }),
        }).then((r) => r.arrayBuffer()),
    ],
    ['failed sign-in', (email: string) => signIn(email, 'wrong-guess')],
  ] as const) {
    const times = { known: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < 30; i++) {
      for (const kind of i % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const)) {
        const t0 = performance.now();
        await send(kind === 'known' ? known.email : `bench${++n}.${Date.now()}@example.com`);
        times[kind].push(performance.now() - t0);
      }
    }
    const [k, u] = [pct(times.known, 0.5), pct(times.unknown, 0.5)];
    console.log(
      `${label}: known address ${ms(k)} median, new address ${ms(u)} median (${((Math.abs(k - u) / Math.max(k, u)) * 100).toFixed(1)} % apart, 30 each)`,
    );
  }
} finally {
  await t.close();
}
