// Memory for counts keyed by what clients send (user names, networks, tokenization keys): a fixed
// number of keys, the least recently used pushed out first, each gone once it has expired. Every
// operation costs the same however full it is, so a flood of made-up keys can neither grow it nor
// slow down the requests that consult it. lru-cache sets its index arrays aside for every key at once,
// about 40 bytes a key (2 MB for 50,000), whether or not they are used.

import { LRUCache } from "lru-cache";

export interface BoundedStore<V> {
  /** The value, unless it has expired or been pushed out. */
  get(key: string): V | undefined;
  /** Keeps the value until `expiresAt` (on the store's clock); a time already past forgets it. */
  set(key: string, value: V, expiresAt: number): void;
  delete(key: string): void;
  readonly size: number;
}

export function boundedStore<V extends object>(maxKeys: number, now: () => number): BoundedStore<V> {
  const cache = new LRUCache<string, V>({
    max: maxKeys,
    // Expiry is checked as a key is read, never by timers, on the caller's clock (tests move it).
    ttlAutopurge: false,
    ttlResolution: 0,
    perf: { now },
  });
  return {
    get: (key) => cache.get(key),
    set(key, value, expiresAt) {
      const ttl = Math.ceil(expiresAt - now());
      if (ttl > 0) cache.set(key, value, { ttl });
      else cache.delete(key);
    },
    delete: (key) => {
      cache.delete(key);
    },
    get size() {
      return cache.size;
    },
  };
}
