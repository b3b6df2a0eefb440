// Throttling of sign-in and registration. After `limit` counted attempts for one key (a user name,
// a client network) within the window, further attempts are refused for an interval that doubles
// with each lock, from one minute up to the window itself: nobody is locked out for longer than that.
// Kept in memory: a restart forgets it, which errs towards letting the owner in.

export interface ThrottleLimits {
  limit: number;
  windowMs: number;
}

interface Entry {
  /** Times of the counted attempts still inside the window. */
  attempts: number[];
  lockedUntil: number;
  locks: number;
}

const FIRST_LOCK_MS = 60_000;
// Each key costs a few dozen bytes; a flood of made-up user names must not grow the map for ever.
const MAX_KEYS = 100_000;

export function createThrottle(limits: ThrottleLimits, now: () => number) {
  const entries = new Map<string, Entry>();

  function forget(at: number): void {
    for (const [key, entry] of entries) {
      const last = entry.attempts.at(-1) ?? 0;
      if (entry.lockedUntil <= at && last <= at - limits.windowMs) entries.delete(key);
    }
    // Still full of live keys: the oldest go first (a Map keeps insertion order).
    for (const key of entries.keys()) {
      if (entries.size < MAX_KEYS) break;
      entries.delete(key);
    }
  }

  return {
    /** Milliseconds to wait before any of `keys` may try again; 0 when none is locked. */
    waitFor(keys: string[]): number {
      const at = now();
      return Math.max(0, ...keys.map((key) => (entries.get(key)?.lockedUntil ?? 0) - at));
    },

    /** Counts an attempt against each key and locks the keys that reach the limit. */
    count(keys: string[]): void {
      const at = now();
      if (entries.size >= MAX_KEYS) forget(at);
      for (const key of keys) {
        const entry = entries.get(key) ?? { attempts: [], lockedUntil: 0, locks: 0 };
        entry.attempts = entry.attempts.filter((time) => time > at - limits.windowMs);
        if (entry.attempts.length === 0) entry.locks = 0;
        entry.attempts.push(at);
        if (entry.attempts.length >= limits.limit) {
          const lockMs = Math.min(limits.windowMs, FIRST_LOCK_MS * 2 ** entry.locks);
          entry.locks += 1;
          entry.lockedUntil = at + lockMs;
        }
        entries.set(key, entry);
      }
    },

    reset(keys: string[]): void {
      for (const key of keys) entries.delete(key);
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;

/** The refusal while locked, with the wait in whole minutes. */
export function waitReason(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Demasiados intentos. Intenta de nuevo en ${minutes} ${minutes === 1 ? "minuto" : "minutos"}`;
}
