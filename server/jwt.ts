// HS256 tokens: the access tokens the auth service issues and every other service verifies.
import { jwtVerify, SignJWT } from 'jose';
import type { Claims } from './db';

const enc = new TextEncoder();

export async function signJwt(claims: Claims, secret: string, expiresInSec: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSec)
    .sign(enc.encode(secret));
}

/** Verified claims, or null for a token that is forged, expired, or not HS256 (alg "none" included). */
export async function verifyJwt(token: string, secret: string): Promise<Claims | null> {
  try {
    const { payload } = await jwtVerify(token, enc.encode(secret), { algorithms: ['HS256'] });
    return payload as Claims;
  } catch {
    return null;
  }
}
