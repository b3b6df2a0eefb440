import { type SqlBool, sql } from "kysely";
import type { StoreEngine } from "./engine.ts";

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

/** Written out, not bound: the partial indexes of live attempts answer only their own literal list. */
const LIVE = sql<SqlBool>`status IN ('pending', 'recorded')`;

export function attemptQueries(engine: StoreEngine, now: () => Date) {
  const { build } = engine;
  const set = async (key: string, status: AttemptRow["status"], reference: string | null = null) => {
    await engine.run(
      build
        .updateTable("payment_attempts")
        .set((eb) => ({
          status,
          payment_reference: eb.fn.coalesce(eb.val(reference), eb.ref("payment_reference")),
          updated_at: now().toISOString(),
        }))
        .where("idempotency_key", "=", key),
    );
  };
  const attempts = () => build.selectFrom("payment_attempts");

  return {
    async begin(key: string, attempt: NewAttempt): Promise<void> {
      const at = now().toISOString();
      await engine.run(
        build.insertInto("payment_attempts").values({
          idempotency_key: key,
          user_id: attempt.userId,
          bill_id: attempt.billId,
          deal_id: attempt.dealId,
          customer_vault_id: attempt.customerVaultId,
          amount_cents: attempt.cents,
          status: "pending",
          created_at: at,
          updated_at: at,
        }),
      );
    },
    /** Whether a payment of the bill is already under way. */
    liveForBill: async (billId: number) =>
      (await engine.first(attempts().select("id").where("bill_id", "=", billId).where(LIVE))) !== undefined,
    /** Whether the guest's purchase of the deal is already under way. */
    liveForDeal: async (userId: number, dealId: number) =>
      (await engine.first(
        attempts().select("id").where("user_id", "=", userId).where("deal_id", "=", dealId).where(LIVE),
      )) !== undefined,
    find: (key: string) =>
      engine.first(attempts().selectAll().where("idempotency_key", "=", key)) as Promise<
        AttemptRow | undefined
      >,
    recorded: (key: string, reference: string) => set(key, "recorded", reference),
    completed: (key: string) => set(key, "completed"),
    failed: (key: string) => set(key, "failed"),
    /** Attempts that stopped between their first and their last step. */
    unsettled: () => engine.all(attempts().selectAll().where(LIVE).orderBy("id")) as Promise<AttemptRow[]>,
  };
}
