// Registration of the service worker, and what the page does when a new release's worker takes over.
// Only on the web: inside the native shell the app's files are on the device already.
import { NATIVE } from '../model/config';
import { t } from '../model/text';
import { toast } from './overlay';
import type { HandlerMap } from './table';

type Container = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>;

export interface WorkerHost {
  native: boolean;
  /** The page's service worker container; none where the web view has none. */
  container: Container | null;
  /** Where the load event and the user's first touch or key are heard. */
  win: Pick<Window, 'addEventListener'>;
  loaded: () => boolean;
  reload: () => void;
  /** Offers the new release in the message strip. */
  offer: () => void;
}

export const WORKER_URL = '/sw.js';
const TOUCHES = ['pointerdown', 'keydown', 'input'] as const;

export function setupWorker(host: WorkerHost): void {
  const sw = host.container;
  if (host.native || !sw) return;

  // A page that had no worker gets one on its first visit; that first take-over is no new release.
  let controlled = !!sw.controller;
  let touched = false;
  let reloading = false;
  const touch = () => {
    touched = true;
  };
  for (const type of TOUCHES) host.win.addEventListener(type, touch, { capture: true, passive: true });

  sw.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    // Before the user has done anything nothing can be lost, so the new files load at once;
    // after, a reload could drop what they are typing, so it is only offered.
    if (!touched) {
      reloading = true;
      host.reload();
    } else host.offer();
  });

  const register = () => {
    sw.register(WORKER_URL).catch(() => undefined);
  };
  if (host.loaded()) register();
  else host.win.addEventListener('load', register, { once: true });
}

/** The page's own host. (The dev server has no /sw.js: registration fails there, and is ignored.) */
export function registerServiceWorker(): void {
  const nav = globalThis.navigator as Navigator | undefined;
  setupWorker({
    native: NATIVE,
    container: nav && 'serviceWorker' in nav ? nav.serviceWorker : null,
    win: globalThis.window,
    loaded: () => document.readyState === 'complete',
    reload: () => globalThis.location.reload(),
    offer: () => toast(t('updateReady'), t('updateReload'), 'reloadApp'),
  });
}

export const offlineActions: HandlerMap = {
  reloadApp: () => globalThis.location.reload(),
};
