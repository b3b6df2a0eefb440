// The Payments tab against the real service: both lists on every entry and on Reload Requests, and a
// past payment opening its paid invoice. Nothing here pays, so the tests share the worker's service.
import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import { expect, test, waitForStart } from "./fixtures.ts";
import { signInAsDemo } from "./session.ts";

/**
 * These browser tests open the Payments tab as the signed-in demo guest and check its two lists,
 * the paid invoice behind a past payment, and the texts of that invoice. Small locator helpers
 * find the lists and pages afresh at each use, so an assertion retries against what is on the page
 * then. The guest is signed in before each test, and enterPayments must run before the lists are
 * touched, because it waits for the first load to finish. Tests that need a stored value, a
 * request counter or a failing route set it up just before the step it affects.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

const tab = (page: Page) => page.locator('#view-categories [data-page="historialpagos"]');
const requests = (page: Page) => page.locator("#solicitudescontainer2 ion-item");
const history = (page: Page) => page.locator("#listahistorialpagos ion-item");
const paidInvoice = (page: Page) => page.locator('#view-categories [data-page="mypaidinvoice"]');

/** Counts the list requests the page sends from now on. */
function countListRequests(page: Page): Record<string, number> {
  // The returned object is live: the listener goes on adding to it, so callers read it after the
  // page has settled.
  const counts: Record<string, number> = { "solicitudescontainer1.php": 0, "historialpagos.php": 0 };
  page.on("request", (request) => {
    // Stripping the folder leaves a bare file name such as "historialpagos.php", which matches a
    // key; other requests miss and go uncounted.
    const path = new URL(request.url()).pathname.replace("/velmoraclient/", "");
    if (path in counts) counts[path] += 1;
  });
  return counts;
}

async function enterPayments(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="payments"]').click();
  await expect(history(page)).toHaveCount(1);
  // An overlay still showing could take the clicks that follow.
  await expect(page.locator("#progress-overlay")).toBeHidden();
}

test.describe("the Payments tab", () => {
  test.beforeEach(async ({ app }) => {
    await signInAsDemo(app);
  });

  test("lists the open requests and the history, with the payment reference reset", async ({ app }) => {
    // A value other than "0" goes in first, so the "0" read later proves that entering the tab
    // reset it.
    await app.evaluate(() => localStorage.setItem("velmorapayref", "VP-000001"));
    await enterPayments(app);
    await expect(tab(app)).toBeVisible();
    await expect(requests(app)).toHaveCount(2);
    await expect(history(app)).toContainText("Mar Azul Cocina");
    await expect(history(app)).toContainText("$26.54");
    expect(await stored(app, "velmorapayref")).toBe("0");
    await expectAccessible(app);
  });

  test("Reload Requests reloads both lists, not only the requests", async ({ app }) => {
    await enterPayments(app);
    // With both lists emptied, the row counts below can only come from new rows; the old ones
    // would satisfy them at once.
    await app.evaluate(() => {
      for (const id of ["solicitudescontainer2", "listahistorialpagos"]) {
        const region = document.getElementById(id);
        if (region) region.innerHTML = "";
      }
    });
    // Counting starts after the first load, so exactly one request per list belongs to the button.
    const counts = countListRequests(app);
    await tab(app).locator("ion-button.historialpagos").click();
    await expect(requests(app)).toHaveCount(2);
    await expect(history(app)).toHaveCount(1);
    expect(counts).toEqual({ "solicitudescontainer1.php": 1, "historialpagos.php": 1 });
  });

  test("a past payment opens its paid invoice in the Payments view, logo and keys stored", async ({
    app,
  }) => {
    await enterPayments(app);
    // The wait is set up before the click, or a fast request could pass unseen.
    const load = app.waitForRequest("**/velmoraclient/mypaidinvoice.php?*");
    await history(app).first().click();

    const sent = new URL((await load).url());
    // Comparing pairs as an array also checks parameter order and would show a duplicate.
    expect([...sent.searchParams]).toEqual([
      ["username", "demo"],
      ["registroinstalacion", "1002"],
      ["mesa", "2"],
      ["invoiceid", "VP-000001"],
      ["language", "en"],
    ]);
    const invoice = paidInvoice(app);
    await expect(invoice.locator("#mypaidinvoiceresumen")).toContainText("VP-000001");
    await expect(invoice.locator("#mypaidinvoiceresumen .paid-stamp")).toHaveText("Paid");
    await expect(app.locator("#progress-overlay")).toBeHidden();
    const logo = invoice.locator("#paidinvoicefoto");
    await expect(logo).toHaveAttribute("src", /\/multiplatformassets\/logos\/1002\/logo\.png$/);
    // naturalWidth stays 0 until the picture has loaded and decoded, so a right address with a
    // broken image still fails.
    await expect
      .poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await expectAccessible(app);
    for (const [key, value] of [
      ["registroinstalacionpaidinvoice", "1002"],
      ["mesapaidinvoice", "2"],
      ["invoiceidpaidinvoice", "VP-000001"],
      ["logoxpaidinvoice", "logo.png"],
    ]) {
      expect(await stored(app, key)).toBe(value);
    }

    await invoice.locator(".nav-back").click();
    // A count of 0 means the invoice page has left the document, not just been hidden.
    await expect(paidInvoice(app)).toHaveCount(0);
    await expect(tab(app)).toBeVisible();
  });

  test("a failed paid invoice load still sets the logo and hides the overlay", async ({ app }) => {
    await enterPayments(app);
    await app.route("**/velmoraclient/mypaidinvoice.php?*", (route) =>
      route.fulfill({ status: 500, body: "" }),
    );
    await history(app).first().click();
    const invoice = paidInvoice(app);
    await expect(invoice.locator("#paidinvoicefoto")).toHaveAttribute("src", /\/logos\/1002\/logo\.png$/);
    await expect(app.locator("#progress-overlay")).toBeHidden();
    await expect(invoice.locator("#mypaidinvoiceresumen")).toBeEmpty();
  });

  for (const [language, title, stamp] of [
    ["en", "Live Bill", "Paid"],
    ["es", "Factura", "Pagada"],
    ["pt", "Fatura", "Paga"],
  ]) {
    test(`the paid invoice reads in the stored language "${language}"`, async ({ app }) => {
      // Signing in also writes "language", so this has to come after it; the reload then starts
      // the app with the new value.
      await app.evaluate((lang) => localStorage.setItem("language", lang), language);
      await app.reload();
      await waitForStart(app);
      await enterPayments(app);
      await history(app).first().click();
      const invoice = paidInvoice(app);
      await expect(invoice.locator("h1")).toHaveText(title);
      await expect(invoice.locator("#mypaidinvoiceresumen .paid-stamp")).toHaveText(stamp);
    });
  }
});
