// The release number: the one place it is written. It names the service worker's cache (wevora-v<n>)
// and goes into the file names of the app's stylesheet and scripts, so a new number means new
// addresses for every file of the app as well as a cache of its own. Raise it with every release.
export const RELEASE = 25;

/** Caches of ours begin with this; other caches of the origin are left alone. */
export const CACHE_PREFIX = 'wevora-';

export const cacheName = (release: number = RELEASE): string => `${CACHE_PREFIX}v${release}`;

/**
 * Closet photos live apart from the release cache: their addresses never change meaning (every upload
 * gets a new one), so they outlive a release, and the cache is kept to a bounded number of entries.
 */
export const PHOTO_CACHE = `${CACHE_PREFIX}photos`;
export const PHOTO_LIMIT = 200;
