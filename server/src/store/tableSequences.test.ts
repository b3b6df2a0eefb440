/*
 * Checks that a table's change number follows the changes committed at that table. Each case opens
 * a share in one transaction, applies a single change in a second one, and compares the number
 * after each step. A last test throws after opening a share, to show that the number is rolled
 * back with it.
 */
import { describe, expect, it } from "vitest";
import { openTestStore } from "../testing.ts";
import type { Store } from "./store.ts";

// demo-table-7: Casa Lumbre (1001), table 10.
const TABLE = { installationId: "1001", mesa: "10" };

/**
 * Opening a share bumps the table itself, so callers start from 1, not 0. The default hold ends in
 * 2100, which keeps the share held unless a case sweeps with a later time, as the lapse case does
 * with 2200.
 */
async function openShare(store: Store, heldUntil = "2100-01-01T00:00:00.000Z"): Promise<number> {
  const table = await store.bills.openAt(TABLE.installationId, TABLE.mesa, "1");
  const demo = await store.accounts.findByUsername("demo");
  if (!table || !demo) throw new Error("no demo table");
  return store.shares.open({
    tableBillId: table.id,
    userId: demo.id,
    ...TABLE,
    division: "1-test",
    mode: "monto",
    parts: 0,
    myParts: 0,
    fraction: "1/2",
    subtotal: 500,
    discount: 0,
    tax: 0,
    tip: 0,
    final: 500,
    heldUntil,
    lines: [],
  });
}

const number = (store: Store) => store.sequences.current(TABLE.installationId, TABLE.mesa);

describe("a table's change number", () => {
  // Each row gives a name, the change and how far the number should move. Paying twice still
  // expects 1, as a transaction bumps a table at most once; user -1 holds no share, so nothing is
  // released and the number stays.
  it.each<[string, (store: Store, share: number) => Promise<unknown>, number]>([
    ["a share paid", (store, share) => store.bills.markPaid(share), 1],
    [
      "a bill already paid, paid again",
      async (store, share) => (await store.bills.markPaid(share)) && store.bills.markPaid(share),
      1,
    ],
    ["a share released", (store, share) => store.shares.release(share), 1],
    [
      "the guest's shares released at the table",
      async (store) =>
        store.shares.releaseAtTable((await store.accounts.findByUsername("demo"))?.id ?? 0, "1001", "10"),
      1,
    ],
    ["nothing to release at the table", (store) => store.shares.releaseAtTable(-1, "1001", "10"), 0],
    ["a share lapsed", (store) => store.shares.lapseDue("2200-01-01T00:00:00.000Z"), 1],
    ["a payment undone", (store, share) => store.bills.reopen(share), 1],
  ])("moves on by one per change inside the change's transaction: %s", async (_, change, moves) => {
    const store = await openTestStore();
    expect(await number(store)).toBe(0);
    // A transaction of its own: within the same one as the change, both bumps would merge into one
    // and the number would end at 1 instead of 2.
    const share = await store.transaction(() => openShare(store));
    expect(await number(store)).toBe(1);
    await store.transaction(() => change(store, share));
    expect(await number(store)).toBe(1 + moves);
    // Other tables keep theirs.
    expect(await store.sequences.current("1001", "11")).toBe(0);
  });

  it("goes back with a change that is rolled back", async () => {
    const store = await openTestStore();
    await expect(
      store.transaction(async () => {
        // This bump would have made the number 1; reading 0 afterwards shows it was undone with
        // the share.
        await openShare(store);
        throw new Error("refused after all");
      }),
    ).rejects.toThrow("refused after all");
    expect(await number(store)).toBe(0);
  });
});
