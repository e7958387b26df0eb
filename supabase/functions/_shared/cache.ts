// Where the weather function keeps upstream answers between calls. The host chooses the store; the
// default keeps them in the process, bounded, evicting the least recently used.

export interface CacheStore {
  get<T>(key: string): Promise<T | undefined>;
  /** Keeps value until `dropAt` (ms since the epoch); after that the store may forget it. */
  set<T>(key: string, value: T, dropAt: number): Promise<void>;
}

export function memoryCache(opts: { maxEntries?: number; now?: () => number } = {}): CacheStore {
  const max = opts.maxEntries ?? 5000;
  const now = opts.now ?? Date.now;
  const map = new Map<string, { value: unknown; dropAt: number }>();
  return {
    async get<T>(key: string) {
      const hit = map.get(key);
      if (!hit) return undefined;
      if (hit.dropAt <= now()) {
        map.delete(key);
        return undefined;
      }
      // Re-insert so iteration order is least recently used first.
      map.delete(key);
      map.set(key, hit);
      return hit.value as T;
    },
    async set<T>(key: string, value: T, dropAt: number) {
      map.delete(key);
      map.set(key, { value, dropAt });
      while (map.size > max) {
        const oldest = map.keys().next().value as string;
        map.delete(oldest);
      }
    },
  };
}
