// Notices between processes: on PostgreSQL two engines over one database stand for two processes;
// SQLite keeps them in its one process.

import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { postgresEngine, type StoreEngine, sqliteEngine } from "./engine.ts";
import { memoryNotices, type Notice, type Notices, postgresNotices } from "./notices.ts";
import { postgresPool } from "./postgresPool.ts";
import { scratchDatabase, TEST_DATABASE_URL } from "./postgresTesting.ts";

/**
 * Undo steps for the running test, pushed as each resource is opened.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened is closed first, one at a time, so engines are closed before their scratch
  // database is dropped. The splice empties the list, so the next test does not repeat these
  // steps.
  for (const done of cleanups.splice(0).reverse()) await done();
});

const TABLE: Notice = { kind: "table", installationId: "1001", mesa: "7", seq: 3, change: "payment" };

/** Resolves with the notices heard once `count` have come. */
function hear(notices: Notices, count: number): Promise<Notice[]> {
  const heard: Notice[] = [];
  return new Promise((resolve) => {
    // The promise executor runs at once, so the subscription is made before hear returns; call it
    // before publishing and await it afterwards.
    notices.subscribe((notice) => {
      heard.push(notice);
      if (heard.length === count) resolve(heard);
    });
  });
}

describe("notices on SQLite", () => {
  it("are told in this process once the change commits, never for one rolled back", async () => {
    const engine = sqliteEngine(new Database(":memory:")) as StoreEngine;
    cleanups.push(() => engine.close());
    const notices = memoryNotices(engine);
    const heard: Notice[] = [];
    notices.subscribe((notice) => heard.push(notice));
    await engine
      .transaction(async () => {
        await notices.publish({ kind: "catalogue" });
        throw new Error("changed its mind");
      })
      .catch(() => {});
    await engine.transaction(async () => {
      await notices.publish(TABLE);
      // Still inside the transaction: an empty list shows that the publish above is held until
      // commit, and that the rolled-back catalogue notice was not told either.
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([TABLE]);
  });
});

describe.skipIf(TEST_DATABASE_URL === undefined)("notices on PostgreSQL", () => {
  async function aProcess(url: string) {
    const engine = postgresEngine(postgresPool(url, { timeoutMs: 2000, max: 4 })) as StoreEngine;
    const notices = postgresNotices(engine, { url, timeoutMs: 2000 });
    // Registered before the wait below, so a listener that fails to start is still closed.
    cleanups.push(async () => {
      await notices.close();
      await engine.close();
    });
    await notices.listening();
    return { engine, notices };
  }

  async function twoProcesses() {
    const scratch = await scratchDatabase();
    // Pushed before either engine's cleanup, so in reverse order the drop runs last.
    cleanups.push(() => scratch.drop());
    return { a: await aProcess(scratch.url), b: await aProcess(scratch.url) };
  }

  it("reach every process, the publisher's too, at commit, and never for a rollback", async () => {
    const { a, b } = await twoProcesses();
    // With a count of 1 the first notice settles the promise, so a leaked catalogue notice would
    // arrive ahead of TABLE and fail the comparison.
    const onB = hear(b.notices, 1);
    const onA = hear(a.notices, 1);
    await a.engine
      .transaction(async () => {
        await a.notices.publish({ kind: "catalogue" });
        throw new Error("changed its mind");
      })
      .catch(() => {});
    await a.engine.transaction(async () => {
      await a.notices.publish(TABLE);
    });
    expect(await onB).toEqual([TABLE]);
    expect(await onA).toEqual([TABLE]);
  });

  it("a listening connection the server ends comes back by itself, says notices may be missed, and hears again", async () => {
    const { a, b } = await twoProcesses();
    // Registered before the connection is ended, so a quick reconnect cannot be missed.
    const resumed = new Promise<void>((resolve) => b.notices.onResume(resolve));
    // Sessions are matched by application name and not by process, so this is not limited to b's;
    // the datname condition spares other databases on the server.
    await a.engine.run(
      sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = 'velmora-notices' AND datname = current_database()`,
    );
    // A notice published while b is disconnected could be lost, leaving onB waiting until the test
    // times out.
    await resumed;
    const onB = hear(b.notices, 1);
    await a.notices.publish({ kind: "user", userId: 2 });
    expect(await onB).toEqual([{ kind: "user", userId: 2 }]);
  });
});
