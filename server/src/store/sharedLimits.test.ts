// Limits counted in the store: on PostgreSQL two engines over one database stand for two processes,
// each with its own pool, so the attempts really race.

import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { postgresEngine, type StoreEngine, sqliteEngine } from "./engine.ts";
import { migrate, registerStoreFunctions } from "./migrations.ts";
import { migratePostgres } from "./postgresMigrations.ts";
import { postgresPool } from "./postgresPool.ts";
import { scratchDatabase, TEST_DATABASE_URL } from "./postgresTesting.ts";
import { sharedRateLimit, sharedThrottle } from "./sharedLimits.ts";

/**
 * Runs the same three tests against each available engine. A test calls open() for a fresh store,
 * builds one throttle or rate limit per engine returned, and spreads its attempts over them. Time
 * comes from a variable in the test, so locks and windows pass without waiting. What open()
 * creates is queued here and torn down after the test.
 */
const cleanups: (() => Promise<void>)[] = [];
// Undone in reverse order, so the engines close before their scratch database is dropped:
// PostgreSQL refuses a plain drop while connections are open. splice(0) also empties the list for
// the next test.
afterEach(async () => {
  for (const done of cleanups.splice(0).reverse()) await done();
});

/** One engine on SQLite (one process serves it); two over one database on PostgreSQL. */
type Open = () => Promise<StoreEngine[]>;

const engines: [string, Open][] = [
  [
    "SQLite",
    async () => {
      // A new in-memory database per call, so no counts carry over between tests.
      const db = new Database(":memory:");
      registerStoreFunctions(db);
      migrate(db);
      const engine = sqliteEngine(db) as StoreEngine;
      cleanups.push(() => engine.close());
      return [engine];
    },
  ],
];
// Without a test database address the suite runs on SQLite alone.
if (TEST_DATABASE_URL !== undefined)
  engines.push([
    "PostgreSQL",
    async () => {
      const scratch = await scratchDatabase();
      cleanups.push(() => scratch.drop());
      const open = () => {
        const engine = postgresEngine(postgresPool(scratch.url, { timeoutMs: 5000, max: 10 })) as StoreEngine;
        cleanups.push(() => engine.close());
        return engine;
      };
      // The schema is in place before the second engine opens on the same database.
      const first = open();
      await migratePostgres(first.build);
      return [first, open()];
    },
  ]);

const WINDOW = 3_600_000;

describe.each(engines)("limits counted in the store on %s", (_name, open) => {
  it("sixty wrong passwords at once, over every process, reserve no more than the limit", async () => {
    const processes = await open();
    // The clock stands still, so no attempt leaves the window and no lock runs out during the
    // race.
    const at = 1_000_000_000;
    const throttles = processes.map((engine) => sharedThrottle(engine, WINDOW, () => at));
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        throttles[i % throttles.length].reserve([{ key: "signin-name:ana", limit: 5, strict: true }]),
      ),
    );
    // The fifth attempt reaches the limit and still goes ahead; the other 55 are refused.
    expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(5);
    const refused = outcomes.find((outcome) => !outcome.ok);
    expect(refused && !refused.ok && refused.waitMs).toBeGreaterThan(0);
  });

  it("a released attempt no longer counts and undoes its lock; a success resets the keys it names", async () => {
    const [engine] = await open();
    let at = 1_000_000_000;
    const throttle = sharedThrottle(engine, WINDOW, () => at);
    const rule = { key: "signin-name:demo", limit: 2 };
    const first = await throttle.reserve([rule]);
    const second = await throttle.reserve([rule]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    // The second reached the limit: the key is locked for the first minute.
    expect(await throttle.reserve([rule])).toEqual({ ok: false, waitMs: 60_000 });
    // Takes back the second attempt and the lock it set, leaving one attempt counted.
    if (second.ok) await second.ticket.release();
    at += 1;
    const third = await throttle.reserve([rule]);
    expect(third.ok).toBe(true);
    // Naming the key wipes the first attempt as well, so two more fit before the next refusal.
    if (third.ok) await third.ticket.succeeded([rule.key]);
    expect((await throttle.reserve([rule])).ok).toBe(true);
    expect((await throttle.reserve([rule])).ok).toBe(true);
    expect((await throttle.reserve([rule])).ok).toBe(false);
    // Past the window, the sweep forgets the key altogether.
    at += WINDOW * 2;
    // The key is kept until one window after its last attempt; two windows on, it is the one stale
    // key.
    expect(await throttle.sweep(100)).toBe(1);
  });

  it("a rate limit shared by every process takes no more than its limit at once, and says how long to wait", async () => {
    const processes = await open();
    const at = 2_000_000_000;
    const limits = processes.map((engine) => sharedRateLimit(engine, "booking", 5, 60_000, () => at));
    const taken = await Promise.all(
      Array.from({ length: 20 }, (_, i) => limits[i % limits.length].take("user:2")),
    );
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await limits[0].count("user:2")).toBe(5);
    // The five events share one instant, so room appears a full window later.
    expect(await limits[0].wait("user:2")).toBe(60_000);
    expect(await limits[0].take("user:3")).toBe(true);
  });
});
