// The remember-me choice and the storage adapter through which the backend client keeps its login:
// ticked, the login lives in the device's persistent storage; unticked, in the per-tab storage, so closing
// the tab signs the user out. The device copy of the closet is not affected either way.
const KEY = 'wevora-remember';

function store(kind: 'local' | 'session'): Storage | null {
  try {
    return (kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage) ?? null;
  } catch {
    return null; // some web views throw on the mere access when storage is disabled
  }
}

/** Yes unless the stored choice is exactly "0" (missing or unreadable counts as ticked). */
export function rememberOn(): boolean {
  try {
    return store('local')?.getItem(KEY) !== '0';
  } catch {
    return true;
  }
}

export function setRemember(on: boolean): void {
  try {
    store('local')?.setItem(KEY, on ? '1' : '0');
  } catch {
    // ignored
  }
}

/** Takes the state of the remember-me box, when it is on the screen, as the choice. */
export function readRemember(): void {
  const box = globalThis.document?.getElementById('f-remember') as HTMLInputElement | null;
  if (box) setRemember(box.checked);
}

// The choice is read at every access, so a session refreshed later follows the latest choice.
const preferred = () => store(rememberOn() ? 'local' : 'session');
const other = () => store(rememberOn() ? 'session' : 'local');

export const authStore = {
  getItem(key: string): string | null {
    for (const s of [preferred(), other()]) {
      try {
        const v = s?.getItem(key);
        if (v != null) return v;
      } catch {
        // a failure reads as nothing
      }
    }
    return null;
  },
  setItem(key: string, value: string): void {
    try {
      preferred()?.setItem(key, value);
    } catch {
      // ignored
    }
    try {
      other()?.removeItem(key);
    } catch {
      // ignored
    }
  },
  removeItem(key: string): void {
    for (const s of [store('local'), store('session')]) {
      try {
        s?.removeItem(key);
      } catch {
        // ignored
      }
    }
  },
};
