import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { Store } from "../store/store.ts";
import { openTestStore } from "../testing.ts";
import { type Charges, createCharges, type Refund } from "./charges.ts";

/** Demo's default card, seeded into the vault. */
const VAULT_ID = "1845503921";

/** A charge of `cents` taken on demo's card: the charges and the charge's transaction. */
async function captured(cents: number): Promise<{ store: Store; charges: Charges; transactionId: string }> {
  const store = await openTestStore();
  const charges = createCharges(store.engine, store.now);
  await charges.authorise({ idempotencyKey: "pay-1", customerVaultId: VAULT_ID, cents });
  const capture = await charges.capture("pay-1");
  if (!capture.captured) throw new Error("the demo card is charged");
  return { store, charges, transactionId: capture.transactionId };
}

const refundedSum = async (store: Store, transactionId: string) =>
  Number(
    (
      await store.engine.first(
        sql<{
          cents: number;
        }>`SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM gateway_refunds WHERE transaction_id = ${transactionId}`,
      )
    )?.cents,
  );

const done = (refundedCents: number) => ({ refunded: true, refundedCents }) as const;
const refused = (code: Extract<Refund, { refunded: false }>["code"]) => ({ refunded: false, code }) as const;

/** One refund asked of the charge (or of another transaction), and what it must answer. */
type Step = [cents: number, key: string, expected: Partial<Refund>, transactionId?: string];

describe("refunds of a captured charge of $10.00", () => {
  it.each<[string, Step[]]>([
    [
      "partial refunds add up",
      [
        [300, "r1", done(300)],
        [250, "r2", done(550)],
      ],
    ],
    [
      "refunds may reach the capture exactly",
      [
        [600, "r1", done(600)],
        [400, "r2", done(1000)],
      ],
    ],
    [
      "a refund past what is left is refused and takes nothing",
      [
        [600, "r1", done(600)],
        [401, "r2", refused("exceeds_captured")],
        [400, "r3", done(1000)],
        [1, "r4", refused("exceeds_captured")],
      ],
    ],
    ["a refund of more than the capture at once is refused", [[1001, "r1", refused("exceeds_captured")]]],
    [
      "the same key again answers its first refund, whatever amount it names and whatever came since",
      [
        [300, "r1", done(300)],
        [900, "r1", done(300)],
        [200, "r2", done(500)],
        [0, "r1", done(300)],
      ],
    ],
    [
      "an amount that is not a whole number of cents above zero is refused",
      [
        [0, "r1", refused("invalid_amount")],
        [-100, "r2", refused("invalid_amount")],
        [1.5, "r3", refused("invalid_amount")],
        [Number.NaN, "r4", refused("invalid_amount")],
        [2 ** 53, "r5", refused("invalid_amount")],
      ],
    ],
    [
      "a transaction the gateway never captured is unknown, and a refused key stays free",
      [
        [100, "r1", refused("unknown_transaction"), "999999999999"],
        [100, "r1", done(100)],
      ],
    ],
  ])("%s", async (_case, steps) => {
    const { store, charges, transactionId } = await captured(1000);
    const ids = new Map<string, string>();
    let total = 0;
    for (const [cents, key, expected, other] of steps) {
      const answer = await charges.refund({
        transactionId: other ?? transactionId,
        cents,
        idempotencyKey: key,
      });
      expect(answer).toMatchObject(expected);
      if (!answer.refunded) {
        expect(answer.reason).not.toBe("");
        continue;
      }
      const first = ids.get(key);
      if (first) expect(answer.refundId).toBe(first);
      else {
        ids.set(key, answer.refundId);
        total += cents;
      }
    }
    expect(await refundedSum(store, transactionId)).toBe(total);
  });

  it("refuses an authorisation that was only held, never captured", async () => {
    const store = await openTestStore();
    const charges = createCharges(store.engine, store.now);
    const held = await charges.authorise({ idempotencyKey: "pay-1", customerVaultId: VAULT_ID, cents: 1000 });
    if (!held.approved) throw new Error("the demo card is authorised");
    expect(
      await charges.refund({ transactionId: held.authorisationId, cents: 100, idempotencyKey: "r1" }),
    ).toMatchObject(refused("unknown_transaction"));
  });

  it("refunds asked at once never together exceed the capture", async () => {
    const { store, charges, transactionId } = await captured(1000);
    const answers = await Promise.all(
      ["a", "b", "c", "d", "e"].map((key) =>
        charges.refund({ transactionId, cents: 300, idempotencyKey: key }),
      ),
    );
    expect(answers.filter((answer) => answer.refunded)).toHaveLength(3);
    expect(answers.filter((answer) => !answer.refunded)).toEqual(
      Array(2).fill(expect.objectContaining(refused("exceeds_captured"))),
    );
    expect(
      answers.map((answer) => (answer.refunded ? answer.refundedCents : 0)).sort((a, b) => a - b),
    ).toEqual([0, 0, 300, 600, 900]);
    expect(await refundedSum(store, transactionId)).toBe(900);
  });

  it("one key asked twice at once refunds once", async () => {
    const { store, charges, transactionId } = await captured(1000);
    const [one, two] = await Promise.all(
      [400, 500].map((cents) => charges.refund({ transactionId, cents, idempotencyKey: "same" })),
    );
    expect(one).toEqual(two);
    expect(await refundedSum(store, transactionId)).toBe(one.refunded ? one.refundedCents : -1);
  });
});
