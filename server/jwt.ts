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

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

/** Like verifyJwt, but tells an expired token from a forged or malformed one. */
export async function checkJwt(token: string, secret: string): Promise<JwtCheck> {
  try {
    const { payload } = await jwtVerify(token, enc.encode(secret), { algorithms: ['HS256'] });
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    return { ok: false, reason: (e as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'expired' : 'invalid' };
  }
}
