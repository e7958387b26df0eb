// Settings of the local server, read from the environment, plus the secrets it creates on first start.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SignJWT } from 'jose';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  /** The app's public address: e-mail links return here and redirects are checked against it. */
  siteUrl: string;
  /** Local mode: bound to loopback, mail goes to the on-disk outbox shown at /_dev/mail. */
  local: boolean;
  env: Record<string, string | undefined>;
}

export interface Secrets {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

export function readConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8787);
  const dataDir = resolve(env.DATA_DIR || './.wevora');
  const siteUrl = (env.SITE_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(
    /\/+$/,
    '',
  );
  const local = ['127.0.0.1', 'localhost', '::1'].includes(host);
  return { host, port, dataDir, databaseUrl: env.DATABASE_URL || undefined, siteUrl, local, env };
}

/** Long-lived API keys are JWTs carrying only a role, as the hosted service issues them. */
async function apiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ role, iss: 'wevora-local' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('10y')
    .sign(new TextEncoder().encode(secret));
}

/** Loads the secrets of a data folder, creating them (readable by the owner only) on first start. */
export async function loadSecrets(dataDir: string): Promise<Secrets> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  const jwtSecret = randomBytes(48).toString('base64url');
  const secrets: Secrets = {
    jwtSecret,
    anonKey: await apiKey(jwtSecret, 'anon'),
    serviceKey: await apiKey(jwtSecret, 'service_role'),
  };
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}
