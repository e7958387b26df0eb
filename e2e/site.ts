// Helpers for journeys through the built app as the local server serves it: one build per suite with the
// server and Chromium over it, a user kept signed in and a closet seeded on the server, pages that record
// script errors, the server's mail outbox, and a fake Google on loopback.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer, type TestServer, type TestUser } from '../server/testing';
import type { Occasion, Outfit, Piece, Profile, Trip } from '../src/model/records';
import { launch, ROOT } from './browser';

/** Builds the app into a fresh folder; gives the folder and its removal. */
export async function buildApp(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'wevora-dist-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Journey {
  browser: Browser;
  srv: TestServer;
  /** The folder of the build the server serves. */
  dist: string;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** Server settings besides the defaults. */
  env?: Record<string, string>;
  /** Runs on the finished build before the server starts (to put stand-in files in, say). */
  prepare?: (dist: string) => void | Promise<void>;
}

/** Builds the app, then starts the local server over the build and Chromium beside it. */
export async function startJourney(opts: JourneyOptions = {}): Promise<Journey> {
  const built = await buildApp();
  let browser: Browser | undefined;
  let srv: TestServer | undefined;
  const close = async () => {
    await browser?.close();
    await srv?.close();
    built.remove();
  };
  try {
    await opts.prepare?.(built.dir);
    [browser, srv] = await Promise.all([
      launch(),
      startTestServer({ distDir: built.dir, ...(opts.env ? { env: opts.env } : {}) }),
    ]);
  } catch (e) {
    await close();
    throw e;
  }
  return { browser, srv, dist: built.dir, close };
}

/** The session the backend client keeps for the user, under the client's own storage key. */
export function keptSession(srv: TestServer, user: TestUser): { key: string; value: string } {
  const now = Math.floor(Date.now() / 1000);
  const session = {
    access_token: user.accessToken,
    refresh_token: 'unused',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      is_anonymous: false,
    },
  };
  return { key: `sb-${new URL(srv.url).hostname.split('.')[0]}-auth-token`, value: JSON.stringify(session) };
}

/**
 * Every page of the context (or the one page) opens signed in as the user, as after an earlier visit; a
 * session the app has stored since is kept. With `lang`, the app's language is set too.
 */
export async function keepSignedIn(
  target: BrowserContext | Page,
  srv: TestServer,
  user: TestUser,
  lang?: 'ar' | 'en',
): Promise<void> {
  const { key, value } = keptSession(srv, user);
  await target.addInitScript(
    ([k, v, l]) => {
      if (!localStorage.getItem(k)) localStorage.setItem(k, v);
      if (l) localStorage.setItem('wevora-lang', l);
    },
    [key, value, lang ?? ''],
  );
}

/** A record as stored; journeys may seed odd ones (a colour outside the table, say) on purpose. */
type Stored<T> = T | ({ id: string } & Record<string, unknown>);

export interface Seed {
  profile?: Stored<Profile>;
  items?: readonly Stored<Piece>[];
  outfits?: readonly Stored<Outfit>[];
  events?: readonly Stored<Occasion>[];
  trips?: readonly Stored<Trip>[];
}

/** Stores a closet on the server as the user's own records, as the app would have synced them. */
export async function seedCloset(srv: TestServer, user: TestUser, seed: Seed): Promise<void> {
  const rows = [
    ...(seed.profile ? [{ id: 'profile', kind: 'profile', data: seed.profile }] : []),
    ...(seed.items ?? []).map((d) => ({ id: d.id, kind: 'item', data: d })),
    ...(seed.outfits ?? []).map((d) => ({ id: d.id, kind: 'outfit', data: d })),
    ...(seed.events ?? []).map((d) => ({ id: d.id, kind: 'event', data: d })),
    ...(seed.trips ?? []).map((d) => ({ id: d.id, kind: 'trip', data: d })),
  ].map((r) => ({ ...r, user_id: user.id }));
  const { error } = await srv.client(user).from('wevora_docs').upsert(rows);
  if (error) throw new Error(`seeding the closet failed: ${error.message}`);
}

export interface Tab {
  page: Page;
  ctx: BrowserContext;
  /** Script errors and refusals of the page's content policy; must stay empty. */
  errors: string[];
}

/** A phone-sized page in a fresh browser context (its own storage), or in the given one. */
export async function newTab(browser: Browser, ctx?: BrowserContext, lang = 'ar-EG'): Promise<Tab> {
  const context = ctx ?? (await browser.newContext({ viewport: { width: 360, height: 740 }, locale: lang }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.text().startsWith('Refused to')) errors.push(m.text());
  });
  return { page, ctx: context, errors };
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The serious and critical findings of axe-core on the page. The page's content policy refuses injected
 * scripts, so the page must come from a context made with `bypassCSP`.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (el: Element) => Promise<{ violations: unknown[] }> } })
      .axe;
    const res = await axe.run(document.body);
    return (res.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

interface Mail {
  to: string;
  subject: string;
  links: string[];
}

/** The newest link of that type (`signup` or `recovery`) mailed to the address, waiting for it a little. */
export async function mailLink(base: string, to: string, type: string, after = 0): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const mails = (await (await fetch(`${base}/_dev/mail.json`)).json()) as Mail[];
    const links = mails
      .filter((m) => m.to === to.toLowerCase())
      .flatMap((m) => m.links)
      .filter((l) => new URL(l).searchParams.get('type') === type);
    if (links.length > after) return links[0];
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${type} mail to ${to}`);
}

/** How many mails went to the address. */
export async function mailCount(base: string, to: string): Promise<number> {
  const mails = (await (await fetch(`${base}/_dev/mail.json`)).json()) as Mail[];
  return mails.filter((m) => m.to === to.toLowerCase()).length;
}

export interface Person {
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
  picture?: string;
}

export interface FakeGoogle {
  issuer: string;
  /** The settings that point the local server at this provider. */
  env: Record<string, string>;
  /** Who signs in next. */
  person: Person;
  close(): Promise<void>;
}

/**
 * An OpenID provider on loopback that signs in whoever `person` names at once, checking what Google
 * checks: the client's secret, the return address and the PKCE verifier.
 */
export async function fakeGoogle(): Promise<FakeGoogle> {
  const clientId = 'wevora-e2e';
  const secret = 'e2e-provider-secret';
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const issued = new Map<string, { nonce: string; challenge: string; redirectUri: string }>();
  const me: FakeGoogle = {
    issuer: '',
    env: {},
    person: { sub: 'g-0', email: 'g0@gmail.example', email_verified: true },
    close: async () => {
      await new Promise((r) => server.close(r));
    },
  };
  const server: Server = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', me.issuer);
    if (u.pathname === '/auth') {
      const code = randomUUID();
      issued.set(code, {
        nonce: u.searchParams.get('nonce') ?? '',
        challenge: u.searchParams.get('code_challenge') ?? '',
        redirectUri: u.searchParams.get('redirect_uri') ?? '',
      });
      const back = new URL(u.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', code);
      back.searchParams.set('state', u.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (u.pathname === '/token' && req.method === 'POST') {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      const f = new URLSearchParams(raw);
      const grant = issued.get(f.get('code') ?? '');
      issued.delete(f.get('code') ?? '');
      const verifier = createHash('sha256')
        .update(f.get('code_verifier') ?? '')
        .digest('base64url');
      if (
        !grant ||
        (grant.challenge && verifier !== grant.challenge) ||
        f.get('client_id') !== clientId ||
        f.get('client_secret') !== secret ||
        f.get('redirect_uri') !== grant.redirectUri
      ) {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
        return;
      }
      const idToken = await new SignJWT({ ...me.person, nonce: grant.nonce })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(me.issuer)
        .setAudience(clientId)
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: 'provider-at', id_token: idToken, token_type: 'Bearer' }));
      return;
    }
    if (u.pathname === '/jwks') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  me.issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  me.env = {
    GOOGLE_CLIENT_ID: clientId,
    GOOGLE_CLIENT_SECRET: secret,
    GOOGLE_AUTH_URL: `${me.issuer}/auth`,
    GOOGLE_TOKEN_URL: `${me.issuer}/token`,
    GOOGLE_JWKS_URL: `${me.issuer}/jwks`,
    GOOGLE_ISSUER: me.issuer,
  };
  return me;
}
