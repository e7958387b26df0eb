// The sign-in screens and everything done with the account itself: signing in and up, Google, a new
// confirmation e-mail, the password reset, signing out and deleting the account.
import type { SupabaseClient } from '@supabase/supabase-js';
import { html, nothing, type TemplateResult } from 'lit-html';
import { APP_URL, AUTH_URL, GOOGLE, NATIVE, NATIVE_AUTH_URL, SUPA_KEY, SUPA_URL } from '../../model/config';
import { S, type Session } from '../../model/state';
import { num, t } from '../../model/text';
import { T, type TKey } from '../../model/tr';
import { afterAuth } from '../../shell/boot';
import { brand, langSeg } from '../../shell/chrome';
import { go, render } from '../../shell/nav';
import { ask, closeDrawer, toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import { getClient, hasBackend, whenClient } from '../../store/client';
import { clearLocal } from '../../store/local';
import { clearPhotoFolder } from '../../store/photos';
import { readRemember, rememberOn } from '../../store/remember';
import {
  flushing,
  flushNow,
  flushQueue,
  nextPass,
  settled,
  signOutStore,
  unsentCount,
} from '../../store/sync';

export const PW_MIN = 6;

// ---------------------------------------------------------------------------------------------------
// Seams: the reset requests' own client and leaving the page for Google. Tests replace them.

/**
 * The short-lived client of reset requests: implicit flow, so the link carries its tokens itself and works
 * in any browser; it keeps no session, refreshes nothing and never reads the page address. Its own storage
 * key keeps it from talking to the app's client across tabs.
 */
let makeResetClient: () => SupabaseClient | Promise<SupabaseClient> = async (): Promise<SupabaseClient> => {
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(SUPA_URL, SUPA_KEY, {
    auth: {
      flowType: 'implicit',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'wevora-reset',
    },
  });
};

export function setResetClientFactory(f: () => SupabaseClient | Promise<SupabaseClient>): void {
  makeResetClient = f;
}

/** Opens the provider's page: the system browser in the native shell, this page on the web. */
let openProvider = async (url: string): Promise<void> => {
  if (NATIVE) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  // No new history entry: the provider's pages stand in place of this one.
  globalThis.location.replace(url);
};

export function setProviderOpener(f: (url: string) => Promise<void>): void {
  openProvider = f;
}

// ---------------------------------------------------------------------------------------------------
// Drawing

// The sign-in service's own (English) errors, by what they say, in the app's words.
const SERVICE_ERRORS: readonly [RegExp, TKey][] = [
  [/provider|oauth|google/i, 'googleFail'],
  [/already (registered|exists)/i, 'accExists'],
  [/different from the old/i, 'pwSame'],
  [/password/i, 'pwShort'],
  [/rate limit|too many|security purposes|wait \d+ seconds/i, 'tooMany'],
];

/** The screen's message: a translation key in the current language; an error the service wrote in its
 * own words is told in the app's, never shown as it came. */
export function authMsgText(msg: string): string {
  // Every table holds the same keys; the Arabic one is always at hand.
  if (Object.hasOwn(T.ar, msg) && typeof (T.ar as Record<string, unknown>)[msg] === 'string')
    return t(msg as TKey) as string;
  const known = SERVICE_ERRORS.find(([re]) => re.test(msg));
  return t(known ? known[1] : 'authFail') as string;
}

// Named in the page's own words, not through the translation tables: the side menu's entry is worded
// differently ("Terms of use").
const LEGAL = {
  ar: { privacy: 'سياسة الخصوصية', terms: 'شروط الاستخدام' },
  en: { privacy: 'Privacy policy', terms: 'Terms of service' },
} as const;

// Google's four-colour mark, as the provider's brand rules ask for it.
const GOOGLE_MARK = html`<svg class="g-mark" viewBox="0 0 48 48" width="20" height="20" aria-hidden="true">
  <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>
  <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>
  <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>
  <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>
</svg>`;

function top(): TemplateResult {
  return html`<div class="auth-top">${brand()}${langSeg('setLang')}</div>`;
}

function note(): TemplateResult | typeof nothing {
  if (!S.authMsg) return nothing;
  const ok = S.authOk === true;
  return html`<p class=${ok ? 'msg msg-ok' : 'msg msg-warn'} role=${ok ? 'status' : 'alert'}>
    ${authMsgText(S.authMsg)}
  </p>`;
}

/** The screen's main button: a spinner and disabled while a request runs. */
function mainBtn(act: string, label: string): TemplateResult {
  const busy = S.authBusy === true;
  return html`<button
    type="button"
    class="btn btn-main auth-btn"
    data-act=${act}
    ?disabled=${busy}
    aria-busy=${busy ? 'true' : 'false'}
  >
    ${busy ? html`<span class="spinner" aria-hidden="true"></span><span class="vh">${label}</span>` : label}
  </button>`;
}

function emailField(): TemplateResult {
  return html`<label class="field" for="f-email">${t('email')}</label>
    <input
      id="f-email"
      class="input"
      type="email"
      dir="ltr"
      inputmode="email"
      autocomplete="email"
      autocapitalize="off"
      spellcheck="false"
      .value=${S.authEmail ?? ''}
    />`;
}

let providersAsked = false;

/** Asks the sign-in service once which providers it offers; Google's button goes when it is not set up.
 * Without an answer the button stays, and a failed attempt says so in the app's words. Where the settings
 * already say (`hint`), nothing is asked: the screen is drawn right at once. */
export async function loadProviders(hint: string = GOOGLE): Promise<void> {
  if (!hasBackend()) return;
  if (hint === 'on' || hint === 'off') {
    S.googleOff = hint === 'off';
    return;
  }
  try {
    const r = await fetch(`${SUPA_URL}/auth/v1/settings`, { headers: { apikey: SUPA_KEY } });
    if (!r.ok) return;
    const body = (await r.json()) as { external?: { google?: unknown } } | null;
    const off = body?.external?.google === false;
    if (off === (S.googleOff === true)) return;
    S.googleOff = off;
    if (S.view === 'auth') render();
  } catch {
    // Unknown stays offered.
  }
}

/** The sign-in screen, modes `login` and `signup`. */
export function vAuth(): TemplateResult {
  if (!providersAsked) {
    providersAsked = true;
    void loadProviders();
  }
  const signup = S.authMode === 'signup';
  const legal = LEGAL[S.lang];
  return html`<main class="auth">
    ${top()}
    <h1 class="auth-title">${t('welcome')}</h1>
    <p class="lead">${t('welcomeLead')}</p>
    <label class="check">
      <input id="f-remember" type="checkbox" .checked=${rememberOn()} />
      <span>${t('remember')}</span>
    </label>
    ${
      S.googleOff
        ? nothing
        : html`<button type="button" class="btn auth-btn btn-google" data-act="google">
              ${GOOGLE_MARK}<span>${t('google')}</span>
            </button>
            <div class="or" role="separator"><span>${t('or')}</span></div>`
    }
    ${emailField()}
    <label class="field" for="f-pw">${t('password')}</label>
    <input
      id="f-pw"
      class="input"
      type="password"
      dir="ltr"
      autocomplete=${signup ? 'new-password' : 'current-password'}
    />
    ${note()}
    ${
      S.authUnconfirmed
        ? html`<button type="button" class="btn auth-btn" data-act="resendConfirm" ?disabled=${S.authBusy === true}>
            ${t('resendConfirm')}
          </button>`
        : nothing
    }
    ${mainBtn('doAuth', t(signup ? 'signup' : 'login'))}
    <button type="button" class="btn-link" data-act="authSwitch">${t(signup ? 'haveAcc' : 'noAcc')}</button>
    ${
      signup
        ? nothing
        : html`<button type="button" class="btn-link" data-act="authForgot">${t('forgotPw')}</button>`
    }
    <p class="legal">
      <a href="/privacy">${legal.privacy}</a> · <a href="/terms">${legal.terms}</a>
    </p>
  </main>`;
}

/** The reset screens, modes `forgot` and `newpw`. */
export function vAuthReset(): TemplateResult {
  const forgot = S.authMode === 'forgot';
  return html`<main class="auth">
    ${top()}
    <h1 class="auth-title">${t(forgot ? 'forgotT' : 'newPwT')}</h1>
    <p class="lead">${t(forgot ? 'forgotLead' : 'newPwLead')}</p>
    ${
      forgot
        ? emailField()
        : html`<label class="field" for="f-newpw">${t('newPw')}</label>
            <input id="f-newpw" class="input" type="password" dir="ltr" autocomplete="new-password" />`
    }
    ${note()}
    ${forgot ? mainBtn('doForgot', t('sendReset')) : mainBtn('doNewPw', t('saveNewPw'))}
    ${
      forgot
        ? html`<button type="button" class="btn-link" data-act="authBack">${t('backToLogin')}</button>`
        : nothing
    }
  </main>`;
}

/** What the view `auth` draws. */
export function vAuthView(): TemplateResult {
  return S.authMode === 'forgot' || S.authMode === 'newpw' ? vAuthReset() : vAuth();
}

// ---------------------------------------------------------------------------------------------------
// Handlers

function field(id: string): string | null {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : null;
}

function say(msg: string, ok: boolean): void {
  S.authMsg = msg;
  S.authOk = ok;
}

type AuthErr = { message?: string; code?: string } | null | undefined;

const messageOf = (e: unknown): string =>
  (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
    ? (e as { message: string }).message
    : '') || String(e);

/** Whether a sign-in was refused only because the address is not confirmed yet. */
export function isUnconfirmed(e: AuthErr): boolean {
  return e?.code === 'email_not_confirmed' || /not confirmed/i.test(e?.message ?? '');
}

function usable(s: unknown): s is Session {
  const u = (s as Session | null)?.user;
  return !!u?.id && u.is_anonymous !== true;
}

function switchMode(mode: 'login' | 'signup' | 'forgot', keepOld: boolean): void {
  const typed = field('f-email');
  S.authEmail = keepOld ? typed || S.authEmail || '' : (typed ?? '');
  S.authMode = mode;
  S.authMsg = '';
}

export function authSwitch(): void {
  S.authUnconfirmed = false;
  switchMode(S.authMode === 'signup' ? 'login' : 'signup', false);
  render();
}

export function authForgot(): void {
  switchMode('forgot', true);
  render();
}

export function authBack(): void {
  switchMode('login', true);
  render();
}

export async function doAuth(): Promise<void> {
  readRemember();
  const email = (field('f-email') ?? '').trim();
  const password = field('f-pw') ?? '';
  S.authEmail = email;
  if (password.length < PW_MIN) {
    say('pwShort', false);
    render();
    return;
  }
  const sb = getClient() ?? (await whenClient());
  if (!sb) return;
  const signup = S.authMode === 'signup';
  S.authBusy = true;
  render();
  let error: AuthErr = null;
  let session: unknown = null;
  try {
    const res = signup
      ? await sb.auth.signUp({
          email,
          password,
          options: { emailRedirectTo: AUTH_URL, data: { app: 'wevora', locale: S.lang } },
        })
      : await sb.auth.signInWithPassword({ email, password });
    error = res.error;
    session = res.data?.session;
  } catch (e) {
    error = { message: messageOf(e) };
  }
  S.authBusy = false;
  if (error) {
    const unconfirmed = isUnconfirmed(error);
    S.authUnconfirmed = !signup && unconfirmed;
    say(unconfirmed ? 'notConfirmed' : signup ? (error.message ?? '') : 'authErr', false);
    render();
    return;
  }
  S.authUnconfirmed = false;
  if (!usable(session)) {
    // The account waits for its e-mail confirmation.
    say('checkEmail', true);
    S.authMode = 'login';
    render();
    return;
  }
  S.authMsg = '';
  // The auth state listener sees the same session; afterAuth loads only once.
  void afterAuth(session);
}

export async function resendConfirm(): Promise<void> {
  const email = (field('f-email') || S.authEmail || '').trim();
  if (!email) {
    say('needEmail', false);
    render();
    return;
  }
  const sb = getClient() ?? (await whenClient());
  if (!sb) return;
  S.authBusy = true;
  render();
  let error: AuthErr = null;
  try {
    error = (await sb.auth.resend({ type: 'signup', email, options: { emailRedirectTo: AUTH_URL } })).error;
  } catch (e) {
    error = { message: messageOf(e) };
  }
  S.authBusy = false;
  S.authUnconfirmed = false;
  if (error) say(error.message ?? '', false);
  else say('confirmResent', true);
  render();
}

export async function doForgot(): Promise<void> {
  const email = (field('f-email') ?? '').trim();
  S.authEmail = email;
  if (!email) {
    say('needEmail', false);
    render();
    return;
  }
  S.authBusy = true;
  render();
  let error: AuthErr = null;
  try {
    error = (await (await makeResetClient()).auth.resetPasswordForEmail(email, { redirectTo: AUTH_URL }))
      .error;
  } catch (e) {
    error = { message: messageOf(e) };
  }
  S.authBusy = false;
  // Worded so that it does not tell whether the address has an account.
  if (error) say(error.message ?? '', false);
  else say('resetSent', true);
  render();
}

export async function doNewPw(): Promise<void> {
  const password = field('f-newpw') ?? '';
  if (password.length < PW_MIN) {
    say('pwShort', false);
    render();
    return;
  }
  const sb = getClient() ?? (await whenClient());
  if (!sb) return;
  S.authBusy = true;
  render();
  let error: AuthErr = null;
  try {
    error = (await sb.auth.updateUser({ password })).error;
  } catch (e) {
    error = { message: messageOf(e) };
  }
  S.authBusy = false;
  if (error) {
    say(error.message ?? '', false);
    render();
    return;
  }
  S.recovering = false;
  S.authMode = 'login';
  S.authMsg = '';
  toast(t('pwChanged'));
  let session: unknown = null;
  try {
    session = (await sb.auth.getSession()).data?.session;
  } catch {
    session = null;
  }
  if (usable(session)) void afterAuth(session);
  else go('auth', { replace: true });
}

export async function google(): Promise<void> {
  readRemember();
  const sb = getClient() ?? (await whenClient());
  if (!sb) return;
  let url = '';
  try {
    const { data, error } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: NATIVE ? NATIVE_AUTH_URL : APP_URL, skipBrowserRedirect: true },
    });
    if (error) {
      toast(t('googleFail'));
      return;
    }
    url = data?.url ?? '';
  } catch {
    toast(t('googleFail'));
    return;
  }
  if (!url) return;
  try {
    await openProvider(url);
  } catch {
    toast(t('googleFail'));
  }
}

/** Everything of the signed-in user leaves the state record. */
export function resetSignedIn(): void {
  S.session = null;
  S.profile = null;
  S.items = [];
  S.outfits = [];
  S.events = [];
  S.trips = [];
  S.batch = [];
  S.serverStatus = {};
  S.loadingFor = null;
  S.editingProfile = false;
  S.authMode = 'login';
}

let waitingToLeave = false;

/**
 * Logging out. Changes not yet sent would be lost with the device copy, so the user is asked first:
 * wait until they are sent (then the logout happens by itself), or log out anyway.
 */
export async function logout(): Promise<void> {
  if (S.drawer) closeDrawer(true);
  const n = unsentCount();
  if (n === 0) return leave(true);
  ask(t('logoutUnsent', { n: num(n) }), t('logoutAnyway'), () => leave(false), {
    label: t('logoutWait'),
    fn: () => leaveWhenSent(),
  });
}

async function leaveWhenSent(): Promise<void> {
  if (waitingToLeave) return;
  waitingToLeave = true;
  const uid = S.session?.user?.id;
  let told = false;
  try {
    for (;;) {
      const pass = nextPass();
      await flushNow();
      await settled();
      if (!S.session || S.session.user?.id !== uid) return;
      if (unsentCount() === 0) return await leave(true);
      if (!told) {
        told = true;
        toast(t('logoutStill'));
      }
      // The next try comes from the retry timer, the device coming online or the user.
      await pass;
      await nextPass();
    }
  } finally {
    waitingToLeave = false;
  }
}

async function leave(send: boolean): Promise<void> {
  // One last attempt to send what is queued (unless the user chose to drop it), then the device
  // copy and queue go.
  try {
    await signOutStore({ send });
  } catch {
    clearLocal();
  }
  const sb = getClient();
  if (sb) {
    try {
      await sb.auth.signOut();
    } catch {
      // ignored: this device forgets the login all the same
    }
  }
  resetSignedIn();
  go('auth', { replace: true });
}

/** The deletion after the user confirmed it. */
export async function deleteConfirmed(): Promise<void> {
  const sb = getClient();
  if (!sb || !S.session) return;
  S.deleting = true;
  render();
  // Photos first: the procedure removes the rows that name them. Failures here never stop the deletion.
  try {
    await clearPhotoFolder();
  } catch {
    // ignored
  }
  // A change on its way now could land after the procedure and leave a document behind.
  if (flushing()) await flushQueue();
  let data: unknown = null;
  let failed = false;
  try {
    const res = await sb.rpc('wevora_delete_account');
    failed = !!res.error;
    data = res.data;
  } catch {
    failed = true;
  }
  S.deleting = false;
  if (failed) {
    toast(t('delAccountErr'));
    render();
    return;
  }
  clearLocal();
  try {
    await sb.auth.signOut({ scope: 'local' });
  } catch {
    // ignored
  }
  const loginGone = (data as { account_deleted?: unknown } | null)?.account_deleted === true;
  resetSignedIn();
  say(loginGone ? 'delAccountDone' : 'delAccountDoneCv', true);
  go('auth', { replace: true });
}

export function deleteAccount(): void {
  if (!S.session || S.deleting) return;
  ask(t('delAccountQ'), t('delAccountBtn'), () => deleteConfirmed());
}

export const authActions: HandlerMap = {
  doAuth: () => doAuth(),
  google: () => google(),
  authSwitch: () => authSwitch(),
  authForgot: () => authForgot(),
  authBack: () => authBack(),
  resendConfirm: () => resendConfirm(),
  doForgot: () => doForgot(),
  doNewPw: () => doNewPw(),
  logout: () => logout(),
  deleteAccount: () => deleteAccount(),
};
