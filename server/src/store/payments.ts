import type { Database } from "better-sqlite3";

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
  string,
  string,
  number,
  number,
  number,
  number,
  string,
  string,
  string,
  string | null,
  string | null,
  number | null,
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
  // itself for a page of 50; an object literal of a fixed shape is cheap. The index
  // payments_history covers every column read from payments.
  const history = db
    .prepare<[number, number], HistoryColumns>(
      `SELECT payments.reference, payments.installation_id, payments.amount_cents, payments.plan_index,
              payments.plan_installments, payments.plan_installment_cents, payments.created_at,
              merchants.name, merchants.logo, bills.mesa, deals.title, bill_shares.bill_id
       FROM payments
       JOIN merchants ON merchants.installation_id = payments.installation_id
       LEFT JOIN bills ON bills.id = payments.bill_id
       LEFT JOIN deals ON deals.id = payments.deal_id
       LEFT JOIN bill_shares ON bill_shares.bill_id = payments.bill_id
       WHERE payments.user_id = ? ORDER BY payments.created_at DESC, payments.id DESC LIMIT ?`,
    )
    .raw(true);
  const historyRow = (row: HistoryColumns): PaymentHistoryRow => ({
    reference: row[0],
    installation_id: row[1],
    amount_cents: row[2],
    plan_index: row[3],
    plan_installments: row[4],
    plan_installment_cents: row[5],
    created_at: row[6],
    merchant_name: row[7],
    logo: row[8],
    mesa: row[9],
    deal_title: row[10],
    share_bill_id: row[11],
  });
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
    history: (userId: number, limit = 50): PaymentHistoryRow[] => history.all(userId, limit).map(historyRow),
    forBill: (billId: number, userId: number) => forBill.get(billId, userId),
    /** Only for a payment whose charge was never taken. */
    remove: (reference: string) => void remove.run(reference),
  };
}
