// A count of events per key over a sliding window, for rates that need no lock-out: the event past the
// limit is refused (and not counted), the next one inside the limit goes through. The keys live in a
// bounded store, so a flood of made-up keys costs no more than a few.

import { type BoundedStore, boundedStore } from "./boundedStore.ts";

/** In memory here; counted in the store where several processes share it (store/sharedLimits.ts). */
export interface RateLimit {
  /** Counts an event for `key`; false (and not counted) when the key already had `limit` in the window. */
  take(key: string, limit?: number): boolean | Promise<boolean>;
  /** How long until `key` has room for one more event, in milliseconds; 0 when it has room now. */
  wait(key: string, limit?: number): number | Promise<number>;
  /** Events counted for `key` within the window. */
  count(key: string): number | Promise<number>;
}

/** The in-memory one answers at once. */
export interface MemoryRateLimit extends RateLimit {
  take(key: string, limit?: number): boolean;
  wait(key: string, limit?: number): number;
  count(key: string): number;
}

/** Makes the rate limit called `name`: in memory for one process, in the store for several. */
export type RateLimits = (name: string, limit: number, windowMs: number, maxKeys?: number) => RateLimit;

/** Keys remembered at most; past it the least recently used are forgotten. */
export const RATE_LIMIT_KEYS = 50_000;

export function createRateLimit(
  limit: number,
  windowMs: number,
  now: () => number = Date.now,
  maxKeys = RATE_LIMIT_KEYS,
): MemoryRateLimit {
  const events: BoundedStore<number[]> = boundedStore(maxKeys, now);
  const recent = (key: string, at: number) => (events.get(key) ?? []).filter((time) => time > at - windowMs);
  const waitOf = (times: number[], max: number, at: number) =>
    times.length < max ? 0 : Math.max(1, times[times.length - max] + windowMs - at);

  return {
    take(key, max = limit) {
      const at = now();
      const times = recent(key, at);
      if (waitOf(times, max, at) > 0) return false;
      times.push(at);
      events.set(key, times, at + windowMs);
      return true;
    },
    wait(key, max = limit) {
      const at = now();
      return waitOf(recent(key, at), max, at);
    },
    count: (key) => recent(key, now()).length,
  };
}
