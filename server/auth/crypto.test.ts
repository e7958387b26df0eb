/*
 * Checks PKCE comparison, scrypt password hashes and the worker pool that computes them. The first
 * two groups call the crypto functions directly, with hashes made by the shared pool at full cost.
 * The last group builds small pools of its own with a low cost, so that queue limits and a failing
 * job can be provoked quickly.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPkce, hashPassword, pkceChallenge, verifyPassword } from './crypto';
import { AuthError } from './errors';
import { HashPool } from './hasher';

/**
 * 112 characters, within the 43 to 128 that PKCE allows for a verifier.
 */
const verifier = 'a1'.repeat(56);

describe('PKCE check', () => {
  it.each([
    ['s256', pkceChallenge(verifier), verifier, true],
    ['S256', pkceChallenge(verifier), verifier, true],
    ['plain', verifier, verifier, true],
    ['PLAIN', verifier, verifier, true],
    ['s256', pkceChallenge(verifier), `${verifier}x`, false],
    ['s256', verifier, verifier, false],
    ['plain', pkceChallenge(verifier), verifier, false],
    ['md5', verifier, verifier, false],
  ])('method %s, challenge %s, verifier given → %s', (method, challenge, given, ok) => {
    expect(checkPkce(given, challenge, method)).toBe(ok);
  });
});

describe('password hashes', () => {
  it('verify the right password only, carry their parameters and differ by salt', async () => {
    const h = await hashPassword('kalimat-sirr');
    expect(h).toMatch(/^\$scrypt\$ln=15,r=8,p=1\$/);
    expect(await verifyPassword('kalimat-sirr', h)).toBe(true);
    // Differs from the right password only in the case of its last letter.
    expect(await verifyPassword('kalimat-sirR', h)).toBe(false);
    // Each call draws a new salt, so the same password gives another string.
    expect(await hashPassword('kalimat-sirr')).not.toBe(h);
  });

  it.each([
    ['no hash', null],
    ['another format', '$2a$10$abcdefghijklmnopqrstuv'],
    ['absurd cost', '$scrypt$ln=40,r=8,p=1$AAAA$AAAA'],
  ])('refuse with %s', async (_n, stored) => {
    // The first two fail the pattern and cost a dummy hash. The third matches it, but ln=40 is
    // outside 10 to 20 and is refused before any hashing; 1 << 40 would wrap to 256 in JavaScript.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('hashing pool', () => {
  const params = { N: 1 << 10, r: 8, p: 1, keylen: 32 };

  it('gives what scrypt gives, and refuses with 429 once its queue is full', async () => {
    const pool = new HashPool(1, 2);
    const salt = Buffer.alloc(16, 7);
    // One hashing, two waiting, the fourth refused.
    const jobs = ['a', 'b', 'c', 'd'].map((pw) =>
      pool.scrypt(pw, salt, params).then(
        (k) => k.toString('hex'),
        (e) => e,
      ),
    );
    // Rejections were turned into plain values above, so the refused fourth job does not make
    // Promise.all throw away the other three.
    const [a, b, c, d] = await Promise.all(jobs);
    expect(d).toBeInstanceOf(AuthError);
    expect(d).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    const want = (pw: string) => scryptSync(pw, salt, 32, { N: params.N, r: 8, p: 1 }).toString('hex');
    expect([a, b, c]).toEqual([want('a'), want('b'), want('c')]);
    expect(pool.waiting).toBe(0);
  });

  it('fails a job its worker cannot do, and goes on with the next', async () => {
    const pool = new HashPool(1, 4);
    // scrypt needs N to be a power of two above 1, so 3 makes the job fail.
    const bad = pool.scrypt('x', Buffer.alloc(16), { ...params, N: 3 });
    await expect(bad).rejects.toThrow();
    // The pool has a single worker slot, so this succeeds only if the failed job gave it back.
    expect((await pool.scrypt('x', Buffer.alloc(16), params)).length).toBe(32);
  });
});
