// How the service worker treats each request. Kept apart from the worker itself so the whole table can
// be checked without a browser.
import { isScreenPath } from '../model/address';

export type Handling =
  /** Not handled: the browser goes to the network as if there were no worker. */
  | 'network'
  /** An address of one of the app's screens: network first, kept as and else answered by the shell page. */
  | 'shell'
  /** Another page of the site: network first, else its cached copy, else the cached shell page. */
  | 'navigate'
  /** The app's own files: network first, else the cached copy. */
  | 'networkFirst'
  /** Files that never change behind their address (model, runtime, fonts): cache first. */
  | 'cacheFirst'
  /** A closet photo shown in a screen: cache first, in the bounded photo cache. */
  | 'photo';

export interface RequestFacts {
  method: string;
  url: string;
  mode: RequestMode | string;
}

export interface RouteContext {
  /** The worker's own origin. */
  origin: string;
  /** File names of the background-removal runtime, recognised at any origin (its base is a setting). */
  runtimeFiles: readonly string[];
}

/** The backend's route groups. The local server answers them on the app's own origin. */
const BACKEND = ['/auth/v1/', '/rest/v1/', '/storage/v1/', '/functions/v1/', '/realtime/v1/', '/graphql/v1/'];

/**
 * Folders of the site that are never an address of the app: the backend's groups, the local server's
 * mail outbox, and the folders of built files. A missing file there is missing, not a screen.
 */
export const NOT_APP = [...BACKEND, '/_dev/', '/assets/', '/models/', '/ort/'];

/** Whether a path lies in one of the NOT_APP folders (or names one of them). */
export function inNotApp(path: string): boolean {
  return NOT_APP.some((p) => path.startsWith(p) || path === p.slice(0, -1));
}
const PHOTOS = '/storage/v1/object/public/wevora-photos/';
const FONT = /\.(?:woff2?|ttf|otf)$/i;

export function route(req: RequestFacts, ctx: RouteContext): Handling {
  if (req.method !== 'GET') return 'network';
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return 'network';
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return 'network';
  const path = u.pathname;
  const same = u.origin === ctx.origin;

  // A photo read in CORS mode is read for its pixels (the cut-out of a saved piece): an opaque cached
  // copy would taint the canvas, so it always comes from the network.
  if (path.includes(PHOTOS)) return req.mode === 'cors' ? 'network' : 'photo';
  // Table, auth, storage, procedures and functions are never answered from a cache, wherever the
  // backend lives; the same goes for the local server's mail outbox.
  if (BACKEND.some((p) => path.startsWith(p))) return 'network';
  if (same && path.startsWith('/_dev/')) return 'network';

  if (req.mode === 'navigate') {
    if (!same) return 'network';
    return isScreenPath(path) && !inNotApp(path) ? 'shell' : 'navigate';
  }
  if (same) {
    // The build's own files carry a hash of their content in their names, so a copy never goes stale:
    // start-up reads them from the cache without waiting on the network at all.
    if (
      path.startsWith('/assets/') ||
      path.startsWith('/models/') ||
      path.startsWith('/ort/') ||
      FONT.test(path)
    )
      return 'cacheFirst';
    return 'networkFirst';
  }
  const file = path.slice(path.lastIndexOf('/') + 1);
  if (ctx.runtimeFiles.includes(file)) return 'cacheFirst';
  return 'network';
}
