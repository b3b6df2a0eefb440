import { randomUUID } from "node:crypto";
import type { Expression } from "kysely";
import { catalogueNames } from "./catalogueNames.ts";
import { prepare, type StoreEngine } from "./engine.ts";

export interface PaymentRow {
  id: number;
  reference: string;
  user_id: number;
  kind: "bill" | "deal";
  bill_id: number | null;
  deal_id: number | null;
  installation_id: string;
  amount_cents: number;
  tip_cents: number;
  plan_index: number;
  plan_rate: number;
  plan_installments: number;
  plan_installment_cents: number;
  plan_interest_cents: number;
  customer_vault_id: string;
  transaction_id: string;
  points: number;
  created_at: string;
  /** The card's alias and last four digits at the time of payment (null for a card the store did not know). */
  card_alias: string | null;
  card_last4: string | null;
}

export type NewPayment = Omit<PaymentRow, "id" | "reference" | "created_at" | "card_alias" | "card_last4"> & {
  createdAt?: string;
};

/** A payment as its receipt shows it. */
export interface ReceiptRow extends PaymentRow {
  /** All the restaurant gave back of this payment; 0 for one never refunded. */
  refunded_cents: number;
}

/** What a line of the history shows of a payment: its page reads only these columns. */
export interface PaymentHistoryRow
  extends Pick<
    PaymentRow,
    | "reference"
    | "installation_id"
    | "amount_cents"
    | "plan_index"
    | "plan_installments"
    | "plan_installment_cents"
    | "created_at"
  > {
  merchant_name: string;
  logo: string;
  mesa: string | null;
  /** The deal's title, for a deal purchase. */
  deal_title: string | null;
  /** The bill of the share this payment paid, when it paid a guest's share of a split table. */
  share_bill_id: number | null;
  /** All the restaurant gave back of this payment; 0 for one never refunded. */
  refunded_cents: number;
}

export function paymentQueries(engine: StoreEngine, now: () => Date) {
  const { build } = engine;
  /** The sum of a payment's refunds, null for none (PostgreSQL's sum of bigints reads as text). */
  const refundedOf = (paymentId: number | Expression<number>) =>
    build
      .selectFrom("refunds")
      .select((eb) => eb.fn.sum<number | string | null>("refunds.amount_cents").as("cents"))
      .where("refunds.payment_id", "=", paymentId);
  // Read by a page of its own: built once (`prepare`).
  const historyQuery = prepare(engine, (userId: number, limit: number) =>
    build
      .selectFrom("payments")
      .leftJoin("bills", "bills.id", "payments.bill_id")
      .leftJoin("bill_shares", "bill_shares.bill_id", "payments.bill_id")
      .select([
        "payments.reference",
        "payments.installation_id",
        "payments.amount_cents",
        "payments.plan_index",
        "payments.plan_installments",
        "payments.plan_installment_cents",
        "payments.created_at",
        "payments.deal_id",
        "bills.mesa",
        "bill_shares.bill_id as share_bill_id",
        // Refunds are few: summed in the page's one query, through refunds_by_payment, for its lines only.
        (eb) => refundedOf(eb.ref("payments.id")).as("refunded_cents"),
      ])
      .where("payments.user_id", "=", userId)
      .orderBy("payments.created_at", "desc")
      .orderBy("payments.id", "desc")
      .limit(limit),
  );
  // Read by every payment check: built once (`prepare`).
  const byReference = prepare(engine, (reference: string, userId: number) =>
    build.selectFrom("payments").selectAll().where("reference", "=", reference).where("user_id", "=", userId),
  );
  // Read by every receipt: built once (`prepare`), with its refunds in the same query.
  const receiptByReference = prepare(engine, (reference: string, userId: number) =>
    build
      .selectFrom("payments")
      .selectAll()
      .select((eb) => refundedOf(eb.ref("payments.id")).as("refunded_cents"))
      .where("reference", "=", reference)
      .where("user_id", "=", userId),
  );
  const names = catalogueNames(engine);

  async function historyOf(userId: number, limit: number): Promise<PaymentHistoryRow[]> {
    // The index payments_history covers every column read from payments; merchants' and deals' names
    // come from memory, so the query joins only the tables that grow.
    const found = await engine.all(historyQuery(userId, limit));
    const { merchants, deals } = await names();
    const rows: PaymentHistoryRow[] = [];
    for (const row of found) {
      // Every payment is made at a listed merchant; one whose merchant is gone is not shown.
      const merchant = merchants.get(row.installation_id);
      if (!merchant) continue;
      rows.push({
        reference: row.reference,
        installation_id: row.installation_id,
        amount_cents: row.amount_cents,
        plan_index: row.plan_index,
        plan_installments: row.plan_installments,
        plan_installment_cents: row.plan_installment_cents,
        created_at: row.created_at,
        merchant_name: merchant.name,
        logo: merchant.logo,
        mesa: row.mesa,
        deal_title: row.deal_id === null ? null : (deals.get(row.deal_id) ?? null),
        share_bill_id: row.share_bill_id,
        refunded_cents: Number(row.refunded_cents ?? 0),
      });
    }
    return rows;
  }

  /** Records a payment and returns its reference, made of its id. */
  function record(payment: NewPayment): Promise<string> {
    const { createdAt, ...columns } = payment;
    return engine.transaction(async () => {
      // The id is the store's to give (two payments at once take two); the reference is made of it, so
      // the row goes in under a reference of its own first and takes its real one at once.
      const inserted = await engine.first(
        build
          .insertInto("payments")
          .values({
            ...columns,
            reference: `pending-${randomUUID()}`,
            created_at: createdAt ?? now().toISOString(),
            // The card's alias and last digits are copied in as they are now, so every kind of payment
            // keeps the card as it was paid with, whatever later happens to the card.
            card_alias: build
              .selectFrom("cards")
              .select("alias")
              .where("customer_vault_id", "=", payment.customer_vault_id)
              .where("user_id", "=", payment.user_id),
            card_last4: build
              .selectFrom("gateway_vault")
              .select("last4")
              .where("customer_vault_id", "=", payment.customer_vault_id),
          })
          .returning("id"),
      );
      if (!inserted) throw new Error("a payment was not recorded");
      const reference = `VP-${String(inserted.id).padStart(6, "0")}`;
      await engine.run(build.updateTable("payments").set({ reference }).where("id", "=", inserted.id));
      return reference;
    });
  }

  return {
    /** Records a payment and returns its reference ("VP-000123"). */
    record,
    findByReference: (reference: string, userId: number) =>
      engine.first(byReference(reference, userId)) as Promise<PaymentRow | undefined>,
    history: (userId: number, limit = 50) => historyOf(userId, limit),
    /** A payment of the guest with all that was refunded of it (0 when nothing was). */
    receipt: async (reference: string, userId: number): Promise<ReceiptRow | undefined> => {
      const row = await engine.first(receiptByReference(reference, userId));
      return row && { ...(row as PaymentRow), refunded_cents: Number(row.refunded_cents ?? 0) };
    },
    forBill: (billId: number, userId: number) =>
      engine.first(
        build.selectFrom("payments").selectAll().where("bill_id", "=", billId).where("user_id", "=", userId),
      ) as Promise<PaymentRow | undefined>,
    /** Only for a payment whose charge was never taken. */
    remove: async (reference: string): Promise<void> => {
      await engine.run(build.deleteFrom("payments").where("reference", "=", reference));
    },
  };
}
