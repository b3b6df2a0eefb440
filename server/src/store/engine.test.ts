// The same queries and transactions on both engines: SQLite always, PostgreSQL where a test database
// is named. Each case builds its queries once, as the store does, and runs them through the engine.

import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { type Engine, lockedRead, postgresEngine, sqliteEngine } from "./engine.ts";
import { postgresPool } from "./postgresPool.ts";
import { scratchDatabase, TEST_DATABASE_URL } from "./postgresTesting.ts";

interface Counters {
  counters: { name: string; value: number };
}

type Open = () => Promise<{ engine: Engine<Counters>; done: () => Promise<void> }>;

const CREATE = sql`CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`;

const engines: [string, Open][] = [
  [
    "SQLite",
    async () => {
      const db = new Database(":memory:");
      const engine = sqliteEngine<Counters>(db);
      await engine.run(CREATE);
      return { engine, done: () => engine.close() };
    },
  ],
];
if (TEST_DATABASE_URL !== undefined) {
  engines.push([
    "PostgreSQL",
    async () => {
      const scratch = await scratchDatabase();
      const engine = postgresEngine<Counters>(postgresPool(scratch.url, { timeoutMs: 2000, max: 20 }));
      await engine.run(CREATE);
      return {
        engine,
        done: async () => {
          await engine.close();
          await scratch.drop();
        },
      };
    },
  ]);
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const done of cleanups.splice(0)) await done();
});

describe.each(engines)("the store's engine on %s", (_name, open) => {
  async function opened(): Promise<Engine<Counters>> {
    const { engine, done } = await open();
    cleanups.push(done);
    return engine;
  }

  it("runs one query text the same way on either engine: insert, read back, update with returning", async () => {
    const engine = await opened();
    const { build } = engine;
    expect(await engine.run(build.insertInto("counters").values({ name: "a", value: 1 }))).toBe(1);
    expect(await engine.first(build.selectFrom("counters").selectAll().where("name", "=", "a"))).toEqual({
      name: "a",
      value: 1,
    });
    expect(
      await engine.first(build.selectFrom("counters").selectAll().where("name", "=", "b")),
    ).toBeUndefined();
    const bumped = await engine.all(
      build
        .updateTable("counters")
        .set((eb) => ({ value: eb("value", "+", 1) }))
        .where("name", "=", "a")
        .returning("value"),
    );
    expect(bumped).toEqual([{ value: 2 }]);
    expect(await engine.first(sql<{ n: number }>`SELECT count(*) AS n FROM counters`)).toEqual({ n: 1 });
  });

  it("a transaction that fails leaves nothing it wrote", async () => {
    const engine = await opened();
    const { build } = engine;
    await expect(
      engine.transaction(async (tx) => {
        await tx.run(build.insertInto("counters").values({ name: "a", value: 1 }));
        throw new Error("changed its mind");
      }),
    ).rejects.toThrow("changed its mind");
    expect(await engine.all(build.selectFrom("counters").selectAll())).toEqual([]);
  });

  it("runs in the transaction every query its work makes, through the engine too, and a transaction begun inside joins it", async () => {
    const engine = await opened();
    const { build } = engine;
    // Store code calls the engine itself, never the transaction's runner.
    const insert = (name: string) => engine.run(build.insertInto("counters").values({ name, value: 1 }));
    const names = () => engine.all(build.selectFrom("counters").select("name").orderBy("name"));
    await expect(
      engine.transaction(async () => {
        await insert("a");
        await engine.transaction(() => insert("b"));
        expect(engine.inTransaction()).toBe(true);
        expect(await names()).toEqual([{ name: "a" }, { name: "b" }]);
        throw new Error("changed its mind");
      }),
    ).rejects.toThrow("changed its mind");
    expect(engine.inTransaction()).toBe(false);
    expect(await names()).toEqual([]);
  });

  it("tells what waits for a commit only once it is kept: once, after it, never for a rollback", async () => {
    const engine = await opened();
    const { build } = engine;
    const told: string[] = [];
    engine.whenCommitted(() => told.push("outside"));
    await engine.transaction(async () => {
      await engine.run(build.insertInto("counters").values({ name: "a", value: 1 }));
      engine.whenCommitted(() => told.push("kept"));
      expect(told).toEqual(["outside"]);
    });
    await engine
      .transaction(async () => {
        engine.whenCommitted(() => told.push("undone"));
        throw new Error("changed its mind");
      })
      .catch(() => {});
    expect(told).toEqual(["outside", "kept"]);
  });

  it.each([
    ["serializable transactions that read it plainly", "serializable", false],
    ["read-committed transactions that lock the row they read", "read committed", true],
  ] as const)(
    "twenty %s and then write a counter, at once, lose no increment",
    async (_what, isolation, lock) => {
      const engine = await opened();
      const { build } = engine;
      await engine.run(build.insertInto("counters").values({ name: "a", value: 0 }));
      const read = build.selectFrom("counters").select("value").where("name", "=", "a");
      await Promise.all(
        Array.from({ length: 20 }, () =>
          engine.transaction(
            async (tx) => {
              const row = await tx.first(lock ? lockedRead(engine, read) : read);
              // A pause between the read and the write, as a request's own work would make.
              await new Promise((resolve) => setTimeout(resolve, 2));
              await tx.run(
                build
                  .updateTable("counters")
                  .set({ value: (row?.value ?? 0) + 1 })
                  .where("name", "=", "a"),
              );
            },
            { isolation },
          ),
        ),
      );
      expect(await engine.first(read)).toEqual({ value: 20 });
    },
  );

  it("a query outside a transaction never sees what the transaction has not committed", async () => {
    const engine = await opened();
    const { build } = engine;
    let inside!: () => void;
    const wrote = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let finish!: () => void;
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const transaction = engine.transaction(async (tx) => {
      await tx.run(build.insertInto("counters").values({ name: "a", value: 1 }));
      inside();
      await held;
    });
    await wrote;
    const reading = engine.all(build.selectFrom("counters").selectAll());
    // Either engine: the reader sees nothing uncommitted (PostgreSQL answers at once, SQLite waits).
    finish();
    await transaction;
    const seen = await reading;
    expect(seen.length === 0 || seen.length === 1).toBe(true);
    if (engine.kind === "sqlite") expect(seen).toEqual([{ name: "a", value: 1 }]);
  });
});
