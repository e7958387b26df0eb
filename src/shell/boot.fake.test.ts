// @vitest-environment happy-dom
// Start-up against a client that answers the way the backend client does: the cases the local server
// cannot easily produce (anonymous sessions, the recovery event, a load that fails or is slow, no client).
// The links and sessions the server does produce are walked in boot.server.test.ts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../../testkit/page';
import type { Piece, Profile } from '../model/records';
import { S, type Session } from '../model/state';
import { t } from '../model/text';
import { sessionKey } from '../store/backend';
import { setClient } from '../store/client';
import { loadLocal } from '../store/local';
import { loadRemote, loadStatus } from '../store/remote';
import { afterAuth, boot, onNativeLink } from './boot';
import { go, VIEWS } from './nav';
import { seams } from './seams';

// The device copy is the real one (in this page's storage); the server's loads are held by the test.
vi.mock('../store/local', async (orig) => {
  const m = await orig<typeof import('../store/local')>();
  return { ...m, loadLocal: vi.fn(m.loadLocal) };
});
vi.mock('../store/remote', async (orig) => {
  const m = await orig<typeof import('../store/remote')>();
  return { ...m, loadRemote: vi.fn(), loadStatus: vi.fn() };
});

type AuthCb = (event: string, session: unknown) => void;

const user = (id = 'u1', anon = false) => ({ id, email: `${id}@example.com`, is_anonymous: anon });
const sess = (id = 'u1', anon = false) => ({ access_token: 'at', refresh_token: 'rt', user: user(id, anon) });
const profile = (lang: 'ar' | 'en' = 'ar'): Profile => ({
  id: 'profile',
  lang,
  styles: {},
  hijab: 'yes',
  size: 'm',
  name: null,
});

interface Fake {
  session: ReturnType<typeof sess> | null;
  verifyOk?: boolean;
  setOk?: boolean;
}

function fakeClient(f: Fake) {
  const cbs: AuthCb[] = [];
  const err = (message: string) => ({ name: 'AuthApiError', message, status: 403, code: 'otp_expired' });
  // A link that works leaves the client holding a session, as the real one stores it.
  const granted = () => {
    const s = sess();
    f.session = s;
    return { data: { session: s, user: s.user }, error: null };
  };
  const refused = (message: string) => ({ data: { session: null, user: null }, error: err(message) });
  const auth = {
    verifyOtp: vi.fn(async (_a: { token_hash: string; type: string }) =>
      f.verifyOk ? granted() : refused('Token has expired or is invalid'),
    ),
    setSession: vi.fn(async (_a: { access_token: string; refresh_token: string }) =>
      f.setOk ? granted() : refused('Invalid Refresh Token'),
    ),
    getSession: vi.fn(async () => ({ data: { session: f.session }, error: null })),
    onAuthStateChange: vi.fn((cb: AuthCb) => {
      cbs.push(cb);
      // Like the real client: the current session is reported once, shortly after subscribing.
      setTimeout(() => cb('INITIAL_SESSION', f.session), 0);
      return { data: { subscription: { unsubscribe: () => undefined } } };
    }),
    signOut: vi.fn(async () => {
      f.session = null;
      return { error: null };
    }),
  };
  return {
    auth,
    emit: (e: string, s: unknown) => {
      for (const cb of cbs) cb(e, s);
    },
  };
}

const saved = { ...seams };
let remoteDone: () => void;
let remoteProfile: Profile | null;
const loads = () => ({
  local: vi.mocked(loadLocal).mock.calls.length,
  remote: vi.mocked(loadRemote).mock.calls.length,
  status: vi.mocked(loadStatus).mock.calls.length,
});
/** A profile in the device copy of user u1. */
const cache = (p: Profile) => localStorage.setItem('wevora-v2-u1', JSON.stringify({ profile: p }));

beforeEach(() => {
  localStorage.clear();
  mountPage();
  vi.clearAllMocks();
  remoteProfile = null;
  Object.assign(VIEWS, {
    today: () => html`<main class="t-today">today</main>`,
    auth: () => html`<main class="t-auth">auth</main>`,
    onboard: () => html`<main class="t-onboard">onboard</main>`,
  });
  vi.mocked(loadRemote).mockImplementation(
    () =>
      new Promise<boolean>((res) => {
        remoteDone = () => {
          if (remoteProfile) S.profile = remoteProfile;
          res(true);
        };
      }),
  );
  vi.mocked(loadStatus).mockResolvedValue(true);
  seams.openOnboard = () => {
    S.view = 'onboard';
  };
});
afterEach(() => {
  Object.assign(seams, saved);
  setClient(null);
  for (const k of ['today', 'auth', 'onboard'] as const) delete VIEWS[k];
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

function start(f: Fake, address = '/'): ReturnType<typeof fakeClient> {
  history.replaceState(null, '', address);
  // Where the real client keeps its login, so start-up sees on the device what the client will report.
  if (f.session) localStorage.setItem(sessionKey(), JSON.stringify(f.session));
  const c = fakeClient(f);
  setClient(c as unknown as SupabaseClient);
  void boot();
  return c;
}

describe('the first screen', () => {
  it('without a backend client: the fallback text, in English, and nothing else', async () => {
    setClient(null);
    S.lang = 'ar';
    await boot();
    const app = document.getElementById('app') as HTMLElement;
    expect(app.querySelectorAll('main').length).toBe(1);
    expect(app.textContent?.trim()).toBe('Could not load. Check your connection and reload.');
    expect(loads().local).toBe(0);
  });

  it('no session: the sign-in screen; an anonymous session is signed out first', async () => {
    start({ session: null });
    await settle();
    expect(S.view).toBe('auth');
    mountPage();
    const c = start({ session: sess('anon', true) });
    await settle();
    expect(c.auth.signOut).toHaveBeenCalledTimes(1);
    expect(S.view).toBe('auth');
    expect(S.session).toBeNull();
    expect(loads().local).toBe(0);
  });

  it('session and a cached profile: Today at once from the cache, and again after the remote load', async () => {
    cache(profile());
    start({ session: sess() });
    await settle();
    expect(S.view).toBe('today');
    expect(loads()).toEqual({ local: 1, remote: 1, status: 1 });
    const shown = document.querySelector('.t-today');
    expect(shown).not.toBeNull();
    remoteDone();
    await settle();
    expect(S.view).toBe('today');
  });

  it('a complete kept login asks for the faces of Today as it draws it; the sign-in screen asks for none', async () => {
    const load = vi.fn(() => Promise.resolve([]));
    Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
    try {
      start({ session: null });
      await settle();
      expect(S.view).toBe('auth');
      expect(load).not.toHaveBeenCalled();
      mountPage();
      cache(profile());
      const kept = { ...sess(), expires_at: Math.floor(Date.now() / 1000) + 3600 };
      start({ session: kept });
      // Before any wait: the faces are on their way while Today is drawn from the device copy.
      expect(load).toHaveBeenCalled();
      expect(S.view).toBe('today');
      await settle();
    } finally {
      Reflect.deleteProperty(document, 'fonts');
    }
  });

  it.each([
    ['the server has a profile', true, 'today'],
    ['nobody has a profile', false, 'onboard'],
  ])('session, no cached profile, %s: boot until the load ends, then %s', async (_n, hasRemote, then) => {
    remoteProfile = hasRemote ? profile() : null;
    start({ session: sess() });
    await settle();
    expect(S.view).toBe('boot');
    remoteDone();
    await settle();
    expect(S.view).toBe(then);
  });

  it('a failed remote load without a cached profile opens the first-run form', async () => {
    vi.mocked(loadRemote).mockRejectedValue(new Error('offline'));
    start({ session: sess() });
    await settle();
    expect(S.view).toBe('onboard');
  });

  it('a device with its own language keeps it', async () => {
    localStorage.setItem('wevora-lang', 'ar');
    cache(profile('en'));
    start({ session: sess() });
    await settle();
    expect(S.lang).toBe('ar');
  });

  it('signing out while the load runs: the ended load does not open the form', async () => {
    start({ session: sess() });
    await settle();
    S.loadingFor = null;
    S.session = null;
    S.view = 'auth';
    remoteDone();
    await settle();
    expect(S.view).toBe('auth');
  });
});

describe('an address opened', () => {
  const piece = { id: 'i9', cat: 'top', color: 'black', added: 1 } as unknown as Piece;
  const cacheWith = (items: Piece[]) =>
    localStorage.setItem('wevora-v2-u1', JSON.stringify({ profile: profile(), items }));

  it('signed out: sign-in shows at that address, and signing in lands there', async () => {
    cacheWith([piece]);
    const c = start({ session: null }, '/closet/i9');
    await settle();
    expect(S.view).toBe('auth');
    expect(location.pathname).toBe('/closet/i9');
    c.emit('SIGNED_IN', sess());
    await settle();
    expect(S).toMatchObject({ view: 'item', itemId: 'i9' });
    expect(history.state).toMatchObject({ wevora: 1, view: 'item', depth: 0 });
    expect(location.pathname).toBe('/closet/i9');
    remoteDone();
    await settle();
    expect(S.view).toBe('item');
  });

  it('a piece only the server has: the closet stands in, then the piece once it has loaded', async () => {
    cacheWith([]);
    vi.mocked(loadRemote).mockImplementation(async () => {
      S.items = [piece];
      return true;
    });
    start({ session: sess() }, '/closet/i9');
    await settle();
    expect(S.view).toBe('item');
    expect(location.pathname).toBe('/closet/i9');
  });

  it('a piece found nowhere is given up once the user has moved on', async () => {
    cacheWith([]);
    start({ session: sess() }, '/closet/i9');
    await settle();
    expect(S.view).toBe('closet');
    S.view = 'stats';
    remoteDone();
    await settle();
    expect(S.view).toBe('stats');
    // Signed out and in again on this page: sign-in shows the plain address and leads to Today.
    S.loadingFor = null;
    S.session = null;
    go('auth', { replace: true });
    expect(location.pathname).toBe('/');
    void afterAuth(sess() as unknown as Session);
    await settle();
    expect(S.view).toBe('today');
    expect(location.pathname).toBe('/');
  });

  it('without a profile anywhere, the first-run form comes first and the address stays for after it', async () => {
    start({ session: sess() }, '/plan/trips');
    await settle();
    remoteDone();
    await settle();
    expect(S.view).toBe('onboard');
    expect(location.pathname).toBe('/plan/trips');
  });
});

describe('links from e-mails', () => {
  it.each([
    ['a confirmation', 'signup', 'login', 'confirmExpired'],
    ['a reset', 'recovery', 'forgot', 'resetExpired'],
  ])('%s link that expired leaves its message on the sign-in screens', async (_n, type, mode, msg) => {
    const c = start({ session: null }, `/?token_hash=abc&type=${type}`);
    await settle();
    expect(c.auth.verifyOtp).toHaveBeenCalledWith({ token_hash: 'abc', type });
    expect(S).toMatchObject({ view: 'auth', authMode: mode, authMsg: msg, authOk: false });
    expect(location.search).toBe('');
  });

  it('a valid reset link opens the new-password screen and nothing else', async () => {
    const c = start({ session: null, verifyOk: true }, '/?token_hash=abc&type=recovery');
    await settle();
    expect(S).toMatchObject({ view: 'auth', authMode: 'newpw', authMsg: '', recovering: true });
    expect(c.auth.onAuthStateChange).not.toHaveBeenCalled();
    expect(c.auth.getSession).not.toHaveBeenCalled();
    expect(loads().local).toBe(0);
  });

  it('a reset fragment with tokens opens the new-password screen; a missing refresh token is sent empty', async () => {
    const c = start({ session: null, setOk: true }, '/#access_token=AT&type=recovery&expires_in=3600');
    await settle();
    expect(c.auth.setSession).toHaveBeenCalledWith({ access_token: 'AT', refresh_token: '' });
    expect(S).toMatchObject({ view: 'auth', authMode: 'newpw', recovering: true });
    expect(location.hash).toBe('');
  });

  it('a reset fragment whose tokens are refused leaves resetExpired on the reset request screen', async () => {
    start({ session: null, setOk: false }, '/#access_token=AT&refresh_token=RT&type=recovery');
    await settle();
    expect(S).toMatchObject({ view: 'auth', authMode: 'forgot', authMsg: 'resetExpired' });
  });

  it('a recovery fragment without an access token is ignored', async () => {
    const c = start({ session: null }, '/#type=recovery&refresh_token=RT');
    await settle();
    expect(c.auth.setSession).not.toHaveBeenCalled();
    expect(S).toMatchObject({ view: 'auth', authMode: 'login', authMsg: '' });
  });

  it('the recovery event leads to the new-password screen, and no later event or check skips it', async () => {
    const c = start({ session: sess() });
    c.emit('PASSWORD_RECOVERY', sess());
    await settle();
    c.emit('SIGNED_IN', sess());
    await settle();
    expect(S).toMatchObject({ view: 'auth', authMode: 'newpw', recovering: true });
    expect(loads().local).toBe(0);
  });
});

describe('the native return link', () => {
  it.each([
    ['a link of another scheme', 'https://evil.example/?code=abc', 0, ''],
    ['a code in the query', 'wevora://auth-callback?code=abc', 1, 'abc'],
    ['a code in the fragment', 'wevora://auth-callback#code=x%2By&state=1', 1, 'x+y'],
    ['no code at all', 'wevora://auth-callback#error=access_denied', 1, ''],
  ])('%s', async (_n, url, closes, code) => {
    const exchange = vi.fn(async () => ({ data: {}, error: null }));
    setClient({ auth: { exchangeCodeForSession: exchange } } as unknown as SupabaseClient);
    const close = vi.fn(async () => undefined);
    await onNativeLink(url, close);
    expect(close).toHaveBeenCalledTimes(closes);
    if (code) expect(exchange).toHaveBeenCalledWith(code);
    else expect(exchange).not.toHaveBeenCalled();
  });

  it('a refused exchange is told in the app’s words, and a browser that fails to close is no matter', async () => {
    const exchange = vi.fn(async () => ({ data: {}, error: { message: 'invalid flow state' } }));
    setClient({ auth: { exchangeCodeForSession: exchange } } as unknown as SupabaseClient);
    await onNativeLink('wevora://auth-callback?code=abc', () => Promise.reject(new Error('no browser')));
    expect(document.getElementById('toast')?.textContent?.trim()).toBe(t('authFail'));
  });
});
