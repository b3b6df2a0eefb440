// Attempt throttling: an attempt is reserved against each of its keys before any work is done (a
// password hash, a look-up that tells whether a name is taken), so however many attempts arrive at
// once, no key sees more than its limit within the window. A key that reaches its limit is locked
// for an interval that doubles with each lock, from one minute up to the window itself; nobody is
// locked out for longer than that. Kept in memory: a restart forgets it, which errs towards letting
// the owner in.

export interface Rule {
  key: string;
  /** Attempts within the window; the one that reaches it still goes ahead, then the key locks. */
  limit: number;
  /** At most `limit` attempts in any window: locked until the oldest of them leaves it. */
  strict?: boolean;
}

interface Attempt {
  id: number;
  at: number;
}

interface Entry {
  /** The counted attempts still inside the window, oldest first. */
  attempts: Attempt[];
  lockedUntil: number;
  locks: number;
  /** The lock the latest locking attempt set, with what it replaced, so a release can undo it. */
  lastLock: { by: number; lockedUntil: number; locks: number } | null;
}

export interface Ticket {
  /** The attempt was a success: it no longer counts, and the `reset` keys start again from zero. */
  succeeded(reset?: string[]): void;
  /** The attempt did not take place (no hash could run): it no longer counts. */
  release(): void;
}

export type Reservation = { ok: true; ticket: Ticket } | { ok: false; waitMs: number };

const FIRST_LOCK_MS = 60_000;
// Each key costs a few dozen bytes; a flood of made-up user names must not grow the map for ever.
const MAX_KEYS = 100_000;

export function createThrottle(windowMs: number, now: () => number) {
  const entries = new Map<string, Entry>();
  let nextId = 1;

  function forget(at: number): void {
    for (const [key, entry] of entries) {
      const last = entry.attempts.at(-1)?.at ?? 0;
      if (entry.lockedUntil <= at && last <= at - windowMs) entries.delete(key);
    }
    // Still full of live keys: the oldest go first (a Map keeps insertion order).
    for (const key of entries.keys()) {
      if (entries.size < MAX_KEYS) break;
      entries.delete(key);
    }
  }

  function release(id: number, keys: string[]): void {
    for (const key of keys) {
      const entry = entries.get(key);
      if (!entry) continue;
      entry.attempts = entry.attempts.filter((attempt) => attempt.id !== id);
      if (entry.lastLock?.by === id) {
        entry.lockedUntil = entry.lastLock.lockedUntil;
        entry.locks = entry.lastLock.locks;
        entry.lastLock = null;
      }
      if (entry.attempts.length === 0 && entry.lockedUntil <= now()) entries.delete(key);
    }
  }

  function lockedUntil(rule: Rule, at: number): number {
    const entry = entries.get(rule.key);
    if (!entry) return 0;
    const live = entry.attempts.filter((attempt) => attempt.at > at - windowMs);
    const full = rule.strict && live.length >= rule.limit ? live[live.length - rule.limit].at + windowMs : 0;
    return Math.max(entry.lockedUntil, full);
  }

  return {
    /**
     * Counts an attempt against every rule's key, or none when any key is locked: then the answer is
     * the wait in milliseconds.
     */
    reserve(rules: Rule[]): Reservation {
      const at = now();
      const waitMs = Math.max(0, ...rules.map((rule) => lockedUntil(rule, at) - at));
      if (waitMs > 0) return { ok: false, waitMs };
      if (entries.size >= MAX_KEYS) forget(at);
      const id = nextId++;
      for (const { key, limit } of rules) {
        const entry = entries.get(key) ?? { attempts: [], lockedUntil: 0, locks: 0, lastLock: null };
        entry.attempts = entry.attempts.filter((attempt) => attempt.at > at - windowMs);
        if (entry.attempts.length === 0) entry.locks = 0;
        entry.attempts.push({ id, at });
        if (entry.attempts.length >= limit) {
          entry.lastLock = { by: id, lockedUntil: entry.lockedUntil, locks: entry.locks };
          entry.lockedUntil = at + Math.min(windowMs, FIRST_LOCK_MS * 2 ** entry.locks);
          entry.locks += 1;
        }
        entries.set(key, entry);
      }
      const keys = rules.map((rule) => rule.key);
      let settled = false;
      const settle = (reset: string[]) => {
        if (settled) return;
        settled = true;
        release(id, keys);
        for (const key of reset) entries.delete(key);
      };
      return { ok: true, ticket: { succeeded: (reset = []) => settle(reset), release: () => settle([]) } };
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;

/** The refusal while locked, with the wait in whole minutes. */
export function waitReason(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Demasiados intentos. Intenta de nuevo en ${minutes} ${minutes === 1 ? "minuto" : "minutos"}`;
}
