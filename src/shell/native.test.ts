// @vitest-environment happy-dom
// Inside the native shell, with the shell's plugins replaced by fakes: the return link from Google
// reaches the backend, the system browser closes, and no service worker is registered.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import shellConfig, { LINK_SCHEME } from '../../capacitor.config';
import { mountPage } from '../../testkit/page';
import { DEFAULT_NATIVE_AUTH_URL } from '../model/config';
import { setClient } from '../store/client';
import { installNativeLinks } from './boot';
import { registerServiceWorker } from './register';

const shell = vi.hoisted(() => ({
  listeners: new Map<string, (e: { url: string }) => void>(),
  closed: 0,
}));

const native = vi.hoisted(() => ({ on: true }));
vi.mock('../model/config', async (orig) => ({
  ...(await orig<typeof import('../model/config')>()),
  get NATIVE() {
    return native.on;
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, fn: (e: { url: string }) => void) => {
      shell.listeners.set(name, fn);
      return { remove: async () => undefined };
    },
  },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async () => undefined,
    close: async () => {
      shell.closed++;
    },
  },
}));

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the native shell', () => {
  beforeEach(() => {
    mountPage();
    shell.listeners.clear();
    shell.closed = 0;
  });

  it('takes the code from its own link, with # read as ?, and closes the system browser', async () => {
    const exchange = vi.fn(async () => ({ data: {}, error: null }));
    setClient({ auth: { exchangeCodeForSession: exchange } } as unknown as SupabaseClient);
    await installNativeLinks();
    const opened = shell.listeners.get('appUrlOpen');
    expect(opened).toBeTypeOf('function');

    opened?.({ url: `${DEFAULT_NATIVE_AUTH_URL}#code=c0de&state=s` });
    await settle();
    expect(shell.closed).toBe(1);
    expect(exchange).toHaveBeenCalledWith('c0de');

    // A link into the app that is not the sign-in return changes nothing.
    opened?.({ url: `${LINK_SCHEME}://open/closet?code=nope` });
    await settle();
    expect(shell.closed).toBe(1);
    expect(exchange).toHaveBeenCalledTimes(1);
  });

  it('registers no service worker: the shell holds the files', () => {
    const register = vi.fn(async () => ({}));
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { controller: null, register, addEventListener: () => undefined },
    });
    registerServiceWorker();
    window.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
    // The same page on the web does register.
    native.on = false;
    try {
      registerServiceWorker();
      window.dispatchEvent(new Event('load'));
      expect(register).toHaveBeenCalledWith('/sw.js');
    } finally {
      native.on = true;
    }
  });

  it("is configured for the built site and the app's own link scheme", () => {
    expect(shellConfig.webDir).toBe('dist');
    expect(DEFAULT_NATIVE_AUTH_URL.startsWith(`${LINK_SCHEME}://`)).toBe(true);
    expect(shellConfig.server?.androidScheme).toBe('https');
    expect(shellConfig.plugins?.SystemBars).toMatchObject({ insetsHandling: 'css' });
  });
});
