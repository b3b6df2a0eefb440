// The recovery of half-done payments where several processes share one PostgreSQL store: two stores
// over one database stand for two processes. A process that starts (and settles what was left) while
// another has a payment at the gateway must leave that payment alone; what a stopped process left is
// settled by whoever recovers next, once.

import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { type Charges, createCharges } from "../gateway/charges.ts";
import { scratchDatabase } from "../store/postgresTesting.ts";
import { openStore, type Store } from "../store/store.ts";
import { DEMO_TABLE_1_PAYMENT, post, signInDemoAt, TEST_ENGINE } from "../testing.ts";
import { settleAttempts } from "./cardPayment.ts";

async function twoProcesses() {
  const scratch = await scratchDatabase();
  const a = await openStore(scratch.url, { connections: 4 });
  const b = await openStore(scratch.url, { connections: 4 });
  return {
    a,
    b,
    done: async () => {
      await Promise.all([a.close(), b.close()]);
      await scratch.drop();
    },
  };
}

/** The real charges, with each authorisation held until the test lets it go on. */
function heldCharges(store: Store) {
  const real = createCharges(store.engine, store.now);
  let reached!: () => void;
  const atGateway = new Promise<void>((resolve) => {
    reached = resolve;
  });
  let letGo!: () => void;
  const released = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  const charges: Charges = {
    async authorise(request) {
      reached();
      await released;
      return real.authorise(request);
    },
    capture: (key) => real.capture(key),
    void: (key) => real.void(key),
    refund: (request) => real.refund(request),
  };
  return { charges, atGateway, letGo };
}

const liveAttempts = (store: Store) =>
  store.engine.all(
    sql<{
      idempotency_key: string;
    }>`SELECT idempotency_key FROM payment_attempts WHERE status IN ('pending', 'recorded')`,
  );

describe.skipIf(TEST_ENGINE !== "postgres")("recovering payments with two processes on one store", () => {
  it("a process that settles while another's payment is at the gateway leaves it alone, and the payment succeeds", async () => {
    const { a, b, done } = await twoProcesses();
    try {
      const held = heldCharges(a);
      const app = createApp({ store: a, charges: held.charges });
      const cookie = await signInDemoAt(app, "demo-table-1");
      const paying = post(app, "pagarahora.php", DEMO_TABLE_1_PAYMENT, cookie);
      await held.atGateway;
      // B starts now, as a deploy's new process would, and settles what it believes was left.
      await settleAttempts({ store: b, charges: createCharges(b.engine, b.now) });
      expect(await liveAttempts(b)).toHaveLength(1);
      held.letGo();
      expect((await paying).body.go).toBe("true");
      expect(await liveAttempts(a)).toEqual([]);
    } finally {
      await done();
    }
  });

  it.each([
    ["a process that stopped (its lease ended)", "gone", 0, "voided"],
    ["a process whose lease ran out (it was killed)", "killed", -1, "voided"],
    ["a process still alive", "alive", 60_000, "left"],
  ] as const)(
    "an attempt left pending by %s is %s by the next recovery",
    async (_who, owner, leaseMs, outcome) => {
      const { a, b, done } = await twoProcesses();
      try {
        // An attempt authorised at the gateway by that process, which then did no more.
        const key = `attempt-of-${owner}`;
        const charges = createCharges(a.engine, a.now);
        await charges.authorise({ idempotencyKey: key, customerVaultId: "1845503921", cents: 10_000 });
        const demo = await a.accounts.findByUsername("demo");
        await a.engine.run(
          sql`INSERT INTO payment_attempts (idempotency_key, user_id, bill_id, deal_id, customer_vault_id, amount_cents, status, created_at, updated_at, owner)
            VALUES (${key}, ${demo?.id}, NULL, NULL, '1845503921', 10000, 'pending', ${new Date().toISOString()}, ${new Date().toISOString()}, ${owner})`,
        );
        if (leaseMs !== 0)
          await a.engine.run(
            sql`INSERT INTO process_leases (owner, expires_at) VALUES (${owner}, ${Date.now() + leaseMs})`,
          );
        // Two recoveries at once settle it once.
        await Promise.all(
          [a, b].map((store) => settleAttempts({ store, charges: createCharges(store.engine, store.now) })),
        );
        const left = await liveAttempts(b);
        expect(left.length).toBe(outcome === "left" ? 1 : 0);
        const authorisation = await b.engine.first(
          sql<{ status: string }>`SELECT status FROM gateway_authorisations WHERE idempotency_key = ${key}`,
        );
        expect(authorisation?.status).toBe(outcome === "left" ? "authorised" : "voided");
      } finally {
        await done();
      }
    },
  );
});
