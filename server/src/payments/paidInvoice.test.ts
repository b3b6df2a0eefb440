/*
 * Checks the paid invoice fragment by asking for it with the keys a history entry hands out:
 * username, installation, table and payment reference. Payments come from the seeded store, from
 * recordDealPayment or from a real post to pagarahora.php, and they must exist before the invoice
 * is requested. The receipts are then read by their total rows, by their labelled details or by
 * plain text. The refusals change one key or the session and expect a fixed message without the
 * purchase in it.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { DEMO_TABLE_1_PAYMENT, get, post, setup, signInAna, signInDemo } from "../testing.ts";
import { recordDealPayment, refundPayment } from "./paymentFixtures.ts";

/**
 * The query keys of a request, each optional so that a test can leave some out.
 */
interface Ask {
  username?: string;
  registroinstalacion?: string;
  mesa?: string;
  invoiceid?: string;
  language?: string;
}

/** The seeded lunch of demo, as its history entry hands it out. */
const LUNCH = { username: "demo", registroinstalacion: "1002", mesa: "2", invoiceid: "VP-000001" };

/** Demo's purchase of the "25.00" deal, the first payment after the seeded ones. */
const DEAL_PURCHASE = { username: "demo", registroinstalacion: "1001", mesa: "0", invoiceid: "VP-000002" };

/**
 * The language is "en" unless the ask brings its own, because the spread comes later. The cast
 * hides optional fields from the compiler: a key set to undefined would be sent as the text
 * "undefined", so leave it out instead.
 */
const invoiceOf = (ask: Ask) =>
  `/velmoraclient/mypaidinvoice.php?${new URLSearchParams({ language: "en", ...ask } as Record<string, string>)}`;

/** The amount cells of the rows under the lines: subtotal, discount, …, the last total. */
const totalRows = (text: string) =>
  [...text.matchAll(/<tr class="invoice-total[^"]*">.*?<td class="invoice-amount">([^<]+)</g)].map(
    (m) => m[1],
  );

/** What the guest reads beside a label of the details list. */
const detailOf = (text: string, label: string) =>
  new RegExp(`<dt>${label}</dt><dd>([^<]*)</dd>`).exec(text)?.[1];

describe("the paid invoice fragment", () => {
  it.each([
    [
      "en",
      ["Paid", "Table 2", "Subtotal", "Tip", "Total paid", "Payment plan", "All at the next payment date"],
    ],
    ["es", ["Pagada", "Mesa 2", "Descuento", "Propina", "Total pagado", "Referencia de pago", "Tarjeta"]],
    ["pt", ["Paga", "Mesa 2", "Desconto", "Gorjeta", "Total pago", "Referência do pagamento", "Cartão"]],
  ])("shows demo's lunch in %s", async (language, labels) => {
    const { app } = await setup();
    const { text } = await get(app, invoiceOf({ ...LUNCH, language }), await signInDemo(app));
    for (const label of labels) expect(text).toContain(label);
    // These come from the store and not from the language's texts, so they read the same in all
    // three cases.
    for (const fact of [
      "Mar Azul Cocina",
      "Ceviche clásico",
      "Limonada de coco",
      "VP-000001",
      "Personal Visa",
    ]) {
      expect(text).toContain(fact);
    }
    // Subtotal, discount, tax, tip, then the total paid: 21.40 - 0.00 + 2.14 + 3.00.
    expect(totalRows(text)).toEqual(["$21.40", "$0.00", "$2.14", "$3.00", "$26.54"]);
    expect(text).not.toContain("<script");
  });

  it("of a bill paid in three instalments shows the plan, its interest and what it comes to in all", async () => {
    const { app } = await setup();
    const cookie = await signInDemo(app);
    // demo-table-6: 55.90 - 2.81 + 5.31 = 58.40; three instalments of (58.40 + 11.68) / 3.
    const paid = await post(
      app,
      "pagarahora.php",
      {
        ...DEMO_TABLE_1_PAYMENT,
        registroinstalacion: "1003",
        mesa: "5",
        total_final: "58.40",
        paymentplanradio: "Radio*|23.36*|20*|11.68*|3",
      },
      cookie,
    );
    // The reference is taken from the reply to the payment; the other keys must repeat what was
    // paid, since the installation and the table are both compared with the stored payment.
    const ask = {
      username: "demo",
      registroinstalacion: "1003",
      mesa: "5",
      invoiceid: String(paid.body.velmorapayref),
    };
    // The card goes after the payment: the receipt keeps it as it paid.
    await post(app, "deletecustomervault.php", { username: "demo", customer_vault_id: "1845503921" }, cookie);
    const { text } = await get(app, invoiceOf(ask), cookie);
    // The card has left the vault by now, so this text can only come from the alias and last
    // digits kept with the payment.
    expect(detailOf(text, "Card")).toBe("Personal Visa •••• 1111");
    // A discount is written with the minus sign U+2212, not a hyphen. The last row is the bill
    // before interest: 55.90 - 2.81 + 5.31 + 0.00 = 58.40.
    expect(totalRows(text)).toEqual(["$55.90", "\u2212$2.81", "$5.31", "$0.00", "$58.40"]);
    // With a plan in instalments amountLabel picks the label for the total before interest, as
    // $58.40 is less than what the guest will pay.
    expect(text).not.toContain("Total paid");
    expect(detailOf(text, "Payment plan")).toBe("3 × $23.36");
    expect(detailOf(text, "Interest")).toBe("$11.68");
    // Every instalment counted, 3 × 23.36 = 70.08, which is also 58.40 + 11.68.
    expect(detailOf(text, "Total over the plan")).toBe("$70.08");
  });

  it("shows a deal bought in instalments with its title, plan and interest, and no table", async () => {
    const { app, store } = await setup();
    const invoiceid = await recordDealPayment(store);
    const ask = { username: "demo", registroinstalacion: "1001", mesa: "0", invoiceid };
    const cookie = await signInDemo(app);
    // Renamed after the purchase, so a receipt that read the card as it is now would show
    // "Renamed".
    await store.engine.run(sql`UPDATE cards SET alias = 'Renamed' WHERE customer_vault_id = '1845503921'`);
    const { text } = await get(app, invoiceOf(ask), cookie);
    expect(detailOf(text, "Card")).toBe("Personal Visa •••• 1111");
    expect(text).toContain("Taco night for two");
    expect(text).toContain("3 × $10.00");
    // The interest: 3 × 10.00 - 25.00 = 5.00.
    expect(text).toContain("$5.00");
    // Deals set the table to null, which drops the heading's table line; the "0" in the query
    // serves the comparison alone.
    expect(text).not.toContain("Table");
  });

  // Each case passes the sign-in check and fails later: the reference is looked up together with
  // the user's id, then the installation is compared, then the table. An absent reference is
  // looked up as an empty string.
  it.each([
    ["another guest's invoice", "ana", { ...LUNCH, username: "ana" }],
    ["another guest's deal purchase", "ana", { ...DEAL_PURCHASE, username: "ana" }],
    ["an unknown reference", "demo", { ...LUNCH, invoiceid: "VP-999999" }],
    ["another merchant's installation", "demo", { ...LUNCH, registroinstalacion: "1001" }],
    ["another table", "demo", { ...LUNCH, mesa: "7" }],
    ["absent keys sent as undefined", "demo", { ...LUNCH, mesa: "undefined", invoiceid: "undefined" }],
    ["no invoice at all", "demo", { username: "demo" }],
  ] as const)("for %s says it is not among the guest's payments", async (_case, guest, ask) => {
    const { app, store } = await setup();
    // The deal is recorded in every case, so Ana's request for it names a reference that does
    // exist and is refused because it is not hers.
    expect(await recordDealPayment(store)).toBe(DEAL_PURCHASE.invoiceid);
    const cookie = guest === "ana" ? await signInAna(app) : await signInDemo(app);
    const { status, text } = await get(app, invoiceOf(ask), cookie);
    // A refusal is an ordinary page with a message, not an error status.
    expect(status).toBe(200);
    expect(text).toContain("We could not find this invoice among your payments.");
    expect(text).not.toContain("Ceviche");
    expect(text).not.toContain("Taco night");
  });

  it.each([
    ["nobody signed in", undefined],
    ["ana's session naming demo", "ana"],
  ] as const)("asks %s to sign in", async (_case, guest) => {
    const { app } = await setup();
    const cookie = guest === "ana" ? await signInAna(app) : undefined;
    // The same request succeeds with demo's own session, so the session alone decides the outcome
    // here.
    const { text } = await get(app, invoiceOf(LUNCH), cookie);
    expect(text).toContain("Please sign in to see your payments.");
    expect(text).not.toContain("Ceviche");
  });

  it.each([
    ["en", "Refunded $1.00"],
    ["es", "Reembolsado $1.00"],
  ])(
    "of a refunded payment says in %s all that was given back, under the total paid",
    async (language, refunded) => {
      const { app, store } = await setup();
      await refundPayment(store, "VP-000001", 25, 75);
      const { text } = await get(app, invoiceOf({ ...LUNCH, language }), await signInDemo(app));
      // The refund of 25 + 75 = 100 cents is not subtracted from the figures. Its row has a class
      // of its own, which totalRows does not match, so the list keeps five amounts.
      expect(totalRows(text)).toEqual(["$21.40", "$0.00", "$2.14", "$3.00", "$26.54"]);
      expect(text).toContain(
        `<tr class="invoice-refunded"><td colspan="3" class="invoice-amount">${refunded}</td></tr>`,
      );
    },
  );

  it("of a payment never refunded says nothing of refunds, whatever others were given back", async () => {
    const { app, store } = await setup();
    await recordDealPayment(store);
    // Refunds the lunch, not the deal asked for below: a sum taken over the guest's payments
    // instead of this one would show up on the deal's receipt.
    await refundPayment(store, "VP-000001", 100);
    const { text } = await get(app, invoiceOf(DEAL_PURCHASE), await signInDemo(app));
    expect(text).toContain("Taco night for two");
    expect(text).not.toContain("invoice-refunded");
    expect(text).not.toContain("Refunded");
  });
});
