/*
 * Pays a bill and buys a deal through the app while gateway calls or store writes fail on a plan,
 * then compares the charges taken with the payments recorded. `pay` wraps working charges in
 * `faulty` and sends the request; the charges keep their rows in the same store, so `books` can
 * read both sides with plain queries. What a payment leaves half done is settled afterwards with
 * the unwrapped charges. The last group calls the charges directly, to check the repeat behaviour
 * on which the payment's second tries rely.
 */
import { type RawBuilder, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { type Charges, createCharges } from "../gateway/charges.ts";
import { readSettings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { DEMO_DEAL_PURCHASE, DEMO_TABLE_1_PAYMENT, openTestStore, post, signInDemoAt } from "../testing.ts";
import { CHARGE_REASONS, settleAttempts } from "./cardPayment.ts";

/** What one call to the gateway suffers: lost on its way there, lost on its way back, or no answer. */
type Fault = "lost-request" | "lost-reply" | "hang";
/**
 * The n-th entry is the fault of the n-th call of that kind; calls past the end, and kinds not
 * named, go through. A payment step tries each call twice, so `["lost-reply"]` is survived by the
 * second try, while two entries use up both.
 */
type Plan = Partial<Record<keyof Charges, Fault[]>>;

/** The gateway stand-in behind a network that fails the n-th call of each kind as the plan says. */
function faulty(real: Charges, plan: Plan): Charges {
  const calls: Record<keyof Charges, number> = { authorise: 0, capture: 0, void: 0, refund: 0 };
  async function through<T>(name: keyof Charges, call: () => Promise<T>): Promise<T> {
    // The counter moves on before the call is made, so a second try reads the next entry, even
    // while an earlier call still hangs.
    const fault = plan[name]?.[calls[name]++];
    // Never settles and never reaches the gateway; only the caller's time limit ends the wait.
    if (fault === "hang") return new Promise<never>(() => {});
    if (fault === "lost-request") throw new Error("connection refused");
    // From here on the gateway has acted. A lost reply therefore leaves a real hold or charge
    // behind, unlike a lost request, and the caller sees only an error in both cases.
    const answer = await call();
    if (fault === "lost-reply") throw new Error("connection reset");
    return answer;
  }
  return {
    authorise: (request) => through("authorise", () => real.authorise(request)),
    capture: (key) => through("capture", () => real.capture(key)),
    void: (key) => through("void", () => real.void(key)),
    refund: (request) => through("refund", () => real.refund(request)),
  };
}

/** The two card payments as the app sends them, and where each leaves its mark on the books. */
interface Payment {
  path: string;
  body: Record<string, string>;
  /**
   * The tables the guest signs in at before paying; a deal needs none.
   */
  tables: string[];
  /**
   * Selects the transaction ids of the recorded payments. The payment passes the gateway's
   * authorisation id to its `record` step, so these can be compared directly with the gateway's
   * own ids.
   */
  recorded: RawBuilder<{ id: string }>;
  /** "paid", or "open" while it can still be paid (a deal: bought again without the repeat refusal). */
  state(store: Store): Promise<"paid" | "open">;
}
const PAYMENTS: [kind: string, payment: Payment][] = [
  [
    "a bill",
    {
      path: "pagarahora.php",
      body: DEMO_TABLE_1_PAYMENT,
      tables: ["demo-table-1"],
      recorded: sql`SELECT transaction_id AS id FROM payments WHERE bill_id = (SELECT id FROM bills WHERE mesa = '7')`,
      state: async (store) =>
        (await store.bills.current("1001", "7", "1"))?.status === "paid" ? "paid" : "open",
    },
  ],
  [
    "a deal",
    {
      path: "pagarahoradeals.php",
      body: DEMO_DEAL_PURCHASE,
      tables: [],
      recorded: sql`SELECT transaction_id AS id FROM payments WHERE deal_id = 1`,
      // A deal has no status to read: it counts as paid as long as a purchase is found, so undoing
      // the record must leave none.
      state: async (store) => ((await store.deals.lastPurchase(1, 1)) === undefined ? "open" : "paid"),
    },
  ],
];

/**
 * The store is broken only after the sign-in, so that the failure meets the payment alone. The
 * unwrapped charges are returned for tests that settle the attempt later, when the gateway answers
 * again.
 */
async function pay(payment: Payment, plan: Plan, breakStore?: (store: Store) => Promise<void>) {
  const store = await openTestStore();
  const real = createCharges(store.engine, store.now);
  // With a limit of 20 ms, a call that hangs on both tries is given up after about 40 ms.
  const app = createApp({
    store,
    charges: faulty(real, plan),
    settings: readSettings({ GATEWAY_TIMEOUT_MS: "20" }),
  });
  const cookie = await signInDemoAt(app, ...payment.tables);
  await breakStore?.(store);
  const reply = await post(app, payment.path, payment.body, cookie);
  return { store, real, reply: reply.body };
}

/** The money side and the records side of the payment, which must always agree. */
async function books(store: Store, payment: Payment) {
  const column = async (query: RawBuilder<{ id: string }>) =>
    (await store.engine.all(query)).map((row) => row.id);
  // Ids are returned, not counts, so a record tied to the wrong charge shows as well. `held` lists
  // amounts authorised but neither captured nor voided, which would still block the guest's money.
  return {
    charged: await column(
      sql`SELECT authorisation_id AS id FROM gateway_authorisations WHERE status = 'captured'`,
    ),
    recorded: await column(payment.recorded),
    held: await column(
      sql`SELECT authorisation_id AS id FROM gateway_authorisations WHERE status = 'authorised'`,
    ),
    state: await payment.state(store),
    unsettled: (await store.attempts.unsettled()).length,
  };
}

/** A store whose every new payment fails, as a full disk fails it; each engine words its trigger its own way. */
async function failOnRecord(store: Store): Promise<void> {
  // Only inserts into `payments` fail. The attempt can still be begun and later marked failed,
  // which the payment needs to release its hold in good order.
  if (store.engine.kind === "sqlite") {
    await store.engine.run(
      sql`CREATE TRIGGER disk_full BEFORE INSERT ON payments BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    return;
  }
  // PostgreSQL's trigger calls a function, which has to exist before the trigger that names it.
  await store.engine.run(
    sql`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
  );
  await store.engine.run(
    sql`CREATE TRIGGER disk_full BEFORE INSERT ON payments FOR EACH ROW EXECUTE FUNCTION disk_full()`,
  );
}

/** The disk has room again. */
const mendStore = (store: Store) =>
  store.engine.run(
    store.engine.kind === "sqlite"
      ? sql`DROP TRIGGER IF EXISTS disk_full`
      : sql`DROP TRIGGER IF EXISTS disk_full ON payments`,
  );

describe.each(PAYMENTS)("a card payment of %s when the gateway or the store fails", (_kind, payment) => {
  // `rs` is the refusal the guest gets, or null where the payment must succeed. When the
  // authorisation's answer is lost twice, a hold exists that the payment never heard of, and the
  // void by key releases it. When the capture is unreachable, the void succeeds and the record is
  // undone. When the capture's answer is lost twice, the charge was taken: the void is refused as
  // already captured, so the payment is completed and the guest is told it succeeded.
  const cases: [
    what: string,
    plan: Plan,
    breakStore: ((store: Store) => Promise<void>) | undefined,
    rs: string | null,
  ][] = [
    [
      "the gateway is unreachable for the authorisation",
      { authorise: ["lost-request", "lost-request"] },
      undefined,
      CHARGE_REASONS.gatewayUnreachable,
    ],
    ["the authorisation's answer is lost once", { authorise: ["lost-reply"] }, undefined, null],
    [
      "the authorisation's answer is lost twice",
      { authorise: ["lost-reply", "lost-reply"] },
      undefined,
      CHARGE_REASONS.gatewayUnreachable,
    ],
    [
      "the authorisation never answers",
      { authorise: ["hang", "hang"] },
      undefined,
      CHARGE_REASONS.gatewayUnreachable,
    ],
    ["the store fails on recording after the authorisation", {}, failOnRecord, CHARGE_REASONS.notRecorded],
    [
      "the gateway is unreachable for the capture",
      { capture: ["lost-request", "lost-request"] },
      undefined,
      CHARGE_REASONS.notCaptured,
    ],
    ["the capture's answer is lost once", { capture: ["lost-reply"] }, undefined, null],
    ["the capture's answer is lost twice", { capture: ["lost-reply", "lost-reply"] }, undefined, null],
  ];

  it.each(cases)(
    "when %s, nothing is charged without a record nor recorded without a charge",
    async (_what, plan, breakStore, rs) => {
      const { store, reply } = await pay(payment, plan, breakStore);
      const after = await books(store, payment);
      if (rs === null) {
        expect(reply).toEqual({ go: "true", velmorapayref: expect.stringMatching(/^VP-/) });
        // Exactly one, even where a lost answer made the payment send the same call again.
        expect(after.charged).toHaveLength(1);
      } else {
        expect(reply).toEqual({ go: "false", rs });
        expect(after.charged).toEqual([]);
      }
      expect(after.recorded).toEqual(after.charged);
      // No outcome may leave a hold: success captures it, and a refusal after the authorisation
      // voids it.
      expect(after.held).toEqual([]);
      expect(after.state).toBe(rs === null ? "paid" : "open");
      // The attempt has ended as completed or failed, so a later settling would find nothing to
      // do.
      expect(after.unsettled).toBe(0);
    },
  );

  // In the first row the payment is recorded, but capture and void both stay unreachable, so
  // settling captures it and the bill or deal ends paid. In the second the record fails and the
  // void is lost, so the attempt is still pending and settling releases its hold.
  it.each([
    [
      "captured",
      { capture: ["lost-request", "lost-request"], void: ["lost-request", "lost-request"] } as Plan,
      undefined,
      "paid",
    ],
    ["voided", { void: ["lost-request", "lost-request"] } as Plan, failOnRecord, "open"],
  ])(
    "a payment the gateway's outage left half done is %s at the next settling",
    async (_end, plan, breakStore, state) => {
      const { store, real, reply } = await pay(payment, plan, breakStore);
      expect(reply.go).toBe("false");
      // With no answer to the void, the payment cannot tell what the gateway did, so it must leave
      // the attempt for settling and not mark it failed.
      expect((await books(store, payment)).unsettled).toBe(1);
      // Harmless in the row that never broke the store, since the trigger is dropped only if it
      // exists.
      await mendStore(store);

      // The payment has returned and taken its key off those under way, so settling does not skip
      // the attempt. The unwrapped charges have no faults left to play.
      await settleAttempts({ store, charges: real });
      const after = await books(store, payment);
      expect(after.recorded).toEqual(after.charged);
      expect(after.held).toEqual([]);
      expect(after.state).toBe(state);
      expect(after.unsettled).toBe(0);
    },
  );
});

describe("the gateway's charges", () => {
  it("answer a retried call with the first call's outcome, so nothing is charged twice", async () => {
    const store = await openTestStore();
    const charges = createCharges(store.engine, store.now);
    const request = { idempotencyKey: "attempt-1", customerVaultId: "1845503921", cents: 10_000 };
    const first = await charges.authorise(request);
    expect(await charges.authorise(request)).toEqual(first);
    const capture = await charges.capture("attempt-1");
    expect(await charges.capture("attempt-1")).toEqual(capture);
    // The refusal says that the charge was taken. The payment relies on this after losing a
    // capture's answer: `captured` is what makes it complete the payment and keep the record.
    expect(await charges.void("attempt-1")).toEqual({
      voided: false,
      captured: true,
      reason: "El cargo ya fue cobrado",
    });
    expect(await store.engine.all(sql`SELECT amount_cents FROM gateway_transactions`)).toEqual([
      { amount_cents: 10_000 },
    ]);
    // A key stands for one request: reusing it with another amount is an error, not a repeat of
    // the first answer.
    await expect(charges.authorise({ ...request, cents: 1 })).rejects.toThrow(/idempotency key/);
  });

  it("act once when the same call comes twice at once", async () => {
    const store = await openTestStore();
    const charges = createCharges(store.engine, store.now);
    const request = { idempotencyKey: "attempt-1", customerVaultId: "1845503921", cents: 10_000 };
    // Both calls start before either has finished, so the second cannot simply find the first
    // one's stored outcome, as in the sequential test.
    const [first, second] = await Promise.all([charges.authorise(request), charges.authorise(request)]);
    expect(second).toEqual(first);
    const captures = await Promise.all([charges.capture("attempt-1"), charges.capture("attempt-1")]);
    expect(captures[1]).toEqual(captures[0]);
    // Equal answers could still hide a double charge, so the rows are counted: one transaction and
    // one authorisation.
    expect(await store.engine.all(sql`SELECT amount_cents FROM gateway_transactions`)).toEqual([
      { amount_cents: 10_000 },
    ]);
    expect(await store.engine.all(sql`SELECT status FROM gateway_authorisations`)).toEqual([
      { status: "captured" },
    ]);
  });

  // Each row changes one thing that must stop the authorisation: the card itself, its place in the
  // vault, or an amount of 0 cents.
  it.each([
    ["a declining card", { customerVaultId: "4000000002", cents: 100 }, "Tarjeta rechazada por el emisor"],
    ["a card not in the vault", { customerVaultId: "999", cents: 100 }, "Tarjeta no encontrada en la bóveda"],
    ["no amount", { customerVaultId: "1845503921", cents: 0 }, "Monto no válido"],
  ])("decline %s and hold nothing", async (_case, card, reason) => {
    const store = await openTestStore();
    const charges = createCharges(store.engine, store.now);
    expect(await charges.authorise({ idempotencyKey: "k", ...card })).toEqual({ approved: false, reason });
    // Capturing a declined key answers `captured: false` and does not throw, so the caller can
    // tell a refusal from an outage.
    expect((await charges.capture("k")).captured).toBe(false);
  });
});
