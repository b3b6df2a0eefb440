/*
 * Exercises the payment history from two sides: the HTML fragment requested through the test app,
 * and paidDate called directly. Each fragment test makes its own setup(), puts deal payments,
 * refunds or SQL edits into the store before the request it checks, and reads the markup back as
 * substrings or as the arguments of its mypaidinvoice handlers. The caches in history.ts belong to
 * the module and outlast a setup(), so a test may meet entries that an earlier one left behind.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { get, setup, signInAna, signInDemo, type TestApp, tappedCalls } from "../testing.ts";
import { paidDate } from "./history.ts";
import { recordDealPayment, refundPayment } from "./paymentFixtures.ts";

/**
 * The username is encoded, but the language goes into the query as it stands, so pass a plain code
 * such as "es".
 */
const historyOf = (username: string, language = "en") =>
  `/velmoraclient/historialpagos.php?username=${encodeURIComponent(username)}&language=${language}`;

const tappedInvoices = (markup: string) => tappedCalls(markup, "mypaidinvoice");

/**
 * Requests the English page and keeps its text alone, so a refusal is told by its wording and not
 * by a status. An undefined cookie stands for a request without a session.
 */
async function historyAs(app: TestApp, cookie: string | undefined, username: string) {
  return (await get(app, historyOf(username), cookie)).text;
}

describe("the payment history fragment", () => {
  it("opens the seeded lunch of demo by its payment reference", async () => {
    const { app } = await setup();
    const text = await historyAs(app, await signInDemo(app), "demo");
    // The four arguments are installation, table, reference and logo: historyLine puts the table
    // and reference between the merchant's cached head and middle, so a slip in either half shows
    // up here.
    expect(tappedInvoices(text)).toEqual([["1002", "2", "VP-000001", "logo.png"]]);
    expect(text).toContain("Mar Azul Cocina");
    expect(text).toContain("Table 2");
    expect(text).toContain("$26.54");
  });

  it('lists one entry per payment, newest first, a deal with its title and the table "0"', async () => {
    const { app, store } = await setup();
    const reference = await recordDealPayment(store);
    const text = await historyAs(app, await signInDemo(app), "demo");
    expect(tappedInvoices(text)).toEqual([
      ["1001", "0", reference, "logo.png"],
      ["1002", "2", "VP-000001", "logo.png"],
    ]);
    expect(text).toContain("Taco night for two");
    // Three instalments of $10.00 come to $30.00, while the amount shown for the deal is $25.00.
    expect(text).toContain("3 × $10.00");
    // Paid in instalments, $25.00 is not what the guest pays in all: it is not called the total paid.
    const amounts = [
      ...text.matchAll(
        /class="history-amount" aria-label="([^"]*)"><strong>([^<]*)<\/strong>(.*?)<\/ion-note>/g,
      ),
    ];
    // slice(1) drops the whole match and leaves the label, the amount and whatever follows it. The
    // empty third text proves that a payment made in one go carries neither an interest note nor a
    // refund note.
    expect(amounts.map((m) => m.slice(1))).toEqual([
      ["Total before interest", "$25.00", '<small class="history-amount-note">before interest</small>'],
      ["Total paid", "$26.54", ""],
    ]);
  });

  it("keeps a hostile merchant name and logo inside their text and their handler argument", async () => {
    const { app, store } = await setup();
    // The name tries to end an attribute and open a tag; the logo tries to end a quoted handler
    // argument and add a call of its own.
    const name = `Bar "Q'" <img src=x onerror=alert(1)>`;
    const logo = `x');alert(1);('`;
    await store.engine.run(
      sql`UPDATE merchants SET name = ${name}, logo = ${logo} WHERE installation_id = '1002'`,
    );
    const text = await historyAs(app, await signInDemo(app), "demo");
    expect(text).not.toContain("<img src=x");
    expect(text).toContain("Bar &quot;Q&#39;&quot; &lt;img src=x onerror=alert(1)&gt;");
    // The logo must come back character for character: escaping may change how it is written in
    // the attribute, not what the handler receives.
    expect(tappedInvoices(text)).toEqual([["1002", "2", "VP-000001", logo]]);
  });

  // Holds an ampersand, both kinds of quote and both angle brackets; its escaped form below is
  // written out by hand, so the expectation does not lean on escapeText.
  const hostile = `Tom & Jerry's "Bar" <b>#1</b>`;
  const escaped = "Tom &amp; Jerry&#39;s &quot;Bar&quot; &lt;b&gt;#1&lt;/b&gt;";
  it.each([
    [
      "a deal's title",
      (text: string) => sql`UPDATE deals SET title = ${text} WHERE id = 1`,
      `<p>${escaped} · <time`,
      ["1001", "0"],
    ],
    [
      "a table's name",
      (text: string) =>
        sql`UPDATE bills SET mesa = ${text} WHERE id = (SELECT bill_id FROM payments WHERE reference = 'VP-000001')`,
      `<p>Table ${escaped} · <time`,
      ["1002", hostile],
    ],
  ])("writes %s as text in its line and as itself in the handler", async (_case, update, line, args) => {
    const { app, store } = await setup();
    await recordDealPayment(store);
    await store.engine.run(update(hostile));
    const text = await historyAs(app, await signInDemo(app), "demo");
    expect(text).toContain(line);
    // A title never reaches the handler, so the deal still sends "0", while a table's name travels
    // in it unescaped. The call may stand at either place in the list, and its reference and logo
    // are left out of the comparison.
    expect(tappedInvoices(text).map((call) => call.slice(0, 2))).toContainEqual(args);
  });

  it.each([
    [
      "a merchant's new name and logo",
      sql`UPDATE merchants SET name = 'La Nueva', logo = 'new.png' WHERE installation_id = '1002'`,
      [
        "<h2>La Nueva</h2>",
        'src="/multiplatformassets/logos/1002/new.png"',
        "&quot;VP-000001&quot;, &quot;new.png&quot;)'",
      ],
    ],
    [
      "a deal's new title",
      sql`UPDATE deals SET title = 'Noche de tacos' WHERE id = 1`,
      ["<p>Noche de tacos · <time"],
    ],
  ])("shows %s on the next page", async (_case, update, snippets) => {
    const { app, store } = await setup();
    await recordDealPayment(store);
    const cookie = await signInDemo(app);
    // This reply is dropped on purpose: the request fills the merchant cache with the old name and
    // logo under "1002". The update keeps that key, so the second page is right only if the cached
    // entry is compared with the row and rebuilt.
    await historyAs(app, cookie, "demo");
    await store.engine.run(update);
    const text = await historyAs(app, cookie, "demo");
    for (const snippet of snippets) expect(text).toContain(snippet);
  });

  // A session counts only for the username it belongs to, and the literal text "undefined" is
  // treated as a name that does not match.
  it.each([
    ["nobody signed in", undefined, "demo"],
    ["ana's session naming demo", "ana", "demo"],
    ["demo's session naming ana", "demo", "ana"],
    ["demo's session naming nobody", "demo", "undefined"],
  ] as const)("refuses %s with the sign-in prompt", async (_case, signedIn, username) => {
    const { app } = await setup();
    const cookie =
      signedIn === undefined ? undefined : signedIn === "demo" ? await signInDemo(app) : await signInAna(app);
    const text = await historyAs(app, cookie, username);
    expect(text).toContain("Please sign in to see your payments.");
    expect(text).not.toContain("mypaidinvoice");
  });

  it.each([
    ["en", "You have not paid any bills with Velmora yet."],
    ["es", "Aún no has pagado ninguna cuenta con Velmora."],
  ])("says why it is empty for a guest who has paid nothing (%s)", async (language, empty) => {
    const { app } = await setup();
    // Ana is signed in here, so the empty text must differ from the sign-in prompt. The request
    // bypasses historyAs, which has no language parameter.
    const { text } = await get(app, historyOf("ana", language), await signInAna(app));
    expect(text).toContain(empty);
    expect(text).not.toContain("mypaidinvoice");
  });
});

describe("a refunded payment in the history", () => {
  it.each([
    ["en", "Refunded $1.00"],
    ["es", "Reembolsado $1.00"],
    ["pt", "Reembolsado $1.00"],
  ])("says in %s all that was given back, on its own line only", async (language, refunded) => {
    const { app, store } = await setup();
    const deal = await recordDealPayment(store);
    // Two refunds on one payment, 60 + 40 = 100 cents, must be shown as the single sum $1.00.
    await refundPayment(store, "VP-000001", 60, 40);
    const { text } = await get(app, historyOf("demo", language), await signInDemo(app));
    // The deal is the newer payment, so its line is the first piece; what follows the second
    // closing tag is ignored.
    const [dealLine, lunchLine] = text.split("</ion-item>");
    expect(dealLine).toContain(deal);
    expect(dealLine).not.toContain("history-refunded");
    // A refund leaves the amount at $26.54 and adds its note right behind it.
    expect(lunchLine).toContain(
      `<strong>$26.54</strong><small class="history-amount-note history-refunded">${refunded}</small></ion-note>`,
    );
  });
});

describe("a payment's day", () => {
  // Each call is formatted afresh or taken from the days already formatted; both must agree.
  it.each([
    ["en", "2026-03-05T23:59:59.999Z", "Mar 5, 2026"],
    ["es", "2026-03-05T00:00:00.000Z", "5 mar 2026"],
    ["pt", "2026-03-05T12:00:00.000Z", "5 de mar. de 2026"],
    ["en", "2026-03-05T22:30:00-05:00", "Mar 6, 2026"],
    ["en", "not a date", "not a date"],
  ])("in %s, %s reads %s, the first time and again", (language, iso, expected) => {
    // For a UTC instant the first call stores the day's text under language and day, and the
    // second reads it. The instant with an offset skips that cache: 22:30 at -05:00 is 03:30 UTC
    // on March 6, so its first ten characters would name the wrong day. Text that is no date comes
    // back unchanged.
    expect([paidDate(iso, language), paidDate(iso, language)]).toEqual([expected, expected]);
  });
});
