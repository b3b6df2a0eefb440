/*
 * Keeps the progress of each payment attempt in `payment_attempts`, looked up and updated by its
 * idempotency key. An attempt is inserted as pending, becomes recorded once it has a payment
 * reference, and ends as completed or failed. Pending and recorded both count as live: the two
 * live checks and the list of unsettled attempts select exactly these. The updates don't look at
 * the current status, so callers must keep the order of steps.
 */
import type { Database } from "better-sqlite3";

export interface AttemptRow {
  id: number;
  idempotency_key: string;
  user_id: number;
  bill_id: number | null;
  deal_id: number | null;
  customer_vault_id: string;
  amount_cents: number;
  status: "pending" | "recorded" | "completed" | "failed";
  payment_reference: string | null;
}

export interface NewAttempt {
  userId: number;
  billId: number | null;
  dealId: number | null;
  customerVaultId: string;
  cents: number;
}

export function attemptQueries(db: Database, now: () => Date) {
  const insert = db.prepare<[string, number, number | null, number | null, string, number, string, string]>(
    `INSERT INTO payment_attempts (idempotency_key, user_id, bill_id, deal_id, customer_vault_id, amount_cents,
                                   status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  );
  const liveForBill = db.prepare<[number], { id: number }>(
    "SELECT id FROM payment_attempts WHERE bill_id = ? AND status IN ('pending', 'recorded')",
  );
  // Narrowed to one user, unlike the bill check: two guests may be buying the same deal at once,
  // while a bill counts as under way whoever pays it.
  const liveForDeal = db.prepare<[number, number], { id: number }>(
    "SELECT id FROM payment_attempts WHERE user_id = ? AND deal_id = ? AND status IN ('pending', 'recorded')",
  );
  const byKey = db.prepare<[string], AttemptRow>("SELECT * FROM payment_attempts WHERE idempotency_key = ?");
  // COALESCE keeps the stored reference when null is passed: recorded with "r1", then completed
  // with null, the row still holds "r1".
  const setStatus = db.prepare<[string, string | null, string, string]>(
    `UPDATE payment_attempts SET status = ?, payment_reference = COALESCE(?, payment_reference), updated_at = ?
     WHERE idempotency_key = ?`,
  );
  const unsettled = db.prepare<[], AttemptRow>(
    "SELECT * FROM payment_attempts WHERE status IN ('pending', 'recorded') ORDER BY id",
  );
  // A key with no row changes nothing and raises no error, as the run's result is dropped.
  const set = (key: string, status: AttemptRow["status"], reference: string | null = null) =>
    void setStatus.run(status, reference, now().toISOString(), key);

  return {
    begin(key: string, attempt: NewAttempt): void {
      const at = now().toISOString();
      insert.run(
        key,
        attempt.userId,
        attempt.billId,
        attempt.dealId,
        attempt.customerVaultId,
        attempt.cents,
        at,
        at,
      );
    },
    /** Whether a payment of the bill is already under way. */
    liveForBill: (billId: number) => liveForBill.get(billId) !== undefined,
    /** Whether the guest's purchase of the deal is already under way. */
    liveForDeal: (userId: number, dealId: number) => liveForDeal.get(userId, dealId) !== undefined,
    find: (key: string) => byKey.get(key),
    recorded: (key: string, reference: string) => set(key, "recorded", reference),
    completed: (key: string) => set(key, "completed"),
    failed: (key: string) => set(key, "failed"),
    /** Attempts that stopped between their first and their last step. */
    unsettled: () => unsettled.all(),
  };
}
