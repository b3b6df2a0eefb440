// What the guests do at a table reaches the restaurant too: a claim, a hold that ends, a payment move
// the check's version, and the restaurant's systems hear of it as `check.updated`; a card payment
// captured or failed is `payment.succeeded` or `payment.failed`. Each is written in the transaction of
// the change it tells of.

import type { AttemptRow } from "../store/attempts.ts";
import type { BillRow } from "../store/bills.ts";
import type { Store } from "../store/store.ts";
import { cardPaymentId, checkView, statusOf } from "./checks.ts";
import { recordEvent } from "./events.ts";

/** Marks the table's events as written by the change itself, so the guest hook adds none. */
export function eventsWrittenFor(store: Store, installationId: string, mesa: string): void {
  store.engine.notedInTransaction(`events ${JSON.stringify([installationId, mesa])}`);
}

async function tableCheck(store: Store, installationId: string, mesa: string): Promise<BillRow | undefined> {
  return store.bills.current(installationId, mesa, "1");
}

const watched = new WeakSet<Store>();

export function watchGuestChanges(store: Store): void {
  if (watched.has(store)) return;
  watched.add(store);
  store.sequences.changed = async (installationId, mesa) => {
    if (store.engine.notedInTransaction(`events ${JSON.stringify([installationId, mesa])}`)) return;
    const bill = await tableCheck(store, installationId, mesa);
    if (!bill || bill.ended_as) return;
    await recordEvent(store, installationId, "check.updated", { check: await checkView(store, bill) });
  };
}

async function tableOfBill(store: Store, billId: number): Promise<BillRow | undefined> {
  const share = await store.shares.find(billId);
  return store.bills.find(share ? share.table_bill_id : billId);
}

/** A guest's card payment of a table's bill, captured or not: told to the restaurant. */
export async function guestPaymentEvent(
  store: Store,
  attempt: AttemptRow,
  outcome: "succeeded" | "failed",
  reason?: string,
): Promise<void> {
  if (attempt.bill_id === null) return;
  const table = await tableOfBill(store, attempt.bill_id);
  if (!table) return;
  const check = await checkView(store, table);
  const row =
    outcome === "succeeded" && attempt.payment_reference
      ? await store.engine.first(
          store.engine.build
            .selectFrom("payments")
            .select(["id"])
            .where("reference", "=", attempt.payment_reference),
        )
      : undefined;
  const shown = row ? check.payments.find((p) => p.id === cardPaymentId(row.id)) : undefined;
  const payment = shown ?? {
    id: null,
    method: "card",
    status: outcome,
    amount: attempt.amount_cents,
    failure_reason: reason ?? null,
  };
  await recordEvent(
    store,
    table.installation_id,
    outcome === "succeeded" ? "payment.succeeded" : "payment.failed",
    {
      check,
      payment,
    },
  );
  if (outcome === "succeeded" && statusOf(table) === "paid")
    await recordEvent(store, table.installation_id, "check.paid", { check });
}
