// Payments the seed does not hold, for the tests of the history and the paid invoice.

import type { Store } from "../store/store.ts";

/** The "25.00" deal bought by demo in three instalments, after the seeded lunch. */
export async function recordDealPayment(store: Store): Promise<string> {
  const demo = await store.accounts.findByUsername("demo");
  if (!demo) throw new Error("demo is seeded");
  return store.payments.record({
    user_id: demo.id,
    kind: "deal",
    bill_id: null,
    deal_id: 1,
    installation_id: "1001",
    amount_cents: 2500,
    tip_cents: 0,
    plan_index: 3,
    plan_rate: 20,
    plan_installments: 3,
    plan_installment_cents: 1000,
    plan_interest_cents: 500,
    customer_vault_id: "1845503921",
    transaction_id: "100000000002",
    points: 25,
    createdAt: new Date(store.now().getTime() + 60_000).toISOString(),
  });
}

/** Refunds of a payment as the restaurant's side writes them, one row per amount. */
export async function refundPayment(store: Store, reference: string, ...amounts: number[]): Promise<void> {
  const payment = await store.engine.first(
    store.engine.build
      .selectFrom("payments")
      .select(["id", "installation_id"])
      .where("reference", "=", reference),
  );
  if (!payment) throw new Error(`no payment ${reference}`);
  for (const amount of amounts) {
    await store.engine.run(
      store.engine.build.insertInto("refunds").values({
        installation_id: payment.installation_id,
        payment_id: payment.id,
        method: "card",
        amount_cents: amount,
        reason: "Cold soup",
        created_at: store.now().toISOString(),
      }),
    );
  }
}
