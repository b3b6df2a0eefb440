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
  /** The process taking the attempt through the gateway; null for one from before they were named. */
  owner: string | null;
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

/**
 * Whether an error is the store refusing a second live attempt of one bill or one guest's deal (its
 * unique indexes of live attempts), on either engine.
 */
export function liveAttemptClash(error: unknown): boolean {
  const { code, constraint, message } = (error ?? {}) as {
    code?: string;
    constraint?: string;
    message?: string;
  };
  if (code === "23505") return constraint?.startsWith("payment_attempts_one_live") ?? false;
  return code === "SQLITE_CONSTRAINT_UNIQUE" && /payment_attempts\.(bill_id|user_id)/.test(message ?? "");
}

/** How long a process is taken to be alive after it last said so; it says so three times as often. */
export const LEASE_MS = 30_000;

/**
 * `owner` names this process: an attempt carries the name of the process taking it through the
 * gateway, and the recovery leaves alone the attempts of every process whose lease still runs.
 */
export function attemptQueries(engine: StoreEngine, now: () => Date, owner: string) {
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
          owner,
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
    /**
     * Attempts that stopped between their first and their last step, unless another process that is
     * still alive (its lease runs) is carrying them: this process's own, one from before processes
     * were named, or one whose process is gone. The caller leaves alone its own still under way.
     */
    unsettled: () =>
      engine.all(
        attempts()
          .selectAll()
          .where(LIVE)
          .where((eb) =>
            eb.or([
              eb("owner", "is", null),
              eb("owner", "=", owner),
              eb.and([
                eb("owner", "<>", owner),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom("process_leases")
                      .select("process_leases.owner")
                      .whereRef("process_leases.owner", "=", "payment_attempts.owner")
                      .where("process_leases.expires_at", ">", now().getTime()),
                  ),
                ),
              ]),
            ]),
          )
          .orderBy("id"),
      ) as Promise<AttemptRow[]>,
    /**
     * Takes an abandoned attempt over for this process; false when another process took it first, so
     * two recoveries never settle one attempt together.
     */
    async takeOver(attempt: AttemptRow): Promise<boolean> {
      const taken = await engine.run(
        build
          .updateTable("payment_attempts")
          .set({ owner })
          .where("idempotency_key", "=", attempt.idempotency_key)
          .where(LIVE)
          .where((eb) =>
            attempt.owner === null ? eb("owner", "is", null) : eb("owner", "=", attempt.owner),
          ),
      );
      return taken === 1;
    },
    /** Says this process is alive for another LEASE_MS. */
    async renewLease(): Promise<void> {
      const expires = now().getTime() + LEASE_MS;
      await engine.run(
        build
          .insertInto("process_leases")
          .values({ owner, expires_at: expires })
          .onConflict((conflict) => conflict.column("owner").doUpdateSet({ expires_at: expires })),
      );
      // Leases of processes long gone are of no use to anyone.
      await engine.run(
        build.deleteFrom("process_leases").where("expires_at", "<", now().getTime() - 10 * LEASE_MS),
      );
    },
    /** This process stops: its lease ends now (its attempts have all settled or are left for recovery). */
    endLease: async () => {
      await engine.run(build.deleteFrom("process_leases").where("owner", "=", owner));
    },
  };
}
