// Attempt throttling: an attempt is reserved against each of its keys before any work is done (a
// password hash, a look-up that tells whether a name is taken), so however many attempts arrive at
// once, no key sees more than its limit within the window. A key that reaches its limit is locked
// for an interval that doubles with each lock, from one minute up to the window itself; nobody is
// locked out for longer than that. Kept in memory: a restart forgets it, which errs towards letting
// the owner in. Each operation costs the same however many keys are held.

import { type BoundedStore, boundedStore } from "../boundedStore.ts";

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

/** Kept in memory here; counted in the store where several processes share it (store/sharedLimits.ts). */
export interface Ticket {
  /** The attempt was a success: it no longer counts, and the `reset` keys start again from zero. */
  succeeded(reset?: string[]): void | Promise<void>;
  /** The attempt did not take place (no hash could run): it no longer counts. */
  release(): void | Promise<void>;
}

export type Reservation = { ok: true; ticket: Ticket } | { ok: false; waitMs: number };

/** What sign-in, registration and the profile edit ask of a throttle, wherever it keeps its counts. */
export interface Throttle {
  /**
   * Counts an attempt against every rule's key, or none when any key is locked: then the answer is
   * the wait in milliseconds.
   */
  reserve(rules: Rule[]): Reservation | Promise<Reservation>;
}

const FIRST_LOCK_MS = 60_000;
/**
 * Keys of one kind (the text before the first colon: `signin-name`, `register`, …) remembered at most;
 * past it the least recently used of that kind are forgotten. Kinds are kept apart, so a flood of
 * registrations from made-up networks cannot push out the counts of the names being guessed.
 */
export const THROTTLE_KEYS_PER_KIND = 50_000;

export function createThrottle(
  windowMs: number,
  now: () => number,
  keysPerKind = THROTTLE_KEYS_PER_KIND,
): { reserve(rules: Rule[]): Reservation } {
  // One store per kind of key; the kinds are this service's own prefixes, a handful.
  const kinds = new Map<string, BoundedStore<Entry>>();
  let nextId = 1;

  function storeOf(key: string): BoundedStore<Entry> {
    const kind = key.slice(0, Math.max(0, key.indexOf(":")));
    let store = kinds.get(kind);
    if (!store) {
      store = boundedStore<Entry>(keysPerKind, now);
      kinds.set(kind, store);
    }
    return store;
  }
  const read = (key: string) => storeOf(key).get(key);
  /** Kept while it can still matter: until its lock ends or its last attempt leaves the window. */
  function write(key: string, entry: Entry): void {
    const last = entry.attempts.at(-1)?.at ?? 0;
    storeOf(key).set(key, entry, Math.max(entry.lockedUntil, last + windowMs));
  }

  function release(id: number, keys: string[]): void {
    for (const key of keys) {
      const entry = read(key);
      if (!entry) continue;
      entry.attempts = entry.attempts.filter((attempt) => attempt.id !== id);
      if (entry.lastLock?.by === id) {
        entry.lockedUntil = entry.lastLock.lockedUntil;
        entry.locks = entry.lastLock.locks;
        entry.lastLock = null;
      }
      if (entry.attempts.length === 0 && entry.lockedUntil <= now()) storeOf(key).delete(key);
      else write(key, entry);
    }
  }

  function lockedUntil(rule: Rule, at: number): number {
    const entry = read(rule.key);
    if (!entry) return 0;
    const live = entry.attempts.filter((attempt) => attempt.at > at - windowMs);
    const full = rule.strict && live.length >= rule.limit ? live[live.length - rule.limit].at + windowMs : 0;
    return Math.max(entry.lockedUntil, full);
  }

  return {
    reserve(rules) {
      const at = now();
      const waitMs = Math.max(0, ...rules.map((rule) => lockedUntil(rule, at) - at));
      if (waitMs > 0) return { ok: false, waitMs };
      const id = nextId++;
      for (const { key, limit } of rules) {
        const entry = read(key) ?? { attempts: [], lockedUntil: 0, locks: 0, lastLock: null };
        entry.attempts = entry.attempts.filter((attempt) => attempt.at > at - windowMs);
        if (entry.attempts.length === 0) entry.locks = 0;
        entry.attempts.push({ id, at });
        if (entry.attempts.length >= limit) {
          entry.lastLock = { by: id, lockedUntil: entry.lockedUntil, locks: entry.locks };
          entry.lockedUntil = at + Math.min(windowMs, FIRST_LOCK_MS * 2 ** entry.locks);
          entry.locks += 1;
        }
        write(key, entry);
      }
      const keys = rules.map((rule) => rule.key);
      let settled = false;
      const settle = (reset: string[]) => {
        if (settled) return;
        settled = true;
        release(id, keys);
        for (const key of reset) storeOf(key).delete(key);
      };
      return { ok: true, ticket: { succeeded: (reset = []) => settle(reset), release: () => settle([]) } };
    },
  };
}

/** The refusal while locked, with the wait in whole minutes. */
export function waitReason(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Demasiados intentos. Intenta de nuevo en ${minutes} ${minutes === 1 ? "minuto" : "minutos"}`;
}
