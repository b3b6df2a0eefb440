/*
 * Checks what opening a store leaves behind, first on a file opened twice, then in memory. The
 * first test edits a seeded account between the two openings, so a second seeding would show as a
 * lost edit or extra rows. The second follows each seeded table to its open bill and pins the
 * total in cents.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LATEST_VERSION } from "./migrations.ts";
import { openStore } from "./store.ts";

describe("the store file", () => {
  it("is seeded on the first start only, migrated once, and kept in WAL mode", () => {
    // This needs a real file, because openStore does not ask for WAL on ":memory:".
    const file = join(mkdtempSync(join(tmpdir(), "velmora-store-")), "velmora.sqlite");
    const first = openStore(file);
    expect(first.db.pragma("journal_mode", { simple: true })).toBe("wal");
    const ana = first.accounts.findByUsername("ana");
    first.accounts.updateProfile(ana?.id ?? 0, {
      alias: "Ana R.",
      email: "ana@velmora.test",
      passcode: "9999",
      language: "pt",
    });
    first.close();

    // The options are the defaults again; seeding is skipped because accounts already exist.
    const second = openStore(file);
    expect(second.accounts.count()).toBe(2);
    expect(second.accounts.findByUsername("ana")).toMatchObject({ alias: "Ana R.", passcode: "9999" });
    expect(second.merchants.tables()).toHaveLength(7);
    expect(second.deals.featured().map((deal) => deal.id)).toEqual([1, 2, 3]);
    // Each migration ran once, the latest last.
    const versions = second.db.prepare("SELECT version FROM schema_version ORDER BY rowid").pluck().all();
    expect(versions.at(-1)).toBe(LATEST_VERSION);
    // A Set drops repeats, so equal sizes mean no version was recorded twice.
    expect(new Set(versions).size).toBe(versions.length);
    second.close();
  });

  it("holds the demo tables as the app's tests expect them", () => {
    const store = openStore(":memory:");
    const tables = store.merchants.tables().map((table) => {
      const bill = store.bills.openAt(table.installation_id, table.mesa, table.division);
      return [table.code, table.installation_id, table.mesa, table.division, bill?.final_cents];
    });
    // The default sort compares rows as comma-joined strings, so the code decides the order.
    expect(tables.sort()).toEqual([
      ["demo-table-1", "1001", "7", "1", 10000],
      ["demo-table-2", "1002", "3", "1", 3333],
      ["demo-table-3", "1003", "12", "1", 1210],
      ["demo-table-4", "1001", "8", "1", 10000],
      ["demo-table-5", "1002", "4", "1", 3333],
      ["demo-table-6", "1003", "5", "1", 5840],
      ["demo-table-7", "1001", "10", "1", 10440],
    ]);
    expect(store.payments.history(store.accounts.findByUsername("demo")?.id ?? 0)).toHaveLength(1);
  });
});
