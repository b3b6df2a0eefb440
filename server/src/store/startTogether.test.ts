// Processes of a deploy start at once on an empty PostgreSQL database: each opens the store, one
// migrates and seeds it, the others wait for that and find it ready. Twenty stores in one test
// process stand for twenty processes: each has its own pool, so the migrations and seeds really race.

import { describe, expect, it } from "vitest";
import { scratchDatabase, TEST_DATABASE_URL } from "./postgresTesting.ts";
import { openStore } from "./store.ts";

describe.skipIf(TEST_DATABASE_URL === undefined)(
  "twenty processes starting at once on an empty database",
  () => {
    it("migrate and seed it once, and every one of them starts", async () => {
      const scratch = await scratchDatabase();
      try {
        const opened = await Promise.allSettled(
          Array.from({ length: 20 }, () => openStore(scratch.url, { connections: 2, timeoutMs: 30_000 })),
        );
        const failures = opened.filter((outcome) => outcome.status === "rejected");
        expect(failures.map((failure) => String((failure as PromiseRejectedResult).reason))).toEqual([]);
        const stores = opened.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
        try {
          // Seeded once: one demo guest, one set of merchants.
          expect(await stores[0].accounts.count()).toBe(2);
          expect((await stores[19].merchants.all()).length).toBe((await stores[0].merchants.all()).length);
        } finally {
          await Promise.all(stores.map((store) => store.close()));
        }
      } finally {
        await scratch.drop();
      }
    });
  },
);
