// The attempt throttle and the rate limits, counted in the store so that every process serving it
// grants what one process would: N processes behind a load balancer must not grant N times the
// guesses. The rules are the in-memory ones (account/throttle.ts, rateLimit.ts); here each key is a row
// that a reservation locks (FOR UPDATE on PostgreSQL; SQLite's transaction holds the whole store), so
// attempts at one key queue up while other keys go on, and the count is read and written under the lock.

import { randomInt } from "node:crypto";
import { lockedRead, type StoreEngine } from "./engine.ts";

export interface Rule {
  key: string;
  /** Attempts within the window; the one that reaches it still goes ahead, then the key locks. */
  limit: number;
  /** At most `limit` attempts in any window: locked until the oldest of them leaves it. */
  strict?: boolean;
}

export interface SharedTicket {
  /** The attempt was a success: it no longer counts, and the `reset` keys start again from zero. */
  succeeded(reset?: string[]): Promise<void>;
  /** The attempt did not take place: it no longer counts. */
  release(): Promise<void>;
}

export type SharedReservation = { ok: true; ticket: SharedTicket } | { ok: false; waitMs: number };

const FIRST_LOCK_MS = 60_000;
/** Attempt numbers: random, so processes never hand out the same one. */
const ATTEMPT_MAX = 2 ** 47;

export function sharedThrottle(engine: StoreEngine, windowMs: number, now: () => number) {
  const { build } = engine;

  /** Makes the key's row if it has none, and locks it until the transaction ends. */
  async function lockKey(key: string) {
    await engine.run(
      build
        .insertInto("limit_keys")
        .values({ key, kept_until: 0 })
        .onConflict((conflict) => conflict.column("key").doNothing()),
    );
    const row = await engine.first(
      lockedRead(engine, build.selectFrom("limit_keys").selectAll().where("key", "=", key)),
    );
    if (!row) throw new Error(`limit key ${key} vanished under its lock`);
    return row;
  }

  const liveAttempts = (key: string, at: number) =>
    engine.all(
      build
        .selectFrom("limit_events")
        .select(["attempt", "at"])
        .where("key", "=", key)
        .where("at", ">", at - windowMs)
        .orderBy("at")
        .orderBy("attempt"),
    );

  async function release(attempt: number, keys: string[], reset: string[]): Promise<void> {
    await engine.transaction(
      async () => {
        for (const key of [...keys].sort()) {
          const row = await lockKey(key);
          await engine.run(
            build.deleteFrom("limit_events").where("key", "=", key).where("attempt", "=", attempt),
          );
          if (row.last_lock_by === attempt)
            await engine.run(
              build
                .updateTable("limit_keys")
                .set({
                  locked_until: row.last_locked_until ?? 0,
                  locks: row.last_locks ?? 0,
                  last_lock_by: null,
                  last_locked_until: null,
                  last_locks: null,
                })
                .where("key", "=", key),
            );
        }
        for (const key of reset) {
          await engine.run(build.deleteFrom("limit_events").where("key", "=", key));
          await engine.run(build.deleteFrom("limit_keys").where("key", "=", key));
        }
      },
      { isolation: "read committed" },
    );
  }

  return {
    /**
     * Counts an attempt against every rule's key, or none when any key is locked: then the answer
     * is the wait in milliseconds.
     */
    async reserve(rules: Rule[]): Promise<SharedReservation> {
      const attempt = randomInt(1, ATTEMPT_MAX);
      // Keys locked in one order everywhere, so two attempts never wait for each other's keys.
      const ordered = [...rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const outcome = await engine.transaction(
        async (): Promise<{ ok: true } | { ok: false; waitMs: number }> => {
          const at = now();
          const rows = [];
          let until = 0;
          for (const rule of ordered) {
            const row = await lockKey(rule.key);
            const live = await liveAttempts(rule.key, at);
            const full =
              rule.strict && live.length >= rule.limit ? live[live.length - rule.limit].at + windowMs : 0;
            until = Math.max(until, row.locked_until, full);
            rows.push({ rule, row, live });
          }
          if (until > at) return { ok: false, waitMs: until - at };
          for (const { rule, row, live } of rows) {
            // Attempts that left the window are forgotten, and with none left the lock count starts over.
            await engine.run(
              build
                .deleteFrom("limit_events")
                .where("key", "=", rule.key)
                .where("at", "<=", at - windowMs),
            );
            await engine.run(build.insertInto("limit_events").values({ key: rule.key, attempt, at }));
            const locks = live.length === 0 ? 0 : row.locks;
            const reached = live.length + 1 >= rule.limit;
            const lockedUntil = reached
              ? at + Math.min(windowMs, FIRST_LOCK_MS * 2 ** locks)
              : row.locked_until;
            await engine.run(
              build
                .updateTable("limit_keys")
                .set({
                  locked_until: lockedUntil,
                  locks: reached ? locks + 1 : locks,
                  ...(reached
                    ? { last_lock_by: attempt, last_locked_until: row.locked_until, last_locks: locks }
                    : {}),
                  kept_until: Math.max(lockedUntil, at + windowMs),
                })
                .where("key", "=", rule.key),
            );
          }
          return { ok: true };
        },
        { isolation: "read committed" },
      );
      if (!outcome.ok) return outcome;
      const keys = rules.map((rule) => rule.key);
      let settled = false;
      const settle = async (reset: string[]) => {
        if (settled) return;
        settled = true;
        await release(attempt, keys, reset);
      };
      return { ok: true, ticket: { succeeded: (reset = []) => settle(reset), release: () => settle([]) } };
    },

    /** Forgets at most `batch` keys whose lock and attempts have all ended; the number forgotten. */
    async sweep(batch: number): Promise<number> {
      const at = now();
      const stale = await engine.all(
        build.selectFrom("limit_keys").select("key").where("kept_until", "<", at).limit(batch),
      );
      if (stale.length === 0) return 0;
      const keys = stale.map((row) => row.key);
      await engine.transaction(
        async () => {
          await engine.run(build.deleteFrom("limit_events").where("key", "in", keys));
          await engine.run(
            build.deleteFrom("limit_keys").where("key", "in", keys).where("kept_until", "<", at),
          );
        },
        { isolation: "read committed" },
      );
      return keys.length;
    },
  };
}

export type SharedThrottle = ReturnType<typeof sharedThrottle>;

/**
 * A count of events per key over a sliding window, shared by every process: the event past the limit
 * is refused (and not counted). `name` keeps one limit's keys apart from another's.
 */
export function sharedRateLimit(
  engine: StoreEngine,
  name: string,
  limit: number,
  windowMs: number,
  now: () => number = Date.now,
) {
  const { build } = engine;
  const keyOf = (key: string) => `rate:${name}:${key}`;
  const recent = (key: string, at: number) =>
    engine.all(
      build
        .selectFrom("limit_events")
        .select("at")
        .where("key", "=", key)
        .where("at", ">", at - windowMs)
        .orderBy("at"),
    );
  const waitOf = (times: { at: number }[], max: number, at: number) =>
    times.length < max ? 0 : Math.max(1, times[times.length - max].at + windowMs - at);

  return {
    /** Counts an event for `key`; false (and not counted) when the key already had `limit` in the window. */
    take(key: string, max = limit): Promise<boolean> {
      const stored = keyOf(key);
      return engine.transaction(
        async () => {
          const at = now();
          await engine.run(
            build
              .insertInto("limit_keys")
              .values({ key: stored, kept_until: at + windowMs })
              .onConflict((conflict) => conflict.column("key").doUpdateSet({ kept_until: at + windowMs })),
          );
          await engine.first(
            lockedRead(engine, build.selectFrom("limit_keys").select("key").where("key", "=", stored)),
          );
          const times = await recent(stored, at);
          if (waitOf(times, max, at) > 0) return false;
          await engine.run(
            build
              .deleteFrom("limit_events")
              .where("key", "=", stored)
              .where("at", "<=", at - windowMs),
          );
          await engine.run(build.insertInto("limit_events").values({ key: stored, attempt: 0, at }));
          return true;
        },
        { isolation: "read committed" },
      );
    },
    /** How long until `key` has room for one more event, in milliseconds; 0 when it has room now. */
    async wait(key: string, max = limit): Promise<number> {
      const at = now();
      return waitOf(await recent(keyOf(key), at), max, at);
    },
    /** Events counted for `key` within the window. */
    async count(key: string): Promise<number> {
      return (await recent(keyOf(key), now())).length;
    },
  };
}

export type SharedRateLimit = ReturnType<typeof sharedRateLimit>;
