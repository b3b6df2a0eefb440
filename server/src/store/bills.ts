import type { Database } from "better-sqlite3";
import type { TableSequences } from "./tableSequences.ts";

export interface BillRow {
  id: number;
  installation_id: string;
  mesa: string;
  division: string;
  status: "open" | "paid";
  subtotal_cents: number;
  discount_cents: number;
  tax_cents: number;
  suggested_tip_cents: number;
  final_cents: number;
  opened_at: string;
  paid_at: string | null;
}

export interface BillItemRow {
  name: string;
  quantity: number;
  unit_cents: number;
}

export interface NewBill {
  installationId: string;
  mesa: string;
  division: string;
  items: BillItemRow[];
  discountCents: number;
  taxCents: number;
  suggestedTipCents: number;
  openedAt?: string;
}

/** A bill's own figures in cents; the final total is subtotal − discount + tax unless given. */
export interface BillFigures {
  installationId: string;
  mesa: string;
  division: string;
  subtotal: number;
  discount: number;
  tax: number;
  tip: number;
  final?: number;
  openedAt?: string;
}

export interface OpenRequestRow {
  request_id: number;
  bill_id: number;
  installation_id: string;
  mesa: string;
  division: string;
  final_cents: number;
  merchant_name: string;
  logo: string;
}

export function billQueries(db: Database, now: () => Date, sequences: TableSequences) {
  const insertBill = db.prepare<
    [string, string, string, number, number, number, number, number, string],
    { id: number }
  >(
    `INSERT INTO bills (installation_id, mesa, division, status, subtotal_cents, discount_cents, tax_cents,
                        suggested_tip_cents, final_cents, opened_at)
     VALUES (?, ?, ?, 'open', ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertItem = db.prepare<[number, number, string, number, number]>(
    "INSERT INTO bill_items (bill_id, position, name, quantity, unit_cents) VALUES (?, ?, ?, ?, ?)",
  );
  const openAtTable = db.prepare<[string, string, string], BillRow>(
    "SELECT * FROM bills WHERE installation_id = ? AND mesa = ? AND division = ? AND status = 'open'",
  );
  const latestAtTable = db.prepare<[string, string, string], BillRow>(
    `SELECT * FROM bills WHERE installation_id = ? AND mesa = ? AND division = ?
     ORDER BY id DESC LIMIT 1`,
  );
  const byId = db.prepare<[number], BillRow>("SELECT * FROM bills WHERE id = ?");
  const items = db.prepare<[number], BillItemRow>(
    "SELECT name, quantity, unit_cents FROM bill_items WHERE bill_id = ? ORDER BY position, id",
  );
  const markPaid = db.prepare<[string, number]>(
    "UPDATE bills SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'open'",
  );
  // A share's payment undone reopens the table it was part of too: the table is no longer all paid.
  const reopen = db.prepare<[number, number]>(
    `UPDATE bills SET status = 'open', paid_at = NULL
     WHERE id = ? OR id = (SELECT table_bill_id FROM bill_shares WHERE bill_id = ?)`,
  );

  const findOpenRequest = db.prepare<[number, number], { id: number }>(
    "SELECT id FROM payment_requests WHERE user_id = ? AND bill_id = ? AND status = 'open'",
  );
  const insertRequest = db.prepare<[number, number, string, string]>(
    `INSERT INTO payment_requests (user_id, bill_id, status, created_at, updated_at)
     VALUES (?, ?, 'open', ?, ?)`,
  );
  const rejectAtTable = db.prepare<[string, number, string, string]>(
    `UPDATE payment_requests SET status = 'rejected', updated_at = ?
     WHERE user_id = ? AND status = 'open'
       AND bill_id IN (SELECT id FROM bills WHERE installation_id = ? AND mesa = ?)`,
  );
  const closeForBill = db.prepare<[string, number]>(
    "UPDATE payment_requests SET status = 'closed', updated_at = ? WHERE bill_id = ? AND status = 'open'",
  );
  // A bill's guests: who joined its table or was asked to pay it (any request, still open or not),
  // and who paid it.
  const isGuest = db.prepare<[number, number, number, number], { yes: number }>(
    `SELECT EXISTS (SELECT 1 FROM payment_requests WHERE bill_id = ? AND user_id = ?)
         OR EXISTS (SELECT 1 FROM payments WHERE bill_id = ? AND user_id = ?) AS yes`,
  );
  const otherGuest = db.prepare<[number, number], { yes: number }>(
    "SELECT EXISTS (SELECT 1 FROM payment_requests WHERE bill_id = ? AND user_id <> ? AND status = 'open') AS yes",
  );
  const setFigures = db.prepare<[number, number, number, number, number]>(
    `UPDATE bills SET subtotal_cents = ?, discount_cents = ?, tax_cents = ?, suggested_tip_cents = ?
     WHERE id = ? AND status = 'open'`,
  );
  const openRequests = db.prepare<[number, number], OpenRequestRow>(
    `SELECT payment_requests.id AS request_id, bills.id AS bill_id, bills.installation_id, bills.mesa,
            bills.division, bills.final_cents, merchants.name AS merchant_name, merchants.logo
     FROM payment_requests
     JOIN bills ON bills.id = payment_requests.bill_id
     JOIN merchants ON merchants.installation_id = bills.installation_id
     WHERE payment_requests.user_id = ? AND payment_requests.status = 'open' AND bills.status = 'open'
     ORDER BY payment_requests.created_at DESC, payment_requests.id DESC LIMIT ?`,
  );

  function insert(bill: BillFigures, lines: readonly (BillItemRow & { position: number })[]): number {
    const row = insertBill.get(
      bill.installationId,
      bill.mesa,
      bill.division,
      bill.subtotal,
      bill.discount,
      bill.tax,
      bill.tip,
      bill.final ?? bill.subtotal - bill.discount + bill.tax,
      bill.openedAt ?? now().toISOString(),
    );
    if (!row) throw new Error("bill insert returned no id");
    for (const line of lines)
      insertItem.run(row.id, line.position, line.name, line.quantity, line.unit_cents);
    return row.id;
  }

  return {
    /** Opens a bill; the subtotal is the sum of its items, so the figures cannot disagree. */
    open(bill: NewBill): number {
      const subtotal = bill.items.reduce((sum, item) => sum + item.quantity * item.unit_cents, 0);
      return insert(
        { ...bill, subtotal, discount: bill.discountCents, tax: bill.taxCents, tip: bill.suggestedTipCents },
        bill.items.map((item, position) => ({ ...item, position })),
      );
    },
    /** Opens a bill of figures worked out elsewhere (a share's), its lines keeping their positions. */
    openWithFigures: insert,
    /** The open bill wins; otherwise the latest one, so a paid bill still shows as paid. */
    current: (installationId: string, mesa: string, division: string) =>
      openAtTable.get(installationId, mesa, division) ?? latestAtTable.get(installationId, mesa, division),
    openAt: (installationId: string, mesa: string, division: string) =>
      openAtTable.get(installationId, mesa, division),
    find: (id: number) => byId.get(id),
    items: (billId: number) => items.all(billId),
    /** False when the bill was no longer open: someone paid it first. */
    markPaid(billId: number, at = now().toISOString()): boolean {
      if (markPaid.run(at, billId).changes !== 1) return false;
      sequences.bumpOfBill(billId);
      return true;
    },
    /** Only for a bill whose payment was undone because its charge was never taken. */
    reopen(billId: number): void {
      reopen.run(billId, billId);
      sequences.bumpOfBill(billId);
    },

    /** Attaches the user to the bill; an open request already there is kept as it is. */
    ensureRequest(userId: number, billId: number): void {
      if (findOpenRequest.get(userId, billId)) return;
      const at = now().toISOString();
      insertRequest.run(userId, billId, at, at);
    },
    /** Number of requests rejected. */
    rejectAtTable: (userId: number, installationId: string, mesa: string) =>
      rejectAtTable.run(now().toISOString(), userId, installationId, mesa).changes,
    closeRequestsFor: (billId: number) => void closeForBill.run(now().toISOString(), billId),
    /** The newest open requests first, at most `limit` of them. */
    openRequests: (userId: number, limit = 50) => openRequests.all(userId, limit),
    isGuest: (billId: number, userId: number) => isGuest.get(billId, userId, billId, userId)?.yes === 1,
    /** Whether anyone but this guest is at the table: joined it (or was asked to pay it) and did not reject it. */
    hasOtherGuest: (billId: number, userId: number) => otherGuest.get(billId, userId)?.yes === 1,
    /** A share's figures worked out again (its final stays): only while it is open. */
    setFigures: (billId: number, figures: { subtotal: number; discount: number; tax: number; tip: number }) =>
      void setFigures.run(figures.subtotal, figures.discount, figures.tax, figures.tip, billId),
  };
}

export type BillQueries = ReturnType<typeof billQueries>;
