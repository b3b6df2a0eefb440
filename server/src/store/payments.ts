import type { Database } from "better-sqlite3";
import { catalogueNames } from "./catalogueNames.ts";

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
}

type HistoryColumns = [
  reference: string,
  installation_id: string,
  amount_cents: number,
  plan_index: number,
  plan_installments: number,
  plan_installment_cents: number,
  created_at: string,
  deal_id: number | null,
  mesa: string | null,
  share_bill_id: number | null,
];

export function paymentQueries(db: Database, now: () => Date) {
  const nextId = db.prepare<[], { id: number }>("SELECT COALESCE(MAX(id), 0) + 1 AS id FROM payments");
  // The card's alias and last digits are copied in as they are now, so every kind of payment keeps the
  // card as it was paid with, whatever later happens to the card.
  const insert = db.prepare<[number, string, NewPayment & { created_at: string }]>(
    `INSERT INTO payments (id, reference, user_id, kind, bill_id, deal_id, installation_id, amount_cents, tip_cents,
                           plan_index, plan_rate, plan_installments, plan_installment_cents, plan_interest_cents,
                           customer_vault_id, transaction_id, points, created_at, card_alias, card_last4)
     VALUES (?, ?, @user_id, @kind, @bill_id, @deal_id, @installation_id, @amount_cents, @tip_cents,
             @plan_index, @plan_rate, @plan_installments, @plan_installment_cents, @plan_interest_cents,
             @customer_vault_id, @transaction_id, @points, @created_at,
             (SELECT alias FROM cards WHERE customer_vault_id = @customer_vault_id AND user_id = @user_id),
             (SELECT last4 FROM gateway_vault WHERE customer_vault_id = @customer_vault_id))`,
  );
  const byReference = db.prepare<[string, number], PaymentRow>(
    "SELECT * FROM payments WHERE reference = ? AND user_id = ?",
  );
  // Read as arrays: better-sqlite3 builds a row object key by key, which costs more than the query
  // itself for a page of 50, while an object literal of a fixed shape is cheap. The index
  // payments_history covers every column read from payments; merchants' and deals' names come from
  // memory, so the query joins only the tables that grow.
  const history = db
    .prepare<[number, number], HistoryColumns>(
      `SELECT payments.reference, payments.installation_id, payments.amount_cents, payments.plan_index,
              payments.plan_installments, payments.plan_installment_cents, payments.created_at, payments.deal_id,
              bills.mesa, bill_shares.bill_id
       FROM payments
       LEFT JOIN bills ON bills.id = payments.bill_id
       LEFT JOIN bill_shares ON bill_shares.bill_id = payments.bill_id
       WHERE payments.user_id = ? ORDER BY payments.created_at DESC, payments.id DESC LIMIT ?`,
    )
    .raw(true);
  const names = catalogueNames(db);
  function historyOf(userId: number, limit: number): PaymentHistoryRow[] {
    const { merchants, deals } = names();
    const rows: PaymentHistoryRow[] = [];
    for (const row of history.all(userId, limit)) {
      // Every payment is made at a listed merchant; one whose merchant is gone is not shown.
      const merchant = merchants.get(row[1]);
      if (!merchant) continue;
      rows.push({
        reference: row[0],
        installation_id: row[1],
        amount_cents: row[2],
        plan_index: row[3],
        plan_installments: row[4],
        plan_installment_cents: row[5],
        created_at: row[6],
        merchant_name: merchant.name,
        logo: merchant.logo,
        mesa: row[8],
        deal_title: row[7] === null ? null : (deals.get(row[7]) ?? null),
        share_bill_id: row[9],
      });
    }
    return rows;
  }
  const remove = db.prepare<[string]>("DELETE FROM payments WHERE reference = ?");
  const forBill = db.prepare<[number, number], PaymentRow>(
    "SELECT * FROM payments WHERE bill_id = ? AND user_id = ?",
  );

  const record = db.transaction((payment: NewPayment): string => {
    const id = nextId.get()?.id ?? 1;
    const reference = `VP-${String(id).padStart(6, "0")}`;
    insert.run(id, reference, { ...payment, created_at: payment.createdAt ?? now().toISOString() });
    return reference;
  });

  return {
    /** Records a payment and returns its reference ("VP-000123"). */
    record: (payment: NewPayment): string => record(payment),
    findByReference: (reference: string, userId: number) => byReference.get(reference, userId),
    history: (userId: number, limit = 50) => historyOf(userId, limit),
    forBill: (billId: number, userId: number) => forBill.get(billId, userId),
    /** Only for a payment whose charge was never taken. */
    remove: (reference: string) => void remove.run(reference),
  };
}
