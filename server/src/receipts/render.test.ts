import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { computePlans } from "../../../common/planOffer.ts";
import { recordDealPayment, refundPayment } from "../payments/paymentFixtures.ts";
import type { Store } from "../store/store.ts";
import { openTestStore, post, setup, signInDemo } from "../testing.ts";
import { buildReceiptMail, localTime, type ReceiptData, renderReceipt } from "./render.ts";

const LINKS = {
  unsubscribe: "https://velmora.test/receipts/off?token=a.b",
  logoBase: "https://velmora.test",
};

async function demoSpeaks(store: Store, language: string) {
  await store.engine.run(sql`UPDATE users SET language = ${language} WHERE username = 'demo'`);
}

/** Both parts of a mail, for a word or figure that must be in each. */
function expectInBoth(mail: { text: string; html: string } | undefined, words: string[]) {
  expect(mail).toBeDefined();
  for (const word of words) {
    expect(mail?.text).toContain(word);
    expect(mail?.html).toContain(word);
  }
}

describe("a receipt mail from the store", () => {
  it.each([
    [
      "en",
      "Your receipt from Mar Azul Cocina",
      ["Total paid: $26.54", "Tip: $3.00", "Date: Dec 20, 2026, 6:30 PM CST"],
    ],
    [
      "es",
      "Tu recibo de Mar Azul Cocina",
      ["Total pagado: $26.54", "Propina: $3.00", "Fecha: 20 dic 2026, 6:30 p.m."],
    ],
    [
      "pt",
      "Seu recibo de Mar Azul Cocina",
      ["Total pago: $26.54", "Gorjeta: $3.00", "Data: 20 de dez. de 2026, 18:30"],
    ],
  ])("of demo's lunch reads in %s", async (language, subject, textLines) => {
    // The lunch was two weeks ago: past midnight in UTC, still the evening before in Mexico City.
    const store = await openTestStore({ now: () => new Date("2027-01-04T00:30:00.000Z") });
    await demoSpeaks(store, language);
    const mail = await buildReceiptMail(store, { kind: "receipt", paymentId: 1 }, LINKS);
    expect(mail).toMatchObject({ to: "demo@velmora.test", language, subject });
    for (const line of textLines) expect(mail?.text).toContain(line);
    expectInBoth(mail, ["1 × Ceviche clásico", "$14.50", "$26.54", "Visa •••• 1111", "VP-000001"]);
    expect(mail?.html).toContain('src="https://velmora.test/multiplatformassets/logos/1002/');
    expect(mail?.html).toContain(`href="${LINKS.unsubscribe}"`);
    expect(mail?.text).toContain(LINKS.unsubscribe);
  });

  it("of a deal bought in instalments names the deal, the plan and its interest, and no table", async () => {
    const store = await openTestStore();
    await recordDealPayment(store);
    const mail = await buildReceiptMail(store, { kind: "receipt", paymentId: 2 }, LINKS);
    expectInBoth(mail, ["Your deal", "1 × Taco night for two", "3 × $10.00", "$5.00", "$30.00"]);
    expect(mail?.text).toContain("Total before interest: $25.00");
    expect(mail?.text).toContain("Total over the plan: $30.00");
    expect(mail?.text).not.toContain("Table");
  });

  it.each([
    ["en", ["Refund", "Given back now: $3.00", "Given back before: $5.00", "Charged after refunds: $18.54"]],
    [
      "es",
      ["Reembolso", "Devuelto ahora: $3.00", "Devuelto antes: $5.00", "Cobrado tras reembolsos: $18.54"],
    ],
    [
      "pt",
      ["Reembolso", "Devolvido agora: $3.00", "Devolvido antes: $5.00", "Cobrado após reembolsos: $18.54"],
    ],
  ])("of a second refund says in %s what was given back and what was kept", async (language, lines) => {
    const store = await openTestStore();
    await demoSpeaks(store, language);
    await refundPayment(store, "VP-000001", 500, 300);
    const second = await store.engine.first(sql<{ id: number }>`SELECT MAX(id) AS id FROM refunds`);
    const mail = await buildReceiptMail(store, { kind: "refund", refundId: Number(second?.id) }, LINKS);
    for (const line of lines) expect(mail?.text).toContain(line);
    expectInBoth(mail, ["Cold soup", "VP-000001", "$26.54"]);
  });

  it.each([
    [
      "es",
      { modo: "items", items: "2:2" },
      ["Tu parte: Tus productos: 2 × Tacos al pastor", "Total de la mesa: $104.40"],
    ],
    [
      "pt",
      { modo: "partes", partes: "4", mispartes: "2" },
      ["Sua parte: 2 de 4 partes", "Total da mesa: $104.40"],
    ],
    ["en", { modo: "monto", monto: "30.00" }, ["Your share: An amount of $30.00", "Total paid: $30.00"]],
  ])("of a share paid at a split table reads in %s", async (language, fields, lines) => {
    const { app, store } = await setup();
    await demoSpeaks(store, language);
    const cookie = await signInDemo(app);
    const table = { usuario: "demo", registroinstalacion: "1001", mesa: "10", division: "1" };
    await post(app, "agregarvelmora.php?registroinstalacion=demo-table-7", { usuario: "demo" }, cookie);
    const claimed = (await post(app, "dividircuenta.php", { ...table, ...fields }, cookie)).body;
    const total = String(claimed.total_final);
    const paid = await post(
      app,
      "pagarahora.php",
      {
        ...table,
        division: String(claimed.division),
        total_final: total,
        customer_vault_id: "1845503921",
        paymentplanradio: computePlans(Number(total))[0].value,
        totalpropina: "0",
      },
      cookie,
    );
    expect(paid.body.go).toBe("true");
    const row = await store.engine.first(
      sql<{ id: number }>`SELECT id FROM payments WHERE reference = ${String(paid.body.velmorapayref)}`,
    );
    const mail = await buildReceiptMail(store, { kind: "receipt", paymentId: Number(row?.id) }, LINKS);
    for (const line of lines) expect(mail?.text).toContain(line);
    expectInBoth(mail, [String(paid.body.velmorapayref), "$104.40"]);
  });

  it.each([
    ["a payment that is gone", { kind: "receipt", paymentId: 999 }],
    ["a refund that is gone", { kind: "refund", refundId: 999 }],
  ] as const)("for %s is nothing", async (_case, job) => {
    const store = await openTestStore();
    expect(await buildReceiptMail(store, job, LINKS)).toBeUndefined();
  });
});

/** A share of a table of $120.00, paid with a $2.00 tip. */
function shareData(
  view: NonNullable<ReceiptData["share"]>["view"],
  lines: ReceiptData["lines"],
): ReceiptData {
  return {
    merchant: {
      name: "Casa Lumbre",
      installationId: "1001",
      logo: "logo.png",
      timeZone: "America/Mexico_City",
    },
    guest: "Ana",
    table: "7",
    caption: "yourShare",
    lines,
    share: { view, lines, subtotalCents: 2586, tableTotalCents: 12000 },
    totals: [
      ["subtotal", 2586],
      ["discount", 0],
      ["tax", 414],
      ["tip", 200],
    ],
    amountCents: 3200,
    plan: { index: 0, installments: 1, installmentCents: 3200, interestCents: 0 },
    card: "Mastercard •••• 4444",
    reference: "VP-000042",
    paidAt: "2027-01-04T00:30:00.000Z",
  };
}

const TACOS = [{ quantity: 2, name: "Tacos al pastor", cents: 1293 }];
const ITEMS = { mode: "items", parts: 0, my_parts: 0, final_cents: 3000 } as const;
const PARTS = { mode: "partes", parts: 4, my_parts: 2, final_cents: 3000 } as const;
const AMOUNT = { mode: "monto", parts: 0, my_parts: 0, final_cents: 3000 } as const;

describe("a share's receipt", () => {
  it.each([
    ["en", ITEMS, TACOS, ["Your items: 2 × Tacos al pastor", "2 × Tacos al pastor", "Table total: $120.00"]],
    ["es", PARTS, [], ["Tu parte: 2 de 4 partes", "1 × 2 de 4 partes", "Total de la mesa: $120.00"]],
    ["pt", AMOUNT, [], ["Sua parte: Um valor de $30.00", "1 × Um valor da conta", "Total da mesa: $120.00"]],
    ["en", AMOUNT, [], ["Your share: An amount of $30.00", "1 × An amount of the bill  $25.86"]],
  ] as const)(
    "in %s of mode %o says what it was beside the table's total",
    (language, view, lines, words) => {
      const mail = renderReceipt(shareData(view, [...lines]), language, LINKS);
      for (const word of words) expect(mail.text).toContain(word);
      expect(mail.text).toContain("$32.00");
      expect(mail.html).toContain("$120.00");
      expect(mail.html).toContain("Mastercard •••• 4444");
    },
  );

  it.each([
    ["en", "Jan 3, 2027, 6:30 PM CST"],
    ["es", "3 ene 2027"],
    ["pt", "3 de jan. de 2027"],
  ] as const)("is dated in %s on the merchant's clock, not UTC's", (language, day) => {
    expect(localTime("2027-01-04T00:30:00.000Z", "America/Mexico_City", language)).toContain(day);
  });

  it("reads a zone the runtime does not know in UTC", () => {
    expect(localTime("2027-01-04T00:30:00.000Z", "Mars/Olympus", "en")).toBe("Jan 4, 2027, 12:30 AM UTC");
  });
});

describe("texts a merchant or a guest wrote", () => {
  const HOSTILE = `<script>alert("x")</script> & 'Bar' "Uno"`;
  const data = {
    ...shareData(ITEMS, [{ quantity: 1, name: HOSTILE, cents: 3000 }]),
    merchant: { name: HOSTILE, installationId: "1001", logo: `a"><script>.png`, timeZone: "UTC" },
    guest: `<img src=x onerror=alert(1)>`,
    refund: { cents: 100, earlierCents: 0, reason: `<b>cold</b> & "late"`, at: "2027-01-04T01:00:00.000Z" },
  };

  it("stay text in the HTML part and reach the text part as they are", () => {
    const mail = renderReceipt(data, "en", LINKS);
    expect(mail.html).not.toMatch(/<script/i);
    expect(mail.html).not.toContain("<img src=x");
    expect(mail.html).not.toContain("<b>cold");
    expect(mail.html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Bar&#39;");
    expect(mail.html).toContain("&lt;b&gt;cold&lt;/b&gt; &amp; &quot;late&quot;");
    expect(mail.text).toContain(HOSTILE);
    expect(mail.text).toContain(`Reason: <b>cold</b> & "late"`);
    // The logo's file name is a path segment of its address, never markup.
    expect(mail.html).toContain("/multiplatformassets/logos/1001/a%22%3E%3Cscript%3E.png");
  });

  it.each([
    [
      "a line break in a merchant's name",
      "Bar\r\nBcc: all@example.com",
      "Your receipt from Bar Bcc: all@example.com",
    ],
  ])("keep %s out of the subject's header", (_case, name, subject) => {
    const mail = renderReceipt(
      { ...shareData(ITEMS, TACOS), merchant: { ...data.merchant, name } },
      "en",
      LINKS,
    );
    expect(mail.subject).toBe(subject);
  });

  it.each([
    ["no logo base", { unsubscribe: LINKS.unsubscribe }],
    ["a base that is no web address", { unsubscribe: LINKS.unsubscribe, logoBase: "javascript:alert(1)" }],
  ])("load no image with %s", (_case, links) => {
    expect(renderReceipt(shareData(ITEMS, TACOS), "en", links).html).not.toContain("<img");
  });
});
