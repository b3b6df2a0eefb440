/*
 * Requests the invoice fragment from a complete app and checks its two outputs: the markup a guest
 * reads and the five totals its script stores for later pages. `asGuest` supplies a signed-in
 * reader, `invoiceOf` the path, and `storedTotals` runs the returned script so that stored values
 * are compared, not script text. Nothing is shared between tests, since `asGuest` sets up its own
 * app.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { DEMO_TABLES, get, setup, signInDemoAt } from "../testing.ts";

/**
 * The values go into the query unencoded, so pass only texts without `&`, `#`, `+` or spaces.
 */
const invoiceOf = (installation: string, mesa: string, language = "en", division = "1") =>
  `/velmoraclient/myinvoice.php?registroinstalacion=${installation}&livebillmesa=${mesa}&livebilldivision=${division}&language=${language}`;

/** The app and the cookie of demo, who has joined every demo table. */
async function asGuest() {
  const { app } = await setup();
  // The tables must be joined first: to someone who is not a guest, the fragment answers as if the
  // bill did not exist.
  const cookie = await signInDemoAt(app, ...DEMO_TABLES);
  return { read: (path: string) => get(app, path, cookie) };
}

/** Runs the fragment's scripts against a stand-in localStorage, as the app's fragment load does. */
function storedTotals(markup: string): Record<string, string> {
  // The fragment's script sees `localStorage` as its only added global. Scripts run in page order
  // into one object, so a key set twice keeps its last value.
  const stored: Record<string, string> = {};
  const localStorage = { setItem: (key: string, value: string) => (stored[key] = value) };
  for (const [, script] of markup.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    runInNewContext(script, { localStorage });
  }
  return stored;
}

describe("the invoice fragment", () => {
  it("leaves demo-table-1's five totals as plain decimal texts", async () => {
    const { read } = await asGuest();
    const { text } = await read(invoiceOf("1001", "7"));
    expect(storedTotals(text)).toEqual({
      livebilltotal_preliminar: "90.75",
      livebilltotal_descuento: "4.54",
      livebilltotal_impuesto: "13.79",
      livebillpropina_sugerida: "0.00",
      livebilltotal_final: "100.00",
    });
    expect(text.match(/<script>/g)).toHaveLength(1);
  });

  // Only `td` cells are matched, which leaves out the column heading of the same class. The last
  // four are the totals because this bill has no service or tip row; a tip row would come after
  // the total.
  it("shows the guest every figure with the currency sign, the discount as a negative amount", async () => {
    const { read } = await asGuest();
    const { text } = await read(invoiceOf("1001", "7"));
    const shown = [...text.matchAll(/<td class="invoice-amount">([^<]+)</g)].map((m) => m[1]);
    expect(shown.slice(-4)).toEqual(["$90.75", "\u2212$4.54", "$13.79", "$100.00"]);
    expect(shown.every((amount) => /^\u2212?\$\d+\.\d\d$/.test(amount))).toBe(true);
  });

  // Compared in whole cents, rounded because a decimal text times 100 can land just beside an
  // integer. For table 7: 9075 - 454 + 1379 = 10000.
  it.each([
    ["1001", "7", "100.00"],
    ["1002", "3", "33.33"],
    ["1003", "12", "12.10"],
    ["1001", "8", "100.00"],
    ["1002", "4", "33.33"],
    ["1003", "5", "58.40"],
  ])("bill %s/%s adds up: subtotal - discount + tax = %s", async (installation, mesa, final) => {
    const { read } = await asGuest();
    const totals = storedTotals((await read(invoiceOf(installation, mesa))).text);
    const cents = (key: string) => Math.round(Number(totals[key]) * 100);
    expect(totals.livebilltotal_final).toBe(final);
    expect(
      cents("livebilltotal_preliminar") - cents("livebilltotal_descuento") + cents("livebilltotal_impuesto"),
    ).toBe(cents("livebilltotal_final"));
  });

  // Points are whole currency units rounded down, so 58.40 earns 58.
  it("holds the points to earn and an empty alias element", async () => {
    const { read } = await asGuest();
    const { text } = await read(invoiceOf("1003", "5"));
    expect(text).toContain('<strong id="showpuntosxacumular">58</strong>');
    expect(text).toContain('<span id="livebillalias"></span>');
  });

  it.each([
    ["en", ["Subtotal", "Discount", "Tax", "Table 7"]],
    ["es", ["Subtotal", "Descuento", "Impuesto", "Mesa 7"]],
    ["pt", ["Subtotal", "Desconto", "Imposto", "Mesa 7"]],
    ["fr", ["Discount", "Table 7"]],
    ["undefined", ["Discount", "Table 7"]],
  ])("reads in the language %s (English for any other)", async (language, labels) => {
    const { read } = await asGuest();
    const { text } = await read(invoiceOf("1001", "7", language));
    for (const label of labels) expect(text).toContain(label);
    expect(text).toContain("Casa Lumbre");
    expect(text).toContain("Pulpo a la brasa");
  });

  // Each case ends in the same reply with status 200, so the text is what tells them apart from a
  // bill. `<script` is left unclosed to catch a tag with attributes too.
  it.each([
    ["an unknown table", invoiceOf("1001", "99")],
    ["an unknown merchant", invoiceOf("9999", "7")],
    ["a division that is not there", invoiceOf("1001", "7", "en", "undefined")],
    ["no query at all", "/velmoraclient/myinvoice.php"],
  ])("for %s says so and writes no totals", async (_case, path) => {
    const { read } = await asGuest();
    const { status, text } = await read(path);
    expect(status).toBe(200);
    expect(text).toContain("We could not find this bill.");
    expect(text).not.toContain("<script");
  });
});
