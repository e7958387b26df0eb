// Seams to what the web view provides the store: persistent key-value storage, connectivity and
// visibility events, and the message strip. Tests replace each of them.
import { t } from '../model/text';

/** The part of the Storage interface the store uses. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let storage: () => KeyValue | null = () => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some web views throw on the mere access when storage is disabled.
    return null;
  }
};

/** Replaces the device storage (null: no storage at all). */
export function setDeviceStorage(kv: KeyValue | null): void {
  storage = () => kv;
}

/** The stored text; null when absent, undefined when the storage could not be read. */
export function devGet(key: string): string | null | undefined {
  try {
    const kv = storage();
    return kv ? kv.getItem(key) : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the text; false when the storage refused it (full, unavailable). */
export function devSet(key: string, value: string): boolean {
  try {
    const kv = storage();
    if (!kv) return false;
    kv.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes the entry; false when the storage refused. */
export function devRemove(key: string): boolean {
  try {
    const kv = storage();
    if (!kv) return false;
    kv.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Page events the store reacts to. Each subscriber returns its unsubscribe. */
export interface PageEvents {
  onOnline(cb: () => void): () => void;
  onVisible(cb: () => void): () => void;
  onHidden(cb: () => void): () => void;
}

const browserEvents: PageEvents = {
  onOnline(cb) {
    const w = globalThis.window;
    if (!w) return () => {};
    w.addEventListener('online', cb);
    return () => w.removeEventListener('online', cb);
  },
  onVisible(cb) {
    const d = globalThis.document;
    if (!d) return () => {};
    const h = () => {
      if (d.visibilityState === 'visible') cb();
    };
    d.addEventListener('visibilitychange', h);
    return () => d.removeEventListener('visibilitychange', h);
  },
  onHidden(cb) {
    const w = globalThis.window;
    const d = globalThis.document;
    if (!w || !d) return () => {};
    const h = () => {
      if (d.visibilityState === 'hidden') cb();
    };
    d.addEventListener('visibilitychange', h);
    w.addEventListener('pagehide', cb);
    return () => {
      d.removeEventListener('visibilitychange', h);
      w.removeEventListener('pagehide', cb);
    };
  },
};

let events: PageEvents = browserEvents;

export function setPageEvents(e: PageEvents | null): void {
  events = e ?? browserEvents;
}

export function pageEvents(): PageEvents {
  return events;
}

/** Translation keys of the messages the store shows by itself. */
export type StoreMsg = 'syncLater' | 'localOff' | 'screenFail' | 'syncMerged' | 'syncGone' | 'syncBoth';

/** How the store reaches the screen; the shell injects it (the store sits below the shell). */
export interface StoreUi {
  /** Shows a message, already translated, in the message strip. */
  toast(text: string): void;
  /** Records or the sync state changed by themselves (merges from other devices, sending): redraw. */
  changed?(): void;
}

let ui: StoreUi = { toast() {} };

export function setStoreUi(u: StoreUi): void {
  ui = u;
}

/** Shows the message of that translation key. */
export function say(key: StoreMsg, vars?: Record<string, string>): void {
  ui.toast(vars ? t(key, vars) : t(key));
}

/** Asks the screen to redraw, once, after the current task. */
let redrawAsked = false;
export function storeChanged(): void {
  if (redrawAsked) return;
  redrawAsked = true;
  queueMicrotask(() => {
    redrawAsked = false;
    ui.changed?.();
  });
}
