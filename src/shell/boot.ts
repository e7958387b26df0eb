// Start-up: decides the first screen from the page address and the backend's session, and the single
// entry into the signed-in app (afterAuth), which draws from the device copy first and the server after.
import type { EmailOtpType, SupabaseClient } from '@supabase/supabase-js';
import { html } from 'lit-html';
import { NATIVE, NATIVE_AUTH_URL, OAUTH_RETURN, oauthReturnError } from '../model/config';
import { S, type Session } from '../model/state';
import { t } from '../model/text';
import { hasKeptSession, keptSession } from '../store/backend';
import { getClient, whenClient } from '../store/client';
import { loadLocal } from '../store/local';
import { showPendingAdds } from '../store/outbox';
import { hasLangChoice, loadRemote, loadStatus, setLang } from '../store/remote';
import { askFaces, facesAtStart } from './faces';
import { forgetAsked, land, standingIn, takeAddress } from './landing';
import { appRoot, go, pushEntry, render, replaceEntry } from './nav';
import { toast } from './overlay';
import { seams } from './seams';
import { keepPicture, keepPictureOnHide, pictureShown } from './snapshot';
import { drawAlone } from './stack';

type AnySession = { user?: { id?: string; is_anonymous?: boolean } | null } | null | undefined;

/** A session the app may use: one with a user who is not anonymous. */
function usable(s: AnySession): s is Session {
  return !!s?.user?.id && s.user.is_anonymous !== true;
}

/** The new-password screen after a valid reset link; nothing else of start-up runs then. */
function enterRecovery(session: Session): void {
  S.recovering = true;
  S.session = session;
  S.authMode = 'newpw';
  S.authMsg = '';
  go('auth', { replace: true });
}

function fallback(): void {
  const root = appRoot();
  // In English whatever the language: the texts may be what failed to load.
  if (root) drawAlone(root, html`<main><p>Could not load. Check your connection and reload.</p></main>`);
}

/** Handles an e-mail link (?token_hash=…&type=…). Yes when start-up ends here. */
async function emailLink(sb: SupabaseClient, hash: string, type: string): Promise<boolean> {
  replaceEntry(null);
  let session: Session | null = null;
  try {
    const { data, error } = await sb.auth.verifyOtp({ token_hash: hash, type: type as EmailOtpType });
    if (!error && usable(data?.session)) session = data.session as unknown as Session;
  } catch {
    session = null;
  }
  if (session) {
    if (type === 'recovery') {
      enterRecovery(session);
      return true;
    }
    toast(t('emailConfirmed'));
    return false;
  }
  const reset = type === 'recovery';
  S.authMode = reset ? 'forgot' : 'login';
  S.authMsg = reset ? 'resetExpired' : 'confirmExpired';
  S.authOk = false;
  return false;
}

/** Handles a reset link that carries its tokens in the fragment. Yes when start-up ends here. */
async function recoveryFragment(sb: SupabaseClient, access: string, refresh: string): Promise<boolean> {
  replaceEntry(null);
  let session: Session | null = null;
  try {
    const { data, error } = await sb.auth.setSession({ access_token: access, refresh_token: refresh });
    if (!error && usable(data?.session)) session = data.session as unknown as Session;
  } catch {
    session = null;
  }
  if (session) {
    enterRecovery(session);
    return true;
  }
  S.authMode = 'forgot';
  S.authMsg = 'resetExpired';
  S.authOk = false;
  return false;
}

export async function boot(): Promise<void> {
  const loc = globalThis.location;
  if (OAUTH_RETURN) {
    // The provider's pages stand right behind us: a floor entry keeps Back from walking onto them.
    const full = loc.pathname + loc.search + loc.hash;
    replaceEntry({ wevora: 1, floor: 1 }, full);
    pushEntry({ wevora: 1, depth: 0, view: 'boot' }, full);
  }
  takeAddress(OAUTH_RETURN);

  const query = new URLSearchParams(loc.search);
  const hash = query.get('token_hash');
  const type = query.get('type');
  const frag = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const access = frag.get('access_token');
  const recovery = frag.get('type') === 'recovery' && !!access;

  // An address with no sign-in business in it: the login kept on the device decides the first screen
  // at once, without waiting for the backend client's package. The client then takes over as below and
  // finds the same login.
  if (!OAUTH_RETURN && !(hash && type) && !recovery && !query.has('code')) {
    const kept = keptSession();
    if (kept) {
      // Today is drawn at once: its faces are on their way first. Not for the sign-in screen, whose
      // first visit fetches from the network and needs fewer faces.
      askFaces(S.lang);
      // Today's kept picture is on show: the first drawing takes its place without the entrance
      // movement, which would make the same screen jump.
      if (pictureShown()) S.shownView = 'today';
      void afterAuth(kept);
    } else if (!hasKeptSession()) go('auth', { replace: true });
  }
  // The start-up screen, unless a first screen was drawn just now: drawing it first would cost a
  // drawing the user never sees.
  if (S.view === 'boot') render();
  // The page's own faces: at once where the device has them, else once this first screen is painted.
  facesAtStart();

  const sb = getClient() ?? (await whenClient());
  if (!sb) {
    // The device copy already on show stays; otherwise there is nothing the app can do.
    if (!S.session) fallback();
    return;
  }

  if (hash && type && (await emailLink(sb, hash, type))) return;
  if (recovery && access) {
    if (await recoveryFragment(sb, access, frag.get('refresh_token') ?? '')) return;
  }

  // A refused Google sign-in (no provider configured, the user said no) comes back with the provider's
  // own words: the sign-in screen shows them rather than nothing at all.
  const refused = OAUTH_RETURN ? oauthReturnError(loc.search, loc.hash) : '';
  if (refused) {
    S.authMode = 'login';
    S.authMsg = refused;
    S.authOk = false;
  }

  sb.auth.onAuthStateChange((event, session) => {
    if (event === 'PASSWORD_RECOVERY') {
      S.recovering = true;
      S.authMode = 'newpw';
      S.authMsg = '';
      go('auth', { replace: true });
      return;
    }
    // A recovery session must not skip the new-password screen.
    if (S.recovering) return;
    if (!usable(session)) return;
    S.session = session as unknown as Session; // a refreshed session replaces the stored one
    if (S.view === 'auth' || S.view === 'boot') void afterAuth(S.session);
  });

  let current: AnySession = null;
  try {
    current = (await sb.auth.getSession()).data?.session;
  } catch {
    current = null;
  }
  if (usable(current)) {
    // While a reset is under way the session only serves the new password.
    if (!S.recovering) void afterAuth(current as Session);
    return;
  }
  if (current) {
    try {
      await sb.auth.signOut();
    } catch {
      // ignored: the sign-in screen shows all the same
    }
  }
  // The login read from the device at start-up is one the client no longer holds: signed out after all.
  S.session = null;
  S.loadingFor = null;
  go('auth', { replace: true });
}

/** The one entry into the signed-in app. Its callers never wait for it. */
export async function afterAuth(session: Session): Promise<void> {
  const uid = session.user.id;
  keepPictureOnHide();
  // The auth event and the session check may both start the same user.
  if (S.loadingFor === uid) return;
  S.loadingFor = uid;
  S.session = session;

  loadLocal();
  // Pieces added offline get back their kept photos (their addresses died with the last page).
  void showPendingAdds();
  // The device copy's landing may wait for its screen's chunk; the server's load does not wait for it.
  let landed: Promise<void> = Promise.resolve();
  if (S.profile) {
    if (S.profile.lang && !hasLangChoice()) setLang(S.profile.lang);
    void seams.loadWeather();
    landed = land(false).then(keepPicture);
  }

  await whenClient();
  await Promise.allSettled([loadRemote(), loadStatus(), landed]);
  // Signed out (or someone else signed in) meanwhile: this load no longer owns the screen.
  if (S.loadingFor !== uid) return;

  if (!S.profile) seams.openOnboard();
  else if (S.view === 'boot' || S.view === 'auth' || standingIn()) void land(true);
  else {
    // The user moved on from where the first landing put them: a later sign-in starts afresh.
    forgetAsked();
    if (S.view === 'today') go('today', { replace: true });
    else render();
  }
  void seams.loadWeather();
  keepPicture();
}

/** Inside the native shell: the app opened through its own link, coming back from Google. */
export async function onNativeLink(url: string, closeBrowser: () => Promise<unknown>): Promise<void> {
  if (!url.startsWith(NATIVE_AUTH_URL)) return;
  try {
    await closeBrowser();
  } catch {
    // ignored: the browser may already be gone
  }
  // A code in the fragment counts too.
  const m = /[?&]code=([^&#]*)/.exec(url.replace('#', '?'));
  const code = m ? decodeURIComponent(m[1]) : '';
  if (!code) return;
  const sb = getClient() ?? (await whenClient());
  if (!sb) return;
  try {
    const { error } = await sb.auth.exchangeCodeForSession(code);
    // A good exchange arrives through the auth state listener; the service's own words are not shown.
    if (error) toast(t('authFail'));
  } catch {
    toast(t('authFail'));
  }
}

/** Subscribes the native link listener when running inside the native shell. */
export async function installNativeLinks(): Promise<void> {
  if (!NATIVE) return;
  const [{ App }, { Browser }] = await Promise.all([import('@capacitor/app'), import('@capacitor/browser')]);
  await App.addListener('appUrlOpen', ({ url }) => {
    void onNativeLink(url, () => Browser.close());
  });
}
