// @vitest-environment happy-dom
// Start-up through the real backend client against the local server: e-mail links from the server's own
// outbox, kept sessions, and the loads that follow.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { html } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../../testkit/page';
import { testProfile } from '../../testkit/planning';
import { S } from '../model/state';
import { t } from '../model/text';
import { makeClient } from '../store/backend';
import { clientComing, getClient, setClient } from '../store/client';
import { resetLocalMemory } from '../store/local';
import { resetSyncMemory } from '../store/sync';
import { boot } from './boot';
import { go, VIEWS } from './nav';

interface Srv {
  url: string;
  anonKey: string;
}

let child: ChildProcess | null = null;
let srv: Srv;

beforeAll(async () => {
  // Each test opens the app anew in this one page; the clients of earlier tests must not hear this test's
  // sign-ins through the channel the client uses to keep tabs in step.
  vi.stubGlobal('BroadcastChannel', undefined);
  // The server runs in a process of its own: this DOM environment transforms modules for the browser.
  const proc = spawn('node_modules/.bin/tsx', ['e2e/test-server.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
  child = proc;
  const first = await new Promise<string>((res, rej) => {
    proc.once('error', rej);
    proc.once('exit', (code) => rej(new Error(`test server exited with ${code}`)));
    createInterface({ input: proc.stdout as NodeJS.ReadableStream }).once('line', res);
  });
  srv = JSON.parse(first);
}, 60_000);
afterAll(() => {
  vi.unstubAllGlobals();
  child?.stdin?.end();
  if (child?.pid) process.kill(child.pid, 'SIGTERM');
});

/** A client of our own for setting things up, apart from the app's. */
function helper(flowType: 'pkce' | 'implicit' = 'pkce'): SupabaseClient {
  return createClient(srv.url, srv.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
  });
}

let n = 0;
const freshEmail = () => `boot-${Date.now().toString(36)}-${n++}@example.test`;

async function linkFor(email: string): Promise<{ token_hash: string; type: string }> {
  for (let i = 0; i < 50; i++) {
    const mails = (await (await fetch(`${srv.url}/_dev/mail.json`)).json()) as {
      to: string;
      links: string[];
    }[];
    const m = mails.find((x) => x.to === email);
    if (m) {
      const u = new URL(m.links[0]);
      return { token_hash: u.searchParams.get('token_hash') ?? '', type: u.searchParams.get('type') ?? '' };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no mail to ${email}`);
}

async function confirmedUser(): Promise<{ email: string; password: string; id: string }> {
  const email = freshEmail();
  const password = 'secret-123';
  const h = helper();
  const { data, error } = await h.auth.signUp({ email, password, options: { emailRedirectTo: srv.url } });
  if (error) throw error;
  const link = await linkFor(email);
  await h.auth.verifyOtp({ token_hash: link.token_hash, type: 'signup' });
  return { email, password, id: data.user?.id ?? '' };
}

/** Counts the app's selects of the documents table (the remote load). */
let selects = 0;
const realFetch = globalThis.fetch;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  mountPage();
  resetLocalMemory();
  resetSyncMemory();
  selects = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/rest/v1/wevora_docs') && (init?.method ?? 'GET') === 'GET') selects++;
    return realFetch(input, init);
  });
  Object.assign(VIEWS, {
    today: () => html`<main class="t-today">today</main>`,
    auth: () => html`<main class="t-auth">auth</main>`,
    onboard: () => html`<main class="t-onboard">onboard</main>`,
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  const app = getClient();
  await app?.auth.stopAutoRefresh();
  await app?.auth.signOut({ scope: 'local' }).catch(() => undefined);
  setClient(null);
  for (const k of ['today', 'auth', 'onboard'] as const) delete VIEWS[k];
});

/** Opens the app at an address, with the real client made as the app makes it. */
function openApp(address = '/'): void {
  history.replaceState(null, '', address);
  clientComing(makeClient(srv.url, srv.anonKey));
  void boot();
}

async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what} (view ${S.view})`);
}

const toastText = () => document.getElementById('toast')?.textContent?.trim() ?? '';

describe('start-up against the local server', () => {
  it('no session: the sign-in screen', async () => {
    openApp();
    await until(() => S.view === 'auth', 'the sign-in screen');
    expect(S.session).toBeNull();
    expect(selects).toBe(0);
  });

  it('a valid confirmation link says so and enters the app; used again it has expired', async () => {
    const email = freshEmail();
    const { error } = await helper().auth.signUp({
      email,
      password: 'secret-123',
      options: { emailRedirectTo: srv.url },
    });
    expect(error).toBeNull();
    const link = await linkFor(email);
    expect(link.type).toBe('signup');

    openApp(`/?token_hash=${link.token_hash}&type=signup`);
    // No profile anywhere yet: the first-run form after the remote load.
    await until(() => S.view === 'onboard', 'the first-run form');
    expect(S.session?.user.email).toBe(email);
    expect(toastText()).toBe(t('emailConfirmed'));
    expect(location.search).toBe('');
    expect(selects).toBe(1);

    await getClient()?.auth.signOut({ scope: 'local' });
    localStorage.clear();
    mountPage();
    openApp(`/?token_hash=${link.token_hash}&type=signup`);
    await until(() => S.view === 'auth', 'the sign-in screen');
    expect(S).toMatchObject({ authMode: 'login', authMsg: 'confirmExpired', authOk: false, session: null });
  });

  it('a query with token_hash but without type is no e-mail link', async () => {
    openApp('/?token_hash=abcdef');
    await until(() => S.view === 'auth', 'the sign-in screen');
    expect(S.authMsg).toBe('');
    const calls = vi.mocked(globalThis.fetch).mock.calls.map((c) => String(c[0]));
    expect(calls.some((u) => u.includes('/verify'))).toBe(false);
  });

  it('a reset link from the outbox opens the new-password screen with its session', async () => {
    const user = await confirmedUser();
    await helper('implicit').auth.resetPasswordForEmail(user.email, { redirectTo: srv.url });
    const link = await linkFor(user.email);
    expect(link.type).toBe('recovery');
    openApp(`/?token_hash=${link.token_hash}&type=recovery`);
    await until(() => S.authMode === 'newpw', 'the new-password screen');
    expect(S).toMatchObject({ view: 'auth', recovering: true, authMsg: '' });
    expect(S.session?.user.id).toBe(user.id);
    expect(selects).toBe(0);
  });

  it('a reset link with its tokens in the fragment opens the new-password screen', async () => {
    const user = await confirmedUser();
    await helper('implicit').auth.resetPasswordForEmail(user.email, { redirectTo: srv.url });
    const link = await linkFor(user.email);
    // The default link form: the server answers with the tokens in the fragment.
    const res = await realFetch(
      `${srv.url}/auth/v1/verify?token=${link.token_hash}&type=recovery&redirect_to=${encodeURIComponent(srv.url)}`,
      { redirect: 'manual' },
    );
    const to = new URL(res.headers.get('location') ?? '');
    expect(to.hash).toContain('access_token=');
    openApp(`/${to.hash}`);
    await until(() => S.authMode === 'newpw', 'the new-password screen');
    expect(S).toMatchObject({ view: 'auth', recovering: true });
    expect(S.session?.user.id).toBe(user.id);
    expect(location.hash).toBe('');
  });

  it('a failed confirmation link on a device that keeps a valid session opens the app signed in', async () => {
    const user = await confirmedUser();
    // Signing in through the app's own client stores the session where the app keeps it.
    const c = await makeClient(srv.url, srv.anonKey);
    await c?.auth.signInWithPassword({ email: user.email, password: user.password });
    openApp('/?token_hash=nonsense&type=signup');
    await until(() => S.view === 'onboard', 'the signed-in app');
    expect(S.session?.user.id).toBe(user.id);
  });

  it('a kept session with a cached English profile: Today at once in English, one load, and again after signing in anew', async () => {
    const user = await confirmedUser();
    const c = await makeClient(srv.url, srv.anonKey);
    const { error } = await c!.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    const profile = testProfile({ gender: 'm', size: 'l' });
    await c!.from('wevora_docs').upsert({ user_id: user.id, id: 'profile', kind: 'profile', data: profile });
    localStorage.setItem(`wevora-v2-${user.id}`, JSON.stringify({ profile }));
    selects = 0;

    openApp();
    await until(() => S.view === 'today', 'Today');
    expect(S.lang).toBe('en');
    expect(localStorage.getItem('wevora-lang')).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    // The auth event and the session check both report the session: still one load.
    await until(() => selects >= 1, 'the remote load');
    await new Promise((r) => setTimeout(r, 300));
    expect(selects).toBe(1);

    // Signing out and in again as the same user, without a reload, loads again.
    await getClient()!.auth.signOut({ scope: 'local' });
    S.session = null;
    S.loadingFor = null;
    go('auth', { replace: true });
    await getClient()!.auth.signInWithPassword({ email: user.email, password: user.password });
    await until(() => selects >= 2, 'the second load');
    await until(() => S.view === 'today', 'Today again');
  });
});
