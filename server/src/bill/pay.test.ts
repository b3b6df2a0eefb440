/*
 * Drives the payment endpoint through the app, from sign-in at a table to the rows left in the
 * store. Each case starts from its own setup, so payments in one never reach another. Most bodies
 * are the shared payment for table 1, a bill of 100.00, with a few members overridden. Accepted
 * payments are checked by their stored amounts and statuses, refused ones by their reason or by
 * comparing snapshots. The cases that send payments together show that a bill or share is paid
 * once.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { computePlans } from "../../../common/planOffer.ts";
import type { Store } from "../store/store.ts";
import {
  DEMO_TABLE_1_PAYMENT,
  get,
  giveAnaACard,
  post,
  setup,
  signInAna,
  signInDemoAt,
  type TestApp,
} from "../testing.ts";

// The members the app sends besides the ones the service checks.
const payment = {
  ...DEMO_TABLE_1_PAYMENT,
  puntosx: "100",
  telefono: "5551234567",
  totalpreliminar: "90.75",
  totaldescuento: "4.54",
  totalimpuesto: "13.79",
  totalpropina: "0.00",
};

/** Signs ana in and joins her to the table of this QR code. */
async function joinedAna(app: TestApp, code: string): Promise<string> {
  // The cookie must exist first: joining checks usuario against the session.
  const cookie = await signInAna(app);
  const joined = await post(
    app,
    `agregarvelmora.php?registroinstalacion=${code}`,
    { usuario: "ana" },
    cookie,
  );
  // Stops here with the table code. Otherwise a failed join would surface later as a puzzling
  // refusal to claim or pay.
  if (joined.body.go !== "true") throw new Error(`ana could not join ${code}`);
  return cookie;
}

/** Everything a payment may change. */
async function snapshot(store: Store) {
  // Turned into one string so that two snapshots compare with toBe. Each query is ordered, since
  // rows coming back in another order would look like a change. Of a bill only id, status and
  // paid_at count.
  return JSON.stringify([
    await store.engine.all(sql`SELECT id, status, paid_at FROM bills ORDER BY id`),
    await store.engine.all(sql`SELECT * FROM payments ORDER BY id`),
    await store.engine.all(sql`SELECT * FROM payment_requests ORDER BY id`),
    await store.engine.all(sql`SELECT * FROM gateway_transactions ORDER BY transaction_id`),
  ]);
}

describe("paying a bill", () => {
  it("charges the card, marks the bill paid and answers a reference that verifypayment knows", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    const reply = await post(app, "pagarahora.php", payment, cookie);
    expect(reply.body).toEqual({ go: "true", velmorapayref: expect.stringMatching(/^VP-\d{6}$/) });
    const reference = String(reply.body.velmorapayref);

    expect((await store.bills.current("1001", "7", "1"))?.status).toBe("paid");
    // The whole total in cents: 90.75 - 4.54 + 13.79 = 100.00. The single-element list also proves
    // that the card was charged once.
    expect(await store.engine.all(sql`SELECT amount_cents FROM gateway_transactions`)).toEqual([
      { amount_cents: 10000 },
    ]);
    const verify = (velmorapayref: string) =>
      post(app, "verifypayment.php", { username: "demo", velmorapayref }, cookie).then((r) => r.body.go);
    expect(await verify(reference)).toBe("true");
    // A reference must exist, not just look right: VP-999999 has the proper shape and still fails.
    expect(await verify("0")).toBe("false");
    expect(await verify("VP-999999")).toBe("false");
  });

  it("takes the part of the total above the bill as the tip, with the plan offered for that total", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    const reply = await post(
      app,
      "pagarahora.php",
      {
        ...payment,
        total_final: "105",
        paymentplanradio: "Radio*|60.38*|15*|15.75*|2",
        totalpropina: "5.00",
      },
      cookie,
    );
    expect(reply.body.go).toBe("true");
    // The bill is 100.00, so a total of 105 leaves a tip of 500 cents. Interest is 15% of 105, or
    // 15.75, and (105 + 15.75) / 2 = 60.375, rounded to 60.38. The interest is stored beside the
    // amount, not added to it. Points are worked out from the bill without the tip, so they stay
    // at 100.
    expect(await store.payments.findByReference(String(reply.body.velmorapayref), 1)).toMatchObject({
      amount_cents: 10500,
      tip_cents: 500,
      plan_index: 2,
      plan_installments: 2,
      plan_installment_cents: 6038,
      plan_interest_cents: 1575,
      points: 100,
    });
  });

  it("accepts a total that the app's double sum left one step off the cent", async () => {
    const { app, store } = await setup();
    // The table and its open bill must both exist before the sign-in below, because joining by
    // code refuses a table without an open bill.
    await store.merchants.addTable({ code: "bar-1", installation_id: "1003", mesa: "B1", division: "1" });
    await store.bills.open({
      installationId: "1003",
      mesa: "B1",
      division: "1",
      items: [{ name: "Espresso", quantity: 1, unit_cents: 103 }],
      discountCents: 0,
      taxCents: 0,
      suggestedTipCents: 10,
    });
    const cookie = await signInDemoAt(app, "bar-1");
    // Adding in doubles gives 2.0300000000000002, and the next line pins that down so the case
    // can't quietly become a plain 2.03. The plan text carries the same long number, because plans
    // are recomputed from the total as sent, not from its rounded cents.
    const total = String(1.03 + 1);
    expect(total).toBe("2.0300000000000002");
    const reply = await post(
      app,
      "pagarahora.php",
      {
        ...payment,
        registroinstalacion: "1003",
        mesa: "B1",
        totalpreliminar: "1.03",
        totaldescuento: "0.00",
        totalimpuesto: "0.00",
        total_final: total,
        paymentplanradio: `Radio*|${total}*|0*|0*|0`,
      },
      cookie,
    );
    expect(reply.body.go).toBe("true");
    // The total is read as 203 cents, and 203 - 103 leaves a tip of 100. The suggested tip of 10
    // and the totalpropina sent play no part.
    expect(
      await store.engine.first(
        sql`SELECT amount_cents, tip_cents FROM payments WHERE bill_id IS NOT NULL AND installation_id = '1003'`,
      ),
    ).toEqual({
      amount_cents: 203,
      tip_cents: 100,
    });
  });

  it("closes the payment request of the bill it pays", async () => {
    const { app } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    // Demo may pay this bill without joining its table, because a payment request for it is
    // addressed to demo. The three figures are left out since those of table 1 would not match
    // this bill and would be refused as changed; absent figures are not compared.
    const reply = await post(
      app,
      "pagarahora.php",
      {
        ...payment,
        registroinstalacion: "1002",
        mesa: "4",
        totalpreliminar: undefined,
        totaldescuento: undefined,
        totalimpuesto: undefined,
        total_final: "33.33",
        paymentplanradio: "Radio*|33.33*|0*|0*|0",
      },
      cookie,
    );
    expect(reply.body.go).toBe("true");
    const { text } = await get(
      app,
      "/velmoraclient/solicitudescontainer1.php?username=demo&language=en",
      cookie,
    );
    // The paid bill's request is gone while another remains, so the payment closed its own request
    // and did not empty the list.
    expect(text).not.toContain("Mar Azul Cocina");
    expect(text).toContain("Verde Bistro");
  });

  // The case's name, the members to override and the expected reason. The override receives the
  // store because one case must first create a card for ana.
  type Refusal = [
    string,
    (store: Store) => Record<string, string | undefined> | Promise<Record<string, string | undefined>>,
    string | RegExp,
  ];
  // Payment stops at the first failed check, so each case keeps valid what is checked before the
  // member it spoils. The declining card, for instance, must belong to demo, or the ownership
  // refusal would come first. A plan must match an offered one as text: 100.00 is refused where
  // the offer for this total writes 100. The lowered interest contradicts its own figures, as
  // three instalments of 40.00 make 120.00, which is 20.00 over the total.
  const refusals: Refusal[] = [
    ["another user than the session's", () => ({ usuario: "ana" }), "Inicia sesión de nuevo"],
    [
      "a card of another guest",
      async (store) => ({ customer_vault_id: await giveAnaACard(store) }),
      "La tarjeta no pertenece a tu cuenta",
    ],
    [
      "a card that does not exist",
      () => ({ customer_vault_id: "999" }),
      "La tarjeta no pertenece a tu cuenta",
    ],
    [
      "a total below the bill",
      () => ({ total_final: "99.99", paymentplanradio: "Radio*|99.99*|0*|0*|0" }),
      "El total no coincide con la cuenta",
    ],
    ["a total with three decimals", () => ({ total_final: "100.001" }), "El total no coincide con la cuenta"],
    [
      "a total that is not a number",
      () => ({ total_final: "$100.00" }),
      "El total no coincide con la cuenta",
    ],
    [
      "a plan computed for another total",
      () => ({ paymentplanradio: "Radio*|36.66*|10*|3.33*|1" }),
      "El plan de pago no coincide con el total",
    ],
    [
      "a plan with a lowered interest",
      () => ({ paymentplanradio: "Radio*|40.00*|20*|0.00*|3" }),
      "El plan de pago no coincide con el total",
    ],
    [
      "a plan whose instalment is shortened",
      () => ({ paymentplanradio: "Radio*|100.00*|0*|0*|0" }),
      "El plan de pago no coincide con el total",
    ],
    ["a table without that bill", () => ({ mesa: "70" }), "Esta cuenta no existe"],
    [
      "a subtotal other than the bill's (the restaurant changed it since the checkout showed it)",
      () => ({ totalpreliminar: "84.75", total_final: "100.00" }),
      "La cuenta cambió mientras pagabas; revísala y vuelve a intentarlo",
    ],
    ["an absent division", () => ({ division: undefined }), "Faltan datos del pago"],
    [
      "the declining test card",
      () => ({ customer_vault_id: "4000000002" }),
      "Tarjeta rechazada por el emisor",
    ],
  ];

  it.each(refusals)("refuses %s and changes nothing", async (_case, change, rs) => {
    const { app, store } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    const body = { ...payment, ...(await change(store)) };
    // Taken after the sign-in and the override, since joining a table can add a payment request.
    // Only what the payment itself does may then show up as a difference.
    const before = await snapshot(store);
    const reply = await post(app, "pagarahora.php", body, cookie);
    expect(reply.body).toEqual({ go: "false", rs });
    expect(await snapshot(store)).toBe(before);
  });

  it("refuses to pay a bill twice and changes nothing the second time", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    expect((await post(app, "pagarahora.php", payment, cookie)).body.go).toBe("true");
    // The baseline already holds the first payment, so the comparison covers the second one alone.
    const before = await snapshot(store);
    const again = await post(app, "pagarahora.php", payment, cookie);
    // Demo still counts as a guest of the bill after paying it, so the reason is that it was paid,
    // not that it does not exist.
    expect(again.body).toEqual({ go: "false", rs: "Esta cuenta ya fue pagada" });
    expect(await snapshot(store)).toBe(before);
  });

  it("of two payments of one bill sent at once, exactly one goes through", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    // Either payment would be accepted alone: one pays exactly 100.00, the other 101 with a tip of
    // 1.00.
    const replies = await Promise.all([
      post(app, "pagarahora.php", payment, cookie),
      post(
        app,
        "pagarahora.php",
        { ...payment, total_final: "101", paymentplanradio: "Radio*|101*|0*|0*|0" },
        cookie,
      ),
    ]);
    // Sorted because either request may win.
    expect(replies.map((reply) => reply.body.go).sort()).toEqual(["false", "true"]);
    // The losing payment must leave no gateway transaction behind, not merely answer with a
    // refusal.
    expect(await store.engine.first(sql`SELECT COUNT(*) AS n FROM gateway_transactions`)).toEqual({ n: 1 });
  });

  it("of the last two shares paid at once, one guest tapping twice, each is paid once and the table is paid", async () => {
    const { app, store } = await setup();
    const table = { registroinstalacion: "1001", mesa: "10", division: "1" };
    // Claims one of two equal parts and prepares its payment. The claim's reply supplies the
    // division that names the share and its total; with the table's own division, the payment
    // would be taken as one for the rest of the table. The tip is 0 because a share's total less
    // its tip must equal the share to the cent.
    const halfOf = async (usuario: string, cookie: string, customer_vault_id: string) => {
      const claimed = await post(
        app,
        "dividircuenta.php",
        { usuario, ...table, modo: "partes", partes: "2", mispartes: "1" },
        cookie,
      );
      const total = String(claimed.body.total_final);
      const body = {
        usuario,
        ...table,
        division: String(claimed.body.division),
        total_final: total,
        customer_vault_id,
        paymentplanradio: computePlans(Number(total))[0].value,
        totalpropina: "0",
      };
      // Returns a function, so nothing is sent until it is called. Both shares can then be held
      // before the first payment starts.
      return () => post(app, "pagarahora.php", body, cookie).then((reply) => reply.body.go);
    };
    const demo = await signInDemoAt(app, "demo-table-7");
    const ana = await joinedAna(app, "demo-table-7");
    // Claimed one after the other: together the two halves cover the table, leaving nothing
    // unclaimed.
    const demoPays = await halfOf("demo", demo, DEMO_TABLE_1_PAYMENT.customer_vault_id);
    const anaPays = await halfOf("ana", ana, await giveAnaACard(store));

    // Demo's function is called twice, sending the same body for the same share, while ana pays
    // the other.
    const [first, second, hers] = await Promise.all([demoPays(), demoPays(), anaPays()]);
    // Which of demo's two taps wins is open, hence the sort. Ana's payment must succeed either
    // way.
    expect([[first, second].sort(), hers]).toEqual([["false", "true"], "true"]);
    // No request pays the table's own bill here. It becomes paid when the payment that settles the
    // last share finds nothing left and all shares paid.
    expect((await store.bills.current("1001", "10", "1"))?.status).toBe("paid");
    // Payments of shares point to the shares' own bills, so they are gathered by installation and
    // mesa. Two rows mean one for each share and none for the repeated tap.
    const paidAtTable = sql`SELECT COUNT(*) AS n FROM payments JOIN bills ON bills.id = payments.bill_id
      WHERE bills.installation_id = '1001' AND bills.mesa = '10'`;
    expect(await store.engine.first(paidAtTable)).toEqual({ n: 2 });
  });

  // The first body can't be parsed at all; the second parses, but its total_final is the number
  // 100 where a text is required.
  it.each([
    ["not JSON", "total_final=100"],
    ["numbers for texts", JSON.stringify({ ...payment, total_final: 100 })],
  ])("answers a body that is %s with a refusal", async (_case, raw) => {
    const { app } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    const reply = await post(app, "pagarahora.php", raw, cookie);
    // A refusal still comes with status 200, so a caller has to read go to learn the outcome.
    expect(reply.status).toBe(200);
    expect(reply.body.go).toBe("false");
  });
});

describe("the tip", () => {
  // Against a bill of 100.00 the tip may run from 0 to 100.00, both included: a total of 200.00
  // leaves 10000 cents and passes, while 200.01 leaves 10001 and fails. A total of 100100 leaves a
  // tip of 100000.00.
  it.each([
    ["nothing", "100.00", "true"],
    ["one cent", "100.01", "true"],
    ["the bill itself", "200.00", "true"],
    ["a cent more than the bill", "200.01", "false"],
    ["a thousand times the bill", "100100", "false"],
  ])("a tip of %s gets go %s", async (_case, total, go) => {
    const { app, store } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    // The plan is recomputed for each total so that it always matches, leaving the tip as the only
    // ground for refusal. The totalpropina sent stays at 0.00, as the tip is taken from the total.
    const body = { ...payment, total_final: total, paymentplanradio: computePlans(Number(total))[0].value };
    const reply = await post(app, "pagarahora.php", body, cookie);
    expect(reply.body.go).toBe(go);
    if (go === "false") {
      expect(reply.body.rs).toBe("La propina no puede ser mayor que la cuenta");
      expect((await store.bills.current("1001", "7", "1"))?.status).toBe("open");
    }
  });
});
