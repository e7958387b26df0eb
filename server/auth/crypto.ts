// Password hashing, random tokens and the PKCE check.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool, type ScryptParams } from './hasher';

// scrypt with N = 2^15, r = 8: 32 MiB of memory per hash, tens of milliseconds per guess.
const SCRYPT: ScryptParams = { N: 1 << 15, r: 8, p: 1, keylen: 32 };

const scryptAsync = (pw: string, salt: Buffer, p: ScryptParams): Promise<Buffer> =>
  hashPool().scrypt(pw.normalize('NFKC'), salt, p);

/** `$scrypt$ln=15,r=8,p=1$<salt>$<hash>`: the parameters travel with the hash so they can be raised later. */
export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pw, salt, SCRYPT);
  const ln = Math.log2(SCRYPT.N);
  return `$scrypt$ln=${ln},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(pw: string, stored: string | null | undefined): Promise<boolean> {
  const m = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored ?? '');
  if (!m) {
    // Same work for a login without a password as for a wrong one, so timing tells nothing.
    await scryptAsync(pw, Buffer.alloc(16), SCRYPT);
    return false;
  }
  const [ln, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (ln < 10 || ln > 20 || r < 1 || r > 32 || p < 1 || p > 4) return false;
  const want = Buffer.from(m[5], 'base64url');
  const got = await scryptAsync(pw, Buffer.from(m[4], 'base64url'), {
    N: 1 << ln,
    r,
    p,
    keylen: want.length,
  });
  return want.length === got.length && timingSafeEqual(want, got);
}

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

/** Only digests of bearer secrets are stored, so a copy of the database holds no usable link or token. */
export const digest = (s: string): string => createHash('sha256').update(s).digest('hex');

const b64url = (buf: Buffer) => buf.toString('base64url');

export function checkPkce(verifier: string, challenge: string, method: string): boolean {
  const m = method.toLowerCase();
  const got = m === 's256' ? b64url(createHash('sha256').update(verifier, 'ascii').digest()) : verifier;
  if (m !== 's256' && m !== 'plain') return false;
  const a = Buffer.from(got);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function pkceChallenge(verifier: string): string {
  return b64url(createHash('sha256').update(verifier, 'ascii').digest());
}
