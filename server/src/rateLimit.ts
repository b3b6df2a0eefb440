// A fixed-size count of events per key over a sliding window, for rates that need no lock-out: the
// event past the limit is refused, the next one inside the limit goes through.

export interface RateLimit {
  /** Counts an event for `key`; false when the key already had `limit` events in the window. */
  take(key: string): boolean;
}

// A flood of made-up keys must not grow the map for ever.
const MAX_KEYS = 50_000;

export function createRateLimit(limit: number, windowMs: number, now: () => number = Date.now): RateLimit {
  const events = new Map<string, number[]>();
  return {
    take(key) {
      const at = now();
      const recent = (events.get(key) ?? []).filter((time) => time > at - windowMs);
      const allowed = recent.length < limit;
      if (allowed) recent.push(at);
      events.delete(key);
      events.set(key, recent);
      if (events.size > MAX_KEYS) {
        for (const old of events.keys()) {
          events.delete(old);
          if (events.size <= MAX_KEYS) break;
        }
      }
      return allowed;
    },
  };
}
