/*
 * Opens stores and checks what stands in them: first an SQLite file opened twice, then the demo
 * data of test stores. The file test changes an account between the two opens, so a second seeding
 * or a lost write would show in what the second store reads. The demo data tests use whichever
 * engine the test run is set to, while the file test is skipped on PostgreSQL.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openTestStore, TEST_ENGINE } from "../testing.ts";
import { LATEST_VERSION } from "./migrations.ts";
import { openStore } from "./store.ts";

describe.skipIf(TEST_ENGINE === "postgres")("the store file", () => {
  it("is seeded on the first start only, migrated once, and kept in WAL mode", async () => {
    // A new directory for each run means the file doesn't exist yet, so the first open has to
    // migrate and seed it. A real file is needed because `openStore` leaves ":memory:" out of WAL
    // mode.
    const file = join(mkdtempSync(join(tmpdir(), "velmora-store-")), "velmora.sqlite");
    const first = await openStore(file);
    expect(first.sqlite?.pragma("journal_mode", { simple: true })).toBe("wal");
    const ana = await first.accounts.findByUsername("ana");
    await first.accounts.updateProfile(ana?.id ?? 0, {
      alias: "Ana R.",
      email: "ana@velmora.test",
      passcode: "9999",
      language: "pt",
    });
    // Closed before the second open, so what follows is read from the file by a new connection.
    await first.close();

    const second = await openStore(file);
    // `openStore` seeds only when there are no accounts and no merchants; here it finds both, so
    // the count stays at 2.
    expect(await second.accounts.count()).toBe(2);
    expect(await second.accounts.findByUsername("ana")).toMatchObject({ alias: "Ana R.", passcode: "9999" });
    expect(await second.merchants.tables()).toHaveLength(7);
    expect((await second.deals.featured()).map((deal) => deal.id)).toEqual([1, 2, 3]);
    // Each migration ran once, the latest last.
    const versions = second.sqlite
      ?.prepare("SELECT version FROM schema_version ORDER BY rowid")
      .pluck()
      .all();
    expect(versions?.at(-1)).toBe(LATEST_VERSION);
    // A set drops repeats, so equal sizes mean no version was recorded twice.
    expect(new Set(versions).size).toBe(versions?.length);
    await second.close();
  });
});

describe("the demo data", () => {
  it("holds the demo tables as the app's tests expect them", async () => {
    const store = await openTestStore();
    const tables = await Promise.all(
      (await store.merchants.tables()).map(async (table) => {
        const bill = await store.bills.openAt(table.installation_id, table.mesa, table.division);
        return [table.code, table.installation_id, table.mesa, table.division, bill?.final_cents];
      }),
    );
    // Sorted because the order `tables()` returns is not what is tested. The default sort compares
    // each row as joined text, so the table code decides. A table without an open bill would show
    // undefined as its last value.
    expect(tables.sort()).toEqual([
      ["demo-table-1", "1001", "7", "1", 10000],
      ["demo-table-2", "1002", "3", "1", 3333],
      ["demo-table-3", "1003", "12", "1", 1210],
      ["demo-table-4", "1001", "8", "1", 10000],
      ["demo-table-5", "1002", "4", "1", 3333],
      ["demo-table-6", "1003", "5", "1", 5840],
      ["demo-table-7", "1001", "10", "1", 10440],
    ]);
    const demo = await store.accounts.findByUsername("demo");
    expect(await store.payments.history(demo?.id ?? 0)).toHaveLength(1);
  });

  it("leaves the next deal an id of its own after the seeded ones", async () => {
    const store = await openTestStore();
    const id = await store.deals.add({
      installation_id: "1001",
      title: "Next deal",
      summary: "",
      price_cents: 100,
      picture: "deal-1.webp",
      gallery: [],
      blocks: [],
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    });
    // PostgreSQL does not advance an id sequence for rows inserted with explicit ids, so an add
    // after such a seed could collide with a seeded deal.
    expect(id).toBe(5);
  });
});
