/*
 * Buys deals through the payment endpoint and compares what the guest is told with what the store
 * and the gateway recorded. A successful purchase is followed into the payment record, the history
 * and the receipt. The refusals compare the payment and gateway tables before and after, so a
 * refusal that still charged would show. The last two tests cover repetition: purchases sent at
 * once, and the same purchase sent again inside and after the repeat window.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { hashPasswordSync } from "../account/password.ts";
import { REASONS } from "../envelope.ts";
import { DECLINE_REASON } from "../gateway/gateway.ts";
import { CHARGE_REASONS } from "../payments/cardPayment.ts";
import type { Store } from "../store/store.ts";
import {
  DEMO_DEAL_PURCHASE,
  get,
  giveAnaACard,
  post,
  setup,
  signIn,
  signInAna,
  signInDemo,
} from "../testing.ts";
import { DEAL_PAY_REASONS, REPEAT_WINDOW_MS } from "./pay.ts";

const PURCHASE = DEMO_DEAL_PURCHASE;

/** Everything a purchase may change. */
async function snapshot(store: Store) {
  // The rows become one string, so two snapshots compare with `toBe`. SQL promises no row order by
  // itself; without ORDER BY, equal tables could give different strings.
  return JSON.stringify([
    await store.engine.all(sql`SELECT * FROM payments ORDER BY id`),
    await store.engine.all(sql`SELECT * FROM gateway_transactions ORDER BY transaction_id`),
  ]);
}

function charges(store: Store) {
  // Reads the gateway's transactions, not the payments, so it counts charges even where no payment
  // was recorded. The rows come unordered, which suits callers that expect a single row or just a
  // count.
  return store.engine.all(sql`SELECT customer_vault_id, amount_cents FROM gateway_transactions`);
}

describe("buying a deal", () => {
  // The plan text is worked out from the price: 20% of 25.00 is 5.00 of interest, and 30.00 in
  // three instalments is 10.00 each. The gateway is charged 2500 cents all the same; the interest
  // appears only in the plan's columns.
  it("charges the deal's price once and records it on the chosen plan, in the history and its receipt", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const reply = await post(
      app,
      "pagarahoradeals.php",
      { ...PURCHASE, paymentplanradiodeals: "Radio*|10.00*|20*|5.00*|3" },
      cookie,
    );
    expect(reply.body).toEqual({ go: "true", velmorapayref: expect.stringMatching(/^VP-\d{6}$/) });
    const reference = String(reply.body.velmorapayref);
    expect(await charges(store)).toEqual([{ customer_vault_id: "1845503921", amount_cents: 2500 }]);
    expect(await store.payments.findByReference(reference, 1)).toMatchObject({
      kind: "deal",
      deal_id: 1,
      bill_id: null,
      installation_id: "1001",
      amount_cents: 2500,
      tip_cents: 0,
      plan_index: 3,
      plan_rate: 20,
      plan_installments: 3,
      plan_installment_cents: 1000,
      plan_interest_cents: 500,
    });

    // A deal has no table, so the history link passes "0" in its place, and the receipt is asked
    // for with the same 0 and the payment reference.
    const history = await get(app, "/velmoraclient/historialpagos.php?username=demo&language=en", cookie);
    expect(history.text).toContain(
      `onclick='mypaidinvoice(&quot;1001&quot;, &quot;0&quot;, &quot;${reference}&quot;`,
    );
    const receipt = await get(
      app,
      `/velmoraclient/mypaidinvoice.php?username=demo&registroinstalacion=1001&mesa=0&invoiceid=${reference}&language=en`,
      cookie,
    );
    expect(receipt.text).toContain("Taco night for two");
    expect(receipt.text).toContain("3 × $10.00");
  });

  it("reads the user name and the card as the app URI-encodes them", async () => {
    const { app, store } = await setup();
    const password = hashPasswordSync("guest1234");
    // The name is chosen for its characters. `encodeURI` turns the space into %20 and í into
    // %C3%AD but leaves + and @ alone, so the server must not read + as a space, as form decoding
    // would.
    const userId = await store.accounts.create({
      username: "Ana María+1@velmora",
      alias: "Ana",
      email: "ana.maria@velmora.test",
      phone: "",
      language: "es",
      passcode: "",
      photo: "",
      passwordSalt: password.salt,
      passwordHash: password.hash,
    });
    const vaultId = await store.gateway.vault.add({
      number: "4111111111111111",
      holder: "Ana",
      billingAddress: "x",
    });
    // The vault holds the card and this row ties it to the guest. Both are needed, because a card
    // that isn't the guest's own is refused.
    await store.cards.add(userId, vaultId, "Visa", "Ana");
    const cookie = await signIn(app, "Ana María+1@velmora", "guest1234");
    const reply = await post(
      app,
      "pagarahoradeals.php",
      { ...PURCHASE, usuario: encodeURI("Ana María+1@velmora"), customer_vault_id: encodeURI(vaultId) },
      cookie,
    );
    expect(reply.body.go).toBe("true");
  });

  // The changes are picked so that one rule answers. Deal 4 comes with its own price and a
  // matching plan, which leaves the expiry. 25.001 would pass if it were rounded to cents.
  // Interest of 2.75 is 10% of 27.50, whereas 10% of this deal's 25.00 is 2.50. A member set to
  // undefined is left out of the JSON, while the card sent as the text "undefined" does arrive.
  // The broken escape gives the general bad-request reason here, not the unclean-text one.
  it.each([
    [
      "a price that is not the deal's",
      { total_final: "20.00", paymentplanradiodeals: "Radio*|20.00*|0*|0*|0" },
      DEAL_PAY_REASONS.badPrice,
    ],
    ["a price written with more decimals", { total_final: "25.001" }, DEAL_PAY_REASONS.badPrice],
    [
      "an expired deal at its own price",
      { featuredealID: "4", total_final: "30.00", paymentplanradiodeals: "Radio*|30.00*|0*|0*|0" },
      DEAL_PAY_REASONS.expired,
    ],
    ["an unknown deal", { featuredealID: "99" }, DEAL_PAY_REASONS.unknownDeal],
    ["no deal named", { featuredealID: undefined }, DEAL_PAY_REASONS.missing],
    [
      "a plan offered for another amount",
      { paymentplanradiodeals: "Radio*|27.50*|10*|2.75*|1" },
      DEAL_PAY_REASONS.badPlan,
    ],
    [
      "plan 0 in another form than the price",
      { paymentplanradiodeals: "Radio*|25*|0*|0*|0" },
      DEAL_PAY_REASONS.badPlan,
    ],
    ["no card chosen", { customer_vault_id: "undefined" }, DEAL_PAY_REASONS.foreignCard],
    ["a card the gateway declines", { customer_vault_id: "4000000002" }, DECLINE_REASON],
    ["a malformed escape in the user name", { usuario: "demo%E0%A4%A" }, REASONS.badRequest],
    ["a body that is not JSON", "usuario=demo", REASONS.badRequest],
  ] as const)("refuses %s and charges nothing", async (_case, change, reason) => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const before = await snapshot(store);
    // A string replaces the whole body, for the case that isn't JSON; an object changes single
    // members of a purchase that otherwise succeeds.
    const body = typeof change === "string" ? change : { ...PURCHASE, ...change };
    const reply = await post(app, "pagarahoradeals.php", body, cookie);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ go: "false", rs: reason });
    // This holds for the declined card as well: a decline leaves no row among the gateway's
    // transactions.
    expect(await snapshot(store)).toBe(before);
  });

  it("refuses another guest's card and another guest's name, and charges nothing", async () => {
    const { app, store } = await setup();
    const anasCard = await giveAnaACard(store);
    const before = await snapshot(store);
    const demo = await signInDemo(app);
    const ana = await signInAna(app);
    // Three ways of not being the payer: demo with Ana's card, Ana signed in but naming demo, and
    // no session at all. The requests start as the array is built, so they run side by side.
    const attempts = [
      post(app, "pagarahoradeals.php", { ...PURCHASE, customer_vault_id: anasCard }, demo),
      post(app, "pagarahoradeals.php", { ...PURCHASE, usuario: "demo" }, ana),
      post(app, "pagarahoradeals.php", PURCHASE),
    ];
    for (const reply of await Promise.all(attempts)) expect(reply.body.go).toBe("false");
    // The snapshot was taken after Ana received her card, so adding that card can't count as a
    // change.
    expect(await snapshot(store)).toBe(before);
  });

  it("charges once for two purchases of one deal sent at once", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const replies = await Promise.all([
      post(app, "pagarahoradeals.php", PURCHASE, cookie),
      post(app, "pagarahoradeals.php", PURCHASE, cookie),
    ]);
    // Either request may win, hence the sort; only the pair of outcomes is fixed.
    expect(replies.map((reply) => reply.body.go).sort()).toEqual(["false", "true"]);
    // The second's checks meet the first with the gateway, or (run again after a collision on
    // PostgreSQL) already recorded: refused either way.
    expect([CHARGE_REASONS.inProgress, DEAL_PAY_REASONS.justBought]).toContain(
      replies.find((reply) => reply.body.go === "false")?.body.rs,
    );
    // The refusal alone would not prove this, as the loser could have been charged before it was
    // turned down.
    expect(await charges(store)).toHaveLength(1);
  });

  it("takes the same purchase again soon after for a retry and refuses it; later it is a new purchase", async () => {
    // The clock is a variable the app reads on each call, so the test can step past the window
    // without waiting.
    let now = new Date("2030-01-01T12:00:00.000Z");
    const { app, store } = await setup({ now: () => now });
    const cookie = await signInDemo(app);
    expect((await post(app, "pagarahoradeals.php", PURCHASE, cookie)).body.go).toBe("true");
    const paid = await snapshot(store);

    // Sent at once, as a double tap or a retry after a lost reply would.
    const again = await Promise.all([
      post(app, "pagarahoradeals.php", PURCHASE, cookie),
      post(
        app,
        "pagarahoradeals.php",
        { ...PURCHASE, paymentplanradiodeals: "Radio*|27.50*|10*|2.50*|1" },
        cookie,
      ),
    ]);
    // The second attempt names another valid plan, 25.00 plus 10% in one payment of 27.50, and is
    // still taken for a repeat: a different plan doesn't make it a new purchase.
    expect(again.map((reply) => reply.body)).toEqual([
      { go: "false", rs: DEAL_PAY_REASONS.justBought },
      { go: "false", rs: DEAL_PAY_REASONS.justBought },
    ]);
    expect(await snapshot(store)).toBe(paid);

    // One second beyond the window, so the result doesn't hang on how its exact edge is treated.
    now = new Date(now.getTime() + REPEAT_WINDOW_MS + 1000);
    expect((await post(app, "pagarahoradeals.php", PURCHASE, cookie)).body.go).toBe("true");
    // Two charges for four requests: the first purchase and this last one.
    expect(await charges(store)).toHaveLength(2);
  });
});
