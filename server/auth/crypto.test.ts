import { describe, expect, it } from 'vitest';
import { checkPkce, hashPassword, pkceChallenge, verifyPassword } from './crypto';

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
    expect(await verifyPassword('kalimat-sirR', h)).toBe(false);
    expect(await hashPassword('kalimat-sirr')).not.toBe(h);
  });

  it.each([
    ['no hash', null],
    ['another format', '$2a$10$abcdefghijklmnopqrstuv'],
    ['absurd cost', '$scrypt$ln=40,r=8,p=1$AAAA$AAAA'],
  ])('refuse with %s', async (_n, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
