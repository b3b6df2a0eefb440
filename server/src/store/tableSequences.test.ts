import { describe, expect, it } from "vitest";
import { openStore, type Store } from "./store.ts";

// demo-table-7: Casa Lumbre (1001), table 10.
const TABLE = { installationId: "1001", mesa: "10" };

function openShare(store: Store, heldUntil = "2100-01-01T00:00:00.000Z"): number {
  const table = store.bills.openAt(TABLE.installationId, TABLE.mesa, "1");
  const demo = store.accounts.findByUsername("demo");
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
  it.each<[string, (store: Store, share: number) => void, number]>([
    ["a share paid", (store, share) => store.bills.markPaid(share), 1],
    [
      "a bill already paid, paid again",
      (store, share) => store.bills.markPaid(share) && store.bills.markPaid(share),
      1,
    ],
    ["a share released", (store, share) => store.shares.release(share), 1],
    [
      "the guest's shares released at the table",
      (store) => store.shares.releaseAtTable(store.accounts.findByUsername("demo")?.id ?? 0, "1001", "10"),
      1,
    ],
    ["nothing to release at the table", (store) => store.shares.releaseAtTable(-1, "1001", "10"), 0],
    ["a share lapsed", (store) => store.shares.lapseDue("2200-01-01T00:00:00.000Z"), 1],
    ["a payment undone", (store, share) => store.bills.reopen(share), 1],
  ])("moves on by one per change inside the change's transaction: %s", (_, change, moves) => {
    const store = openStore(":memory:");
    expect(number(store)).toBe(0);
    const share = store.transaction(() => openShare(store));
    expect(number(store)).toBe(1);
    store.transaction(() => change(store, share));
    expect(number(store)).toBe(1 + moves);
    // Other tables keep theirs.
    expect(store.sequences.current("1001", "11")).toBe(0);
  });

  it("goes back with a change that is rolled back", () => {
    const store = openStore(":memory:");
    expect(() =>
      store.transaction(() => {
        openShare(store);
        throw new Error("refused after all");
      }),
    ).toThrow();
    expect(number(store)).toBe(0);
  });
});
