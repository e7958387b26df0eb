// @vitest-environment happy-dom
// The sign-in handlers against a scripted backend client: what each answer leaves on the screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../../../testkit/page';
import { A } from '../../app/actions';
import { S } from '../../model/state';
import { t } from '../../model/text';
import { render } from '../../shell/nav';
import '../../app/views';
import { deferred, FakeBackend, freshPage, MemoryStorage, settle, testClient } from '../../../testkit/store';
import { setClient } from '../../store/client';
import { setDeviceStorage } from '../../store/device';
import { resetLocalMemory } from '../../store/local';
import { persist } from '../../store/sync';
import { deleteConfirmed, loadProviders, setResetClientFactory } from './auth';

/**
 * Both parts may be left out: the fake fills in data {} and error null, so a script of { error }
 * alone is a plain refusal.
 */
type Answer = { data?: unknown; error?: { message: string; code?: string } | null };

/** The calls the handlers make, each answering what the test scripted. */
function fakeAuth(answers: Partial<Record<string, Answer | (() => never)>> = {}) {
  // Filled before the scripted answer is looked up, so a call whose script throws is still
  // recorded, in the order the calls came.
  const calls: { name: string; args: unknown[] }[] = [];
  const method =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      const a = answers[name];
      // A function stands for a call that throws. Inside this async method the throw becomes a
      // rejected promise, not an { error } answer.
      if (typeof a === 'function') a();
      return { data: (a as Answer | undefined)?.data ?? {}, error: (a as Answer | undefined)?.error ?? null };
    };
  // Only these seven methods exist on the fake. A test that needs another one, such as
  // signInWithOAuth, assigns it to client.auth afterwards; a method assigned that way does not go
  // through the recorder and leaves nothing in calls.
  const auth = Object.fromEntries(
    [
      'signUp',
      'signInWithPassword',
      'resend',
      'updateUser',
      'getSession',
      'signOut',
      'resetPasswordForEmail',
    ].map((n) => [n, method(n)]),
  );
  // The callback is dropped, so this client announces no session change; what a test sees comes
  // from the handlers' own calls.
  const client = {
    auth: { ...auth, onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
    // Table reads come back empty and, like rpc, are not recorded: calls counts the auth methods
    // alone.
    from: () => ({ select: () => ({ eq: async () => ({ data: [], error: null }) }) }),
    rpc: async () => ({ data: {}, error: null }),
  } as unknown as SupabaseClient;
  return { client, calls };
}

/**
 * Sets the value without firing an input event, so a handler can learn the text only by reading
 * the field itself. A field that is not on the page makes this throw.
 */
function fill(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Looks the element up anew on each call, since a redraw may have replaced the one found earlier.
 */
const q = (sel: string) => document.querySelector(sel);
const noteText = () => q('.msg')?.textContent?.trim() ?? '';

beforeEach(() => {
  mountPage();
  setDeviceStorage(new MemoryStorage());
  resetLocalMemory();
  localStorage.clear();
  sessionStorage.clear();
  S.view = 'auth';
  render();
});
// The client is shared by the whole module graph; dropping it keeps one test's script from
// answering in the next.
afterEach(() => setClient(null));

describe('doAuth', () => {
  it('refuses a 5-character password without asking the backend, and sends 6', async () => {
    const { client, calls } = fakeAuth({
      signInWithPassword: { error: { message: 'Invalid login credentials' } },
    });
    setClient(client);
    fill('f-email', '  sara@example.com ');
    // One character under the limit; the 6 characters further down are the shortest password let
    // through.
    fill('f-pw', '12345');
    await A.doAuth({});
    expect(calls).toEqual([]);
    expect([noteText(), q('.msg')?.className]).toEqual([t('pwShort'), 'msg msg-warn']);
    // The e-mail comes back trimmed after the redraw.
    expect((q('#f-email') as HTMLInputElement).value).toBe('sara@example.com');

    // Only the password is typed again. The e-mail sent below is the trimmed one that the redraw
    // put back into the field.
    fill('f-pw', '123456');
    await A.doAuth({});
    expect(calls.map((c) => c.name)).toEqual(['signInWithPassword']);
    expect(calls[0].args[0]).toEqual({ email: 'sara@example.com', password: '123456' });
  });

  // Columns: mode, the backend's error, the text key expected, whether the resend button shows.
  // The second row has no code and odd capitals, so the message alone must be recognised, whatever
  // its case. The same unconfirmed error offers the button in login but not in sign-up.
  it.each([
    ['login', { message: 'Email not confirmed', code: 'email_not_confirmed' }, 'notConfirmed', true],
    ['login', { message: 'Your email is NOT CONFIRMED' }, 'notConfirmed', true],
    ['login', { message: 'Invalid login credentials', code: 'invalid_credentials' }, 'authErr', false],
    ['signup', { message: 'Email not confirmed', code: 'email_not_confirmed' }, 'notConfirmed', false],
    ['signup', { message: 'User already registered', code: 'user_already_exists' }, 'accExists', false],
    ['signup', { message: 'Database error saving new user' }, 'authFail', false],
  ] as const)("%s refused with %j says so in the app's words", async (mode, error, key, resend) => {
    S.authMode = mode;
    render();
    // Both methods get the same error, so the difference between rows comes from the mode and not
    // from which method was scripted.
    setClient(fakeAuth({ signInWithPassword: { error }, signUp: { error } }).client);
    fill('f-email', 'sara@example.com');
    fill('f-pw', 'secret-1');
    await A.doAuth({});
    expect(noteText()).toBe(t(key));
    expect(q('.msg')?.classList.contains('msg-warn')).toBe(true);
    expect(!!q('[data-act=resendConfirm]')).toBe(resend);
    // Checked after a refusal too: a busy flag left on would keep the form from being sent again.
    expect(S.authBusy).toBe(false);
  });

  it('a sign-up waiting for its confirmation shows checkEmail, calm, in login mode with the e-mail kept', async () => {
    // A user with a null session is how the sign-up answers while the address is still
    // unconfirmed.
    const { client, calls } = fakeAuth({ signUp: { data: { user: { id: 'u9' }, session: null } } });
    setClient(client);
    S.lang = 'en';
    S.authMode = 'signup';
    render();
    fill('f-email', 'new@example.com');
    fill('f-pw', 'secret-1');
    await A.doAuth({});
    const opts = (calls[0].args[0] as { options: { data: unknown; emailRedirectTo: string } }).options;
    expect(opts.data).toEqual({ app: 'wevora', locale: 'en' });
    // Only the scheme is checked, since the rest depends on the address the test page runs at.
    expect(opts.emailRedirectTo).toMatch(/^http/);
    expect([S.authMode, noteText(), q('.msg')?.className]).toEqual(['login', t('checkEmail'), 'msg msg-ok']);
    expect((q('#f-email') as HTMLInputElement).value).toBe('new@example.com');
    expect(q('[data-act=doAuth]')?.textContent?.trim()).toBe(t('login'));
  });

  it('shows a spinner on the disabled main button while the request runs; Google and the switch stay active', async () => {
    // Assigned when signInWithPassword is called, as a promise runs its executor at once; until
    // then it is undefined, hence the "!".
    let release!: () => void;
    const { client } = fakeAuth();
    (client.auth as unknown as Record<string, unknown>).signInWithPassword = () =>
      new Promise((r) => {
        release = () => r({ data: {}, error: { message: 'x' } });
      });
    setClient(client);
    fill('f-email', 'a@b.c');
    fill('f-pw', 'secret-1');
    // Not awaited, and nothing yields before release() below. So doAuth has to draw the busy state
    // and call signInWithPassword before its own first pause, or the checks and release() would
    // come too early.
    const run = A.doAuth({}) as Promise<void>;
    const main = q('[data-act=doAuth]') as HTMLButtonElement;
    expect([main.disabled, !!main.querySelector('.spinner')]).toEqual([true, true]);
    expect((q('[data-act=google]') as HTMLButtonElement).disabled).toBe(false);
    expect((q('[data-act=authSwitch]') as HTMLButtonElement).disabled).toBe(false);
    release();
    await run;
    expect((q('[data-act=doAuth]') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('mode switches and the resend button', () => {
  it('authSwitch hides the resend button, keeps what was typed, and clears the message', async () => {
    setClient(fakeAuth({ signInWithPassword: { error: { message: 'Email not confirmed' } } }).client);
    fill('f-email', 'sara@example.com');
    fill('f-pw', 'secret-1');
    await A.doAuth({});
    expect(q('[data-act=resendConfirm]')).not.toBeNull();
    // Typed after the last redraw, so it survives the switch only if authSwitch reads the field
    // before drawing the other form.
    fill('f-email', 'other@example.com');
    A.authSwitch({});
    expect([S.authMode, S.authMsg, q('[data-act=resendConfirm]')]).toEqual(['signup', '', null]);
    expect((q('#f-email') as HTMLInputElement).value).toBe('other@example.com');
    expect(q('[data-act=authForgot]')).toBeNull();
    A.authSwitch({});
    expect(S.authMode).toBe('login');
  });

  it('authForgot keeps the last e-mail when the field is empty; authBack returns with it', () => {
    // Put into the state without a render, while the field is emptied: an empty field must not
    // overwrite the kept e-mail.
    S.authEmail = 'kept@example.com';
    fill('f-email', '');
    A.authForgot({});
    expect([S.authMode, (q('#f-email') as HTMLInputElement).value]).toEqual(['forgot', 'kept@example.com']);
    expect(q('#f-pw')).toBeNull();
    fill('f-email', 'typed@example.com');
    A.authBack({});
    expect([S.authMode, S.authEmail]).toEqual(['login', 'typed@example.com']);
  });

  it('resendConfirm with an empty field uses the kept e-mail; with none at all it asks for one', async () => {
    const { client, calls } = fakeAuth();
    setClient(client);
    // Set by hand so that the resend button is drawn without a failed login first.
    S.authUnconfirmed = true;
    S.authEmail = 'kept@example.com';
    render();
    fill('f-email', '');
    await A.resendConfirm({});
    expect(calls[0].name).toBe('resend');
    expect(calls[0].args[0]).toMatchObject({ type: 'signup', email: 'kept@example.com' });
    expect([noteText(), S.authOk, q('[data-act=resendConfirm]')]).toEqual([t('confirmResent'), true, null]);

    // Both sources have to be empty, the kept e-mail and the field, to reach the request for one.
    // The count stays at 1, the resend made above.
    S.authEmail = '';
    fill('f-email', '');
    await A.resendConfirm({});
    expect([noteText(), S.authOk, calls.length]).toEqual([t('needEmail'), false, 1]);
  });

  it("a refused resend says why in the app's words, in the warning style", async () => {
    // No code comes with this error, so it has to be recognised by its wording.
    setClient(fakeAuth({ resend: { error: { message: 'For security purposes, wait 60 seconds' } } }).client);
    fill('f-email', 'sara@example.com');
    await A.resendConfirm({});
    expect([noteText(), S.authOk]).toEqual([t('tooMany'), false]);
  });
});

describe('the password reset', () => {
  it('doForgot asks through its own client and says resetSent; an empty field asks for the e-mail', async () => {
    const reset = fakeAuth();
    // No client is given to setClient in this test, so a call recorded in reset.calls can only
    // have come through this factory.
    setResetClientFactory(() => reset.client);
    S.authMode = 'forgot';
    render();
    await A.doForgot({});
    expect([noteText(), reset.calls.length]).toEqual([t('needEmail'), 0]);
    fill('f-email', ' sara@example.com ');
    await A.doForgot({});
    expect(reset.calls[0].name).toBe('resetPasswordForEmail');
    // The e-mail is passed as a bare first argument here, not inside an object as the other calls
    // do, and is trimmed all the same.
    expect(reset.calls[0].args[0]).toBe('sara@example.com');
    expect([noteText(), S.authOk]).toEqual([t('resetSent'), true]);
  });

  it('doNewPw: too short, refused, then saved and into the app', async () => {
    // Needed for the last step: once the password is saved the app is entered for this session's
    // user, seen below as loadingFor 'u1'.
    const { client, calls } = fakeAuth({
      getSession: { data: { session: { user: { id: 'u1', email: 'a@b.c' } } } },
    });
    setClient(client);
    S.recovering = true;
    S.authMode = 'newpw';
    render();
    fill('f-newpw', 'abc');
    await A.doNewPw({});
    expect([noteText(), calls.length]).toEqual([t('pwShort'), 0]);

    (client.auth as unknown as Record<string, unknown>).updateUser = async () => ({
      data: {},
      error: { message: 'New password should be different from the old password.' },
    });
    fill('f-newpw', 'abcdef');
    await A.doNewPw({});
    // A refusal must leave recovering on, so that the user can try another password.
    expect([noteText(), S.recovering]).toEqual([t('pwSame'), true]);

    (client.auth as unknown as Record<string, unknown>).updateUser = async () => ({ data: {}, error: null });
    // The field is not filled again: the refusal has to leave at least 6 characters in it, or this
    // call would stop at pwShort.
    await A.doNewPw({});
    await settle();
    expect([S.recovering, S.authMode, S.loadingFor]).toEqual([false, 'login', 'u1']);
    expect(document.getElementById('toast')?.textContent).toContain(t('pwChanged'));
  });
});

describe('Google', () => {
  // Only a successful answer that says google: false hides the button. The last row says so too,
  // but with status 500, and is therefore not believed.
  it.each([
    [{ external: { google: false } }, 200, false],
    [{ external: { google: true } }, 200, true],
    // No answer, or one that says nothing, leaves the button offered.
    [{}, 200, true],
    [{ external: { google: false } }, 500, true],
  ])('the sign-in service answering %j (%i): the button is offered: %s', async (body, status, shown) => {
    setClient(fakeAuth().client);
    // Cleared for each row, since S would otherwise carry over what an earlier row found out.
    S.googleOff = undefined;
    S.view = 'auth';
    S.session = null;
    const fetchMock = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(JSON.stringify(body), { status }));
    try {
      await loadProviders();
      render();
      expect(fetchMock.mock.calls[0]?.[0]).toMatch(/\/auth\/v1\/settings$/);
      expect(!!q('[data-act=google]')).toBe(shown);
      expect(!!q('.or')).toBe(shown);
    } finally {
      // In finally, so that a failed check does not leave fetch replaced for the tests that
      // follow.
      fetchMock.mockRestore();
    }
  });

  it.each([
    ['off', false],
    ['on', true],
  ])('settings that say Google is %s: nothing is asked, the button is offered: %s', async (hint, shown) => {
    setClient(fakeAuth().client);
    S.googleOff = undefined;
    S.view = 'auth';
    S.session = null;
    // Watches without replacing: a stray request would go through to the real fetch and then fail
    // the check below.
    const fetchMock = vi.spyOn(globalThis, 'fetch');
    try {
      await loadProviders(hint);
      render();
      expect(fetchMock).not.toHaveBeenCalled();
      expect(!!q('[data-act=google]')).toBe(shown);
    } finally {
      fetchMock.mockRestore();
    }
  });

  it("a refused sign-in address is a toast in the app's words", async () => {
    const { client } = fakeAuth();
    (client.auth as unknown as Record<string, unknown>).signInWithOAuth = async () => ({
      data: {},
      error: { message: 'Unsupported provider' },
    });
    setClient(client);
    await A.google({});
    expect(document.getElementById('toast')?.textContent).toContain(t('googleFail'));
  });

  it('stores the remember-me box before leaving', async () => {
    const { client } = fakeAuth();
    (client.auth as unknown as Record<string, unknown>).signInWithOAuth = vi.fn(async () => ({
      data: { url: '' },
      error: null,
    }));
    setClient(client);
    // Changed without an event, so the handler has to read the box at the moment it runs.
    (q('#f-remember') as HTMLInputElement).checked = false;
    await A.google({});
    // Read from the page's localStorage itself, not from the MemoryStorage handed to
    // setDeviceStorage.
    expect(localStorage.getItem('wevora-remember')).toBe('0');
  });
});

describe('deleting the account', () => {
  it('waits for a change on its way, clears photos in groups of 100, then calls the procedure and signs out', async () => {
    freshPage('u1');
    mountPage();
    S.session = { access_token: 'x', user: { id: 'u1', email: 'a@b.c' } };
    const be = new FakeBackend();
    // 250 files do not divide evenly by 100, so the last, partly filled group is tested as well:
    // 100, 100 and 50.
    for (let i = 0; i < 250; i++)
      be.files.set(`u1/p${String(i).padStart(3, '0')}.jpg`, { type: 'image/jpeg', size: 1 });
    const order: string[] = [];
    const upsert = deferred();
    // Holds back the write of the profile until upsert is resolved, which keeps a change on its
    // way for as long as the test wants.
    be.gate = async (req) => {
      if (req.method === 'POST' && req.path === '/rest/v1/wevora_docs') await upsert.promise;
    };
    // Notes each request before answering it. The delete procedure and the sign-out are answered
    // here; everything else goes on to the fake backend, so be.log does not contain those two.
    const client = testClient(async (input, init) => {
      const url = new URL(new Request(input, init).url);
      order.push(`${init?.method ?? 'GET'} ${url.pathname}`);
      if (url.pathname === '/rest/v1/rpc/wevora_delete_account') {
        // For this answer the closing message expected below is delAccountDoneCv.
        return new Response('{"account_deleted":false}', { headers: { 'content-type': 'application/json' } });
      }
      // The body must be null: a Response with status 204 refuses any other.
      if (url.pathname.startsWith('/auth/v1/logout')) return new Response(null, { status: 204 });
      return be.fetch(input, init);
    });
    setClient(client);
    S.profile = { id: 'profile', lang: 'ar', styles: {}, hijab: 'yes', size: 'm', name: null };
    // Starts the write that the gate holds, before the deletion begins.
    persist('profile', S.profile);
    // Cannot be awaited yet, as it waits for the held write, which is released only further down.
    const run = deleteConfirmed();
    await settle();
    // The deletion has had its chance to run ahead; the procedure must still be waiting for the
    // write.
    expect(order.some((o) => o.includes('rpc/wevora_delete_account'))).toBe(false);
    upsert.resolve();
    await run;
    // If the procedure was not called, indexOf gives -1 and the comparison fails.
    const rpc = order.indexOf('POST /rest/v1/rpc/wevora_delete_account');
    expect(rpc).toBeGreaterThan(order.indexOf('POST /rest/v1/wevora_docs'));
    const removals = be.log.filter(
      (r) => r.method === 'DELETE' && r.path === '/storage/v1/object/wevora-photos',
    );
    // Each removal carries its list of files in the body, so the lengths show the grouping and its
    // order.
    expect(removals.map((r) => (r.body as string[]).length)).toEqual([100, 100, 50]);
    expect(be.files.size).toBe(0);
    expect([S.session, S.profile, S.loadingFor, S.view, S.authMsg, S.authOk]).toEqual([
      null,
      null,
      null,
      'auth',
      'delAccountDoneCv',
      true,
    ]);
  });
});
