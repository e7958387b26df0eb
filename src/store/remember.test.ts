// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { authStore, readRemember, rememberOn, setRemember } from './remember';

// The choice, the login and the checkbox live in these three places, so one left over would decide
// the next test.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
});

describe('remember me', () => {
  it('counts as ticked unless "0" is stored', () => {
    expect(rememberOn()).toBe(true);
    setRemember(false);
    expect(localStorage.getItem('wevora-remember')).toBe('0');
    expect(rememberOn()).toBe(false);
    // Only the exact text "0" means unticked; any other stored value counts as ticked.
    localStorage.setItem('wevora-remember', 'yes');
    expect(rememberOn()).toBe(true);
  });

  it('unticked, the login goes to the per-tab storage only and the persistent copy is removed', () => {
    localStorage.setItem('sb-auth', 'old');
    // The box has no checked attribute, so readRemember stores "0" and the per-tab storage becomes
    // the preferred one.
    document.body.innerHTML = '<input type="checkbox" id="f-remember" />';
    readRemember();
    authStore.setItem('sb-auth', 'new');
    expect(sessionStorage.getItem('sb-auth')).toBe('new');
    expect(localStorage.getItem('sb-auth')).toBeNull();
    expect(authStore.getItem('sb-auth')).toBe('new');
  });

  it('reads the other store when the preferred one has nothing, and removes from both', () => {
    // No choice is stored, so persistent storage is asked first, has nothing, and the per-tab
    // value is found second.
    sessionStorage.setItem('k', 'tab');
    expect(authStore.getItem('k')).toBe('tab');
    localStorage.setItem('k', 'dev');
    authStore.removeItem('k');
    expect([localStorage.getItem('k'), sessionStorage.getItem('k')]).toEqual([null, null]);
  });
});
