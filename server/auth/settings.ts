// Settings of the auth service, read from the server's environment. Every limit is a setting so an
// operator can tighten or loosen it without a code change.
import type { ServerConfig } from '../config';

/** A rate limit: at most `max` events per fixed window of `windowSec` seconds; null when switched off. */
export type Limit = { max: number; windowSec: number } | null;

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
  jwksUrl: string;
  issuer: string;
}

export interface AuthSettings {
  siteUrl: string;
  /** Extra allowed return addresses besides the site's own origin (comma list in AUTH_REDIRECT_URLS). */
  redirectUrls: string[];
  /** Public address of this server, for the provider callback; request origin when unset. */
  externalUrl: string | undefined;
  autoconfirm: boolean;
  jwtExpSec: number;
  passwordMinLength: number;
  confirmTtlSec: number;
  recoveryTtlSec: number;
  /** Lifetime of an issued PKCE auth code and of a pending provider sign-in. */
  flowTtlSec: number;
  /** A just-rotated refresh token may be used again for this long (two tabs refreshing at once). */
  refreshReuseSec: number;
  trustProxy: boolean;
  bodyLimitBytes: number;
  /** Worker threads that hash passwords, and how many hashes may wait for one before 429. */
  hashWorkers: number;
  hashQueue: number;
  /** Largest user metadata, as JSON bytes: every access token carries it. */
  userMetaMaxBytes: number;
  limits: {
    signin: Limit;
    signinFailed: Limit;
    verify: Limit;
    refresh: Limit;
    email: Limit;
    emailPerAddress: Limit;
    emailInterval: Limit;
  };
  google: GoogleSettings | null;
}

function num(v: string | undefined, dflt: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? n : dflt;
}

/** "30/300" means 30 per 300 seconds; "off" or "0" switches the limit off. */
export function parseLimit(v: string | undefined, dflt: Limit): Limit {
  if (v === undefined || v.trim() === '') return dflt;
  const s = v.trim().toLowerCase();
  if (s === 'off' || s === '0') return null;
  const m = /^(\d+)\s*\/\s*(\d+)$/.exec(s);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) return dflt;
  return { max: Number(m[1]), windowSec: Number(m[2]) };
}

export const DEFAULT_LIMITS = {
  signin: { max: 30, windowSec: 300 },
  signinFailed: { max: 10, windowSec: 900 },
  verify: { max: 30, windowSec: 300 },
  refresh: { max: 150, windowSec: 300 },
  email: { max: 30, windowSec: 3600 },
  emailPerAddress: { max: 5, windowSec: 3600 },
  emailInterval: { max: 1, windowSec: 60 },
} as const;

export function readAuthSettings(config: ServerConfig): AuthSettings {
  const env = config.env;
  const off = (env.AUTH_RATE_LIMITS ?? '').toLowerCase() === 'off';
  const lim = (name: string, d: Limit) => (off ? null : parseLimit(env[name], d));
  const g = env.GOOGLE_CLIENT_ID && env.GOOGLE_CLIENT_SECRET;
  return {
    // Read at use: without SITE_URL the site is this server, whose port is known only once it listens.
    get siteUrl() {
      return config.siteUrl;
    },
    redirectUrls: (env.AUTH_REDIRECT_URLS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    externalUrl: env.API_EXTERNAL_URL?.replace(/\/+$/, '') || undefined,
    autoconfirm: (env.AUTH_AUTOCONFIRM ?? '').toLowerCase() === 'true',
    jwtExpSec: Math.max(300, num(env.JWT_EXPIRY, 3600)),
    passwordMinLength: Math.max(6, num(env.AUTH_PASSWORD_MIN_LENGTH, 6)),
    confirmTtlSec: num(env.AUTH_CONFIRM_TTL, 86400),
    recoveryTtlSec: num(env.AUTH_RECOVERY_TTL, 3600),
    flowTtlSec: num(env.AUTH_FLOW_TTL, 600),
    refreshReuseSec: num(env.AUTH_REFRESH_REUSE_INTERVAL, 10),
    trustProxy: (env.TRUST_PROXY ?? '').toLowerCase() === 'true',
    bodyLimitBytes: num(env.AUTH_BODY_LIMIT, 64 * 1024),
    hashWorkers: Math.min(16, Math.max(1, num(env.AUTH_HASH_WORKERS, 2))),
    hashQueue: Math.max(1, num(env.AUTH_HASH_QUEUE, 256)),
    userMetaMaxBytes: Math.max(2, num(env.AUTH_USER_METADATA_MAX, 2048)),
    limits: {
      signin: lim('AUTH_RATE_SIGNIN', DEFAULT_LIMITS.signin),
      signinFailed: lim('AUTH_RATE_SIGNIN_FAILED', DEFAULT_LIMITS.signinFailed),
      verify: lim('AUTH_RATE_VERIFY', DEFAULT_LIMITS.verify),
      refresh: lim('AUTH_RATE_REFRESH', DEFAULT_LIMITS.refresh),
      email: lim('AUTH_RATE_EMAIL', DEFAULT_LIMITS.email),
      emailPerAddress: lim('AUTH_RATE_EMAIL_PER_ADDRESS', DEFAULT_LIMITS.emailPerAddress),
      emailInterval: lim('AUTH_RATE_EMAIL_INTERVAL', DEFAULT_LIMITS.emailInterval),
    },
    google: g
      ? {
          clientId: env.GOOGLE_CLIENT_ID!,
          clientSecret: env.GOOGLE_CLIENT_SECRET!,
          authUrl: env.GOOGLE_AUTH_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
          tokenUrl: env.GOOGLE_TOKEN_URL || 'https://oauth2.googleapis.com/token',
          jwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
          issuer: env.GOOGLE_ISSUER || 'https://accounts.google.com',
        }
      : null,
  };
}
