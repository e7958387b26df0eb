// The service worker, built into /sw.js at the site root so it controls the whole site. The build fills
// in the release number, the install list (the shell page, the stylesheet, every script, the fonts, the
// icon and the manifest) and the names of all the build's files.
import { CACHE_PREFIX, cacheName, PHOTO_CACHE, PHOTO_LIMIT } from './release';
import { route } from './routes';

declare const __WEVORA_RELEASE__: number;
declare const __WEVORA_SHELL__: string[];
declare const __WEVORA_ASSETS__: string[];
declare const __WEVORA_RUNTIME__: string[];

const sw = globalThis as unknown as ServiceWorkerGlobalScope;
const CACHE = cacheName(__WEVORA_RELEASE__);
const SHELL: string[] = __WEVORA_SHELL__;
const ASSETS = new Set<string>(__WEVORA_ASSETS__);
const CTX = { origin: sw.location.origin, runtimeFiles: __WEVORA_RUNTIME__ };
// The shell page, served for any address of the app when offline.
const FALLBACK = '/';
// Our files carry no per-request variation that matters; the local server's CORS layer adds Vary: Origin.
const MATCH: CacheQueryOptions = { ignoreVary: true };

function isQuota(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

/** Stores a copy; when the disk is full the photos, the part we can do without, make room. */
async function put(name: string, req: Request, res: Response): Promise<void> {
  try {
    const cache = await caches.open(name);
    await cache.put(req, res);
    if (name === PHOTO_CACHE) {
      const keys = await cache.keys();
      // Oldest first: the cache keeps entries in the order they were put.
      for (const k of keys.slice(0, Math.max(0, keys.length - PHOTO_LIMIT))) await cache.delete(k);
    }
  } catch (e) {
    if (isQuota(e)) await caches.delete(PHOTO_CACHE).catch(() => false);
    // Anything else (a partial answer, a closed cache) just means no copy this time.
  }
}

sw.addEventListener('install', (ev) => {
  ev.waitUntil(
    (async () => {
      const existed = await caches.has(CACHE);
      const cache = await caches.open(CACHE);
      try {
        // All or nothing: one missing file fails the install and the previous worker stays in charge.
        // Past the HTTP cache, so the files are the ones of this release.
        await cache.addAll(SHELL.map((u) => new Request(u, { cache: 'reload' })));
      } catch (e) {
        if (!existed) await caches.delete(CACHE);
        throw e;
      }
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE && name !== PHOTO_CACHE)
          await caches.delete(name);
      }
      // A rebuild under the same release number leaves the old hashed files behind: drop those.
      const cache = await caches.open(CACHE);
      for (const req of await cache.keys()) {
        const path = new URL(req.url).pathname;
        if (path.startsWith('/assets/') && !ASSETS.has(path)) await cache.delete(req);
      }
      // No navigation preload (the setting outlives a worker, so it is switched off outright): it fetches
      // every navigation a second time, and the backend's own pages (a sign-in callback, an e-mail link)
      // must reach the server exactly once.
      await sw.registration.navigationPreload?.disable().catch(() => undefined);
      await sw.clients.claim();
    })(),
  );
});

/**
 * `fallback`: the cached page answering when the network cannot. `asShell`: the address is a screen of
 * the app, whose answer is the shell page itself; it is kept as that page rather than as a copy of its
 * own, so every screen address opens offline from the one current shell.
 */
async function fromNetworkFirst(ev: FetchEvent, fallback: string | null, asShell = false): Promise<Response> {
  const req = ev.request;
  try {
    const res = await fetch(req);
    // One-time addresses (sign-in returns, e-mail links) carry a query: they are not kept.
    const keep = res.ok && !(req.mode === 'navigate' && new URL(req.url).search);
    if (keep) ev.waitUntil(put(CACHE, asShell && fallback ? new Request(fallback) : req, res.clone()));
    return res;
  } catch (e) {
    const cache = await caches.open(CACHE);
    const own = asShell ? undefined : await cache.match(req, MATCH);
    const hit = own ?? (fallback ? await cache.match(fallback, MATCH) : undefined);
    if (hit) return hit;
    throw e;
  }
}

/**
 * Cache-first files being fetched and stored, by address. A second read in the meantime waits for that
 * copy rather than downloading the file again: the background model alone is megabytes.
 */
const storing = new Map<string, Promise<void>>();

async function fromCacheFirst(ev: FetchEvent, name: string): Promise<Response> {
  const req = ev.request;
  const cache = await caches.open(name);
  const hit = await cache.match(req, MATCH);
  if (hit) return hit;
  const earlier = storing.get(req.url);
  if (earlier) {
    await earlier;
    const copy = await cache.match(req, MATCH);
    if (copy) return copy;
  }
  const res = fetch(req);
  // Registered before the caller's own handler, so the copy is taken before the page reads the body.
  const stored = res
    .then((r) => (r.ok || r.type === 'opaque' ? put(name, req, r.clone()) : undefined))
    .catch(() => undefined)
    .finally(() => {
      if (storing.get(req.url) === stored) storing.delete(req.url);
    });
  storing.set(req.url, stored);
  ev.waitUntil(stored);
  return res;
}

sw.addEventListener('fetch', (ev) => {
  const req = ev.request;
  switch (route({ method: req.method, url: req.url, mode: req.mode }, CTX)) {
    case 'shell':
      ev.respondWith(fromNetworkFirst(ev, FALLBACK, true));
      return;
    case 'navigate':
      ev.respondWith(fromNetworkFirst(ev, FALLBACK));
      return;
    case 'networkFirst':
      ev.respondWith(fromNetworkFirst(ev, null));
      return;
    case 'cacheFirst':
      ev.respondWith(fromCacheFirst(ev, CACHE));
      return;
    case 'photo':
      ev.respondWith(fromCacheFirst(ev, PHOTO_CACHE));
      return;
    default:
    // not handled: straight to the network
  }
});
