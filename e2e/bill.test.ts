// Paying a table's bill against the real service: the scan through Chromium's fake camera, the live
// bill, checkout with its plans, the payment and its fixed waits (skipped with page.clock), refusals,
// a lost reply, the rejection of a request, and the card picker.
// Each test uses its own table (demo-table-1 … demo-table-6), so no two tests pay the same bill.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import { expect, test, waitForStart } from "./fixtures.ts";
import { writeQrY4m } from "./qrVideo.ts";
import { joinTable, signInAsDemo } from "./session.ts";

/**
 * Keyed by the final total exactly as checkout prints it. Each radio value holds, between "*|"
 * marks, the amount per month, the percentage added, that percentage in dollars and the number of
 * months. For 100.00 over 2 months, 15 percent adds 15.00, and 115.00 / 2 gives 57.50. The total
 * 33.33 exercises rounding: 15 percent is 4.9995, shown as 5.00, and 38.33 / 2 is 19.165, shown as
 * 19.16. The first radio adds nothing and repeats the total, written as 100 without decimals.
 */
const PLANS: Record<string, { values: string[]; titles: string[]; details: string[] }> = {
  "100.00": {
    values: [
      "Radio*|100*|0*|0*|0",
      "Radio*|110.00*|10*|10.00*|1",
      "Radio*|57.50*|15*|15.00*|2",
      "Radio*|40.00*|20*|20.00*|3",
    ],
    titles: [
      "$100 next payment date",
      "$110.00/mo for 1 month",
      "$57.50/mo for 2 months",
      "$40.00/mo for 3 months",
    ],
    details: ["$0", "$10.00", "$15.00", "$20.00"],
  },
  "33.33": {
    values: [
      "Radio*|33.33*|0*|0*|0",
      "Radio*|36.66*|10*|3.33*|1",
      "Radio*|19.16*|15*|5.00*|2",
      "Radio*|13.33*|20*|6.67*|3",
    ],
    titles: [
      "$33.33 next payment date",
      "$36.66/mo for 1 month",
      "$19.16/mo for 2 months",
      "$13.33/mo for 3 months",
    ],
    details: ["$0", "$3.33", "$5.00", "$6.67"],
  },
};

// Chromium's fake camera films this file; each scanning test writes its table's code into it first
// (the camera opens the file when a scan starts).
const CAMERA_VIDEO = join(tmpdir(), `velmora-bill-camera-${process.pid}.y4m`);
// Only a worker launches a browser; the runner that lists the tests needs no video.
test.beforeAll(() => writeQrY4m("demo-table-1", CAMERA_VIDEO));
// With force, a file that is already gone does not fail the run. The process id in the name keeps
// workers from writing over each other's video.
test.afterAll(() => rmSync(CAMERA_VIDEO, { force: true }));

// The path is fixed when the browser launches, so a test changes table by rewriting the file's
// content, not by passing another path. The fake UI flag answers the camera prompt, which no test
// could tap.
test.use({
  permissions: ["camera"],
  launchOptions: {
    executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${CAMERA_VIDEO}`,
    ],
  },
});

/** The app with a controllable clock (installed before start-up), the demo guest signed in. */
async function startSignedIn(page: Page): Promise<void> {
  // An installed clock keeps running at normal speed, so start-up and sign-in behave as usual
  // until a test pauses it or runs it forward.
  await page.clock.install();
  await page.goto("/");
  await waitForStart(page);
  await signInAsDemo(page);
}

/**
 * Opens a bill through the page's own global function, without the camera. It does not wait for
 * the bill to appear: callers go on to openCheckout or wait for the pay buttons themselves.
 */
function openBill(page: Page, registro: string, mesa: string, logo = "logo.png"): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the three
  // values travel as one serialised array.
  return page.evaluate(
    ([r, m, l]) => (window as unknown as { livebill: (...a: string[]) => void }).livebill(r, m, l, "1"),
    [registro, mesa, logo],
  );
}

/**
 * Gives null for a missing key. Everything in localStorage is text, so the tests compare with "0"
 * or "1001" and not with numbers.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Goes from the tab bar to a drawn bill. The code must be in the video before the scan button is
 * tapped, since the camera opens the file at that moment. Returns the bill page inside the view
 * that the scan opens it in.
 */
async function scanTable(page: Page, code: string): Promise<Locator> {
  writeQrY4m(code, CAMERA_VIDEO);
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator(".botonscan").click();
  const bill = page.locator('#view-pages [data-page="livebill"]');
  await expect(bill.locator("#botonespagar")).toBeVisible();
  return bill;
}

/**
 * Needs a bill that is open or on its way, and returns once checkout is visible and the progress
 * overlay is gone, so that callers can tap and read at once.
 */
async function openCheckout(page: Page, bill: Locator): Promise<Locator> {
  await expect(bill.locator("#botonespagar")).toBeVisible();
  await bill.locator(".paybill").click();
  const checkout = page.locator('[data-page="checkout"]');
  await expect(checkout).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
  return checkout;
}

/**
 * The total must be a key of PLANS. Compares the radios, titles and details in order, then checks
 * that the plan without a surcharge is the one preselected.
 */
async function expectPlans(checkout: Locator, total: string): Promise<void> {
  const radios = checkout.locator('#paymentplanform input[name="paymentplanradio"]');
  await expect(radios).toHaveCount(4);
  // evaluateAll reads once and does not retry, so the count above has to be awaited first;
  // otherwise a list still being drawn could be read as empty.
  expect(await radios.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual(
    PLANS[total].values,
  );
  await expect(checkout.locator(".plan-title")).toHaveText(PLANS[total].titles);
  await expect(checkout.locator(".plan-detail")).toHaveText(PLANS[total].details);
  await expect(radios.first()).toBeChecked();
}

/**
 * Stops the page's clock, taps Pay Now and waits for the service's reply. From here on only
 * `page.clock.runFor` moves the app's timers.
 */
async function payAndAwaitReply(page: Page, checkout: Locator): Promise<void> {
  // This is the page's clock, not the test's. Pausing at a moment already past is an error, so the
  // 50 ms leaves room for the time that goes by between the two calls.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 50);
  // Listening starts before the tap, because a quick reply could otherwise arrive unnoticed.
  const reply = page.waitForResponse("**/velmoraclient/pagarahora.php");
  await checkout.locator("#pagarahora").click();
  await (await reply).finished();
  // The reply step schedules its wait right after the body is read; give it that moment in real time.
  await page.waitForTimeout(300);
  // With the clock stopped, the processing card stays up until a test runs the time forward,
  // however slow the machine is.
  await expect(checkout.locator("#procesandopago")).toBeVisible();
  await expect(checkout.locator("#infopago")).toBeHidden();
}

/**
 * Waits for the alert before reading it, as textContent is a single read. Text from neighbouring
 * elements comes back joined, with no space added between them.
 */
async function alertText(page: Page): Promise<string> {
  const message = page.locator("ion-alert .alert-message");
  await expect(message).toBeVisible();
  return (await message.textContent()) ?? "";
}

test.describe("scanning a table with the camera", () => {
  test("scan, live bill, checkout with the plans for 100.00, Pay Now, and the banner after 5000 ms", async ({
    page,
  }) => {
    await startSignedIn(page);
    const bill = await scanTable(page, "demo-table-1");
    // The restaurant and table numbers come from the scanned code alone; the test passes neither
    // to the app.
    expect(await stored(page, "livebillregistro")).toBe("1001");
    expect(await stored(page, "livebillmesa")).toBe("7");
    await expect(bill.locator("#livebillfoto")).toHaveAttribute(
      "src",
      /\/multiplatformassets\/logos\/1001\//,
    );
    await expect(bill.locator("#livebillresumen #livebillalias")).toHaveText("Demo Guest");
    await expect(bill.locator("#mensajepagar")).toBeHidden();
    await expect(bill.locator("#botonrechazar")).toBeVisible();
    // The points kept for later must be the same text that the bill shows the guest.
    expect(await stored(page, "puntosxVelmoraClient")).toBe(
      await bill.locator("#showpuntosxacumular").textContent(),
    );
    await expectAccessible(page);

    const checkout = await openCheckout(page, bill);
    await expect(checkout.locator("#livebilltotal_final")).toHaveText("100.00");
    // The discount cell keeps the bill's figure; the guest reads it as taken off.
    await expect(checkout.locator("#livebilltotal_descuento")).toHaveText("4.54");
    // The sign and the dollar stand outside the inner cell, which holds the bare 4.54. The sign is
    // the Unicode minus, not a hyphen.
    await expect(checkout.locator(".amount-value:has(#livebilltotal_descuento)")).toHaveText("\u2212$4.54");
    await expect(checkout.locator("#tipselect")).toHaveValue("0");
    await expectPlans(checkout, "100.00");
    // A card is already chosen when checkout opens, before any tap.
    expect(await stored(page, "tarjetaPagoVelmoraClient")).toBe("1845503921");
    await expectAccessible(page);

    await payAndAwaitReply(page, checkout);
    // Stops 100 ms short of the 5000 ms wait: the reply is in, yet the reference must still be
    // "0". The 100 ms below complete the wait and store it.
    await page.clock.runFor(4900);
    expect(await stored(page, "velmorapayref")).toBe("0");
    await expect(checkout.locator("#procesandopago")).toBeVisible();
    await page.clock.runFor(100);
    expect(await stored(page, "velmorapayref")).not.toBe("0");
    // The clock has to run again before the checks below, which follow the app as it leaves
    // checkout.
    await page.clock.resume();

    await expect(checkout).toHaveCount(0);
    await expect(bill.locator("#mensajepagar")).toBeVisible();
    await expect(bill.locator("#mensajepagartotal")).toHaveText("$100.00");
    await expect(bill.locator("#botonespagar")).toBeHidden();
    await expect(bill.locator("#botonrechazar")).toBeHidden();
  });

  test("a scan of demo-table-2 leads to a checkout that offers the plans for 33.33", async ({ page }) => {
    await startSignedIn(page);
    const bill = await scanTable(page, "demo-table-2");
    const checkout = await openCheckout(page, bill);
    await expect(checkout.locator("#livebilltotal_final")).toHaveText("33.33");
    await expectPlans(checkout, "33.33");
  });
});

test.describe("paying", () => {
  test("a refused payment restores the form after 4000 ms and shows the reason after the fixed sentence", async ({
    page,
  }) => {
    await startSignedIn(page);
    await joinTable(page, "demo-table-3");
    // The same table that demo-table-3 joined, named by its two numbers.
    await openBill(page, "1003", "12");
    const checkout = await openCheckout(page, page.locator('[data-page="livebill"]'));
    // The second card is the gateway's declining test card.
    await checkout.locator(".usecard").nth(1).click();
    expect(await stored(page, "tarjetaPagoVelmoraClient")).toBe("4000000002");

    await payAndAwaitReply(page, checkout);
    // Same method as for the accepted payment: 3900 ms must change nothing, and 100 more reach the
    // 4000 ms at which the form returns.
    await page.clock.runFor(3900);
    await expect(checkout.locator("#procesandopago")).toBeVisible();
    await page.clock.runFor(100);
    await expect(checkout.locator("#infopago")).toBeVisible();
    await expect(checkout.locator("#procesandopago")).toBeHidden();
    await page.clock.resume();
    // The fixed sentence and the reason meet without a space in the text that is read.
    expect(await alertText(page)).toBe("No fue posible procesar el pago.Tarjeta rechazada por el emisor");
    expect(await stored(page, "velmorapayref")).toBe("0");
    await expect(checkout.locator("#pagarahora")).toBeVisible();
    await expect(checkout.locator('#paymentplanform input[name="paymentplanradio"]').first()).toBeChecked();
  });

  test("a payment whose reply never comes tells the guest the outcome is not known and gives the form back", async ({
    page,
  }) => {
    await startSignedIn(page);
    await joinTable(page, "demo-table-4");
    await openBill(page, "1001", "8");
    const checkout = await openCheckout(page, page.locator('[data-page="livebill"]'));
    // A handler that neither answers, continues nor aborts leaves the request hanging. That rules
    // out payAndAwaitReply here, since it waits for a response.
    await page.route("**/velmoraclient/pagarahora.php", () => {
      // never answered
    });
    await checkout.locator("#pagarahora").click();
    await expect(checkout.locator("#procesandopago")).toBeVisible();
    // Past the time limit of the exchange; the processing card stays a moment after it, then the
    // form comes back.
    await page.clock.runFor(21_000);
    await expect(page.locator("#notice")).toHaveClass(/notice-shown/);
    await expect(checkout.locator("#procesandopago")).toBeVisible();
    expect(await alertText(page)).toContain("could not confirm your payment");
    await page.locator("ion-alert button").click();
    await expect(checkout.locator("#infopago")).toBeVisible();
    await expect(checkout.locator("#pagarahora")).toBeEnabled();
    await expect(page.locator("#progress-overlay")).toBeHidden();
    // An unknown outcome must not leave a payment reference behind.
    expect(await stored(page, "velmorapayref")).toBe("0");
    await checkout.locator("#regresa").click();
    await expect(checkout).toHaveCount(0);
  });

  test("the next payment date is one calendar month after the clock's today", async ({ page }) => {
    // The 31st of January: February has no 31st, so the date is its last day.
    await page.clock.install({ time: new Date(2027, 0, 31, 9, 30) });
    // The start-up steps are repeated here because startSignedIn installs its clock without a set
    // time.
    await page.goto("/");
    await waitForStart(page);
    await signInAsDemo(page);
    await openBill(page, "1002", "4");
    const checkout = await openCheckout(page, page.locator('[data-page="livebill"]'));
    await expect(checkout.locator('[data-text="checkoutheader16"]')).toHaveText(
      "Your next payment date is 28-02-2027",
    );
  });

  test("with the stored card list false there is no Pay Now, no card, no plan and no overlay", async ({
    page,
  }) => {
    await startSignedIn(page);
    // The text "false" is how the app stores a list with no cards.
    await page.evaluate(() => localStorage.setItem("velmoracardsVelmoraClient", "false"));
    await openBill(page, "1002", "4");
    const checkout = await openCheckout(page, page.locator('[data-page="livebill"]'));
    await expect(checkout.locator("#livebilltotal_final")).toHaveText("33.33");
    await expect(checkout.locator("#botonpagarahora")).toBeHidden();
    await expect(checkout.locator("#tarjetascheckout > *")).toHaveCount(0);
    await expect(checkout.locator("#paymentplan > *")).toHaveCount(0);
    await expect(page.locator("#progress-overlay")).toBeHidden();
  });

  test("a final total that is not a plain number offers no plan and no Pay Now", async ({ page }) => {
    await startSignedIn(page);
    await openBill(page, "1002", "4");
    const bill = page.locator('[data-page="livebill"]');
    await expect(bill.locator("#botonespagar")).toBeVisible();
    // Replaced after the bill is drawn and before checkout opens, so that checkout reads this
    // text. The comma is what keeps it from being a plain number.
    await page.evaluate(() => localStorage.setItem("livebilltotal_final", "1,000.00"));
    const checkout = await openCheckout(page, bill);
    await expect(checkout.locator("#livebilltotal_final")).toHaveText("1,000.00");
    await expect(checkout.locator("#paymentplan .plan-unavailable")).toBeVisible();
    await expect(checkout.locator('input[name="paymentplanradio"]')).toHaveCount(0);
    await expect(checkout.locator("#botonpagarahora")).toBeHidden();
  });
});

test.describe("the card picker", () => {
  // Six cards run past the pictures that differ by position, two are marked default to show which
  // one wins, and the first alias carries markup that would set a flag on the window if it were
  // parsed.
  const cards = [
    {
      customer_vault_id: "111",
      aliastarjeta: '<img src=x onerror="window.pwned=1">Mine & yours',
      default: "false",
    },
    { customer_vault_id: "222", aliastarjeta: "Second", default: "true" },
    { customer_vault_id: "333", aliastarjeta: "Third", default: "false" },
    { customer_vault_id: "444", aliastarjeta: "Fourth", default: "true" },
    { customer_vault_id: "555", aliastarjeta: "Fifth", default: "false" },
    { customer_vault_id: "666", aliastarjeta: "Sixth", default: "false" },
  ].map((card) => ({ ...card, titulartarjeta: "Demo Guest" }));

  test("builds one slide per card by position, shows aliases as typed and moves the chip on a tap", async ({
    page,
  }) => {
    await startSignedIn(page);
    await page.evaluate(
      (list) => localStorage.setItem("velmoracardsVelmoraClient", list),
      JSON.stringify(cards),
    );
    await openBill(page, "1002", "4");
    const checkout = await openCheckout(page, page.locator('[data-page="livebill"]'));
    const slides = checkout.locator("#tarjetascheckout .usecard");
    await expect(slides).toHaveCount(6);
    expect(await slides.evaluateAll((els) => els.map((el) => el.getAttribute("data-href")))).toEqual(
      cards.map((c) => c.customer_vault_id),
    );
    // The first three positions have their own picture and the rest share the last one. Comparing
    // file names leaves the folder out of it.
    expect(
      await slides.evaluateAll((els) =>
        els.map((el) => el.querySelector("img")?.getAttribute("src")?.split("/").pop()),
      ),
    ).toEqual([
      "velmoracard2.png",
      "velmoracardextradark.png",
      "nubankcreditcard.png",
      "mastercard22.png",
      "mastercard22.png",
      "mastercard22.png",
    ]);
    await expect(checkout.locator(".usecard-title")).toHaveText(cards.map((c) => `\u2003${c.aliastarjeta}`));
    // An image here, or the flag below, would mean that the alias was inserted as markup and not
    // as text.
    await expect(checkout.locator(".usecard-info img")).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    const chipsShown = () =>
      checkout.locator(".usecard-chip").evaluateAll((els) => els.map((el) => !(el as HTMLElement).hidden));
    // Both default cards show the chip; the later one is the chosen card.
    expect(await chipsShown()).toEqual([false, true, false, true, false, false]);
    await expect(checkout.locator(".usecard-chip").nth(1)).toHaveText("Usar Esta");
    expect(await stored(page, "tarjetaPagoVelmoraClient")).toBe("444");

    // Tapping the card already chosen changes nothing, so the second default keeps its chip too.
    // Tapping another card clears both.
    await slides.nth(3).click();
    expect(await chipsShown()).toEqual([false, true, false, true, false, false]);
    await slides.nth(0).click();
    expect(await chipsShown()).toEqual([true, false, false, false, false, false]);
    expect(await stored(page, "tarjetaPagoVelmoraClient")).toBe("111");
  });

  test("on Android the card picture is the slide's background", async ({ page }) => {
    await page.goto("/?platform=android");
    await waitForStart(page);
    await signInAsDemo(page);
    await openBill(page, "1002", "4");
    const checkout = await openCheckout(page, page.locator('[data-page="livebill"]'));
    const first = checkout.locator(".usecard").first();
    await expect(first.locator("img")).toHaveCount(0);
    // The computed style holds a full address, so the check looks for the file name within it.
    expect(await first.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain("velmoracard2.png");
  });
});

test.describe("rejecting a payment request", () => {
  // The repeated visits matter: a tap handler added again on each opening would send several
  // rejects, or go back several pages, for one tap.
  test("after three visits to checkout one tap sends one reject, goes back once and refreshes the requests", async ({
    page,
  }) => {
    await startSignedIn(page);
    await page.locator('ion-tab-button[tab="payments"]').click();
    const requests = page.locator("#solicitudescontainer2");
    // Locators are looked up again at each check, so this one can find the row now and confirm
    // later that it has gone.
    const table5 = requests.locator("ion-item", { hasText: "Table 5" });
    await expect(table5).toHaveCount(1);
    await expect(requests.locator("ion-item", { hasText: "Table 4" })).toHaveCount(1);
    await table5.click();
    const view = page.locator("#view-categories");
    const bill = view.locator('[data-page="livebill"]');
    for (let visit = 0; visit < 3; visit++) {
      const checkout = await openCheckout(page, bill);
      await checkout.locator("#regresa").click();
      await expect(checkout).toHaveCount(0);
    }

    const rejects: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("rechazarlivebill.php")) rejects.push(r.postData() ?? "");
    });
    // Registered before the tap, like the payment reply. The trailing star lets the address carry
    // a query.
    const refreshed = page.waitForResponse("**/velmoraclient/solicitudescontainer1.php*");
    await bill.locator("#rechazarlivebill").click();
    await refreshed;
    await expect(bill).toHaveCount(0);
    await expect(view.locator('[data-page="historialpagos"]')).toBeVisible();
    // One page left in the view shows that the bill was removed and the history page was not
    // opened a second time on top.
    await expect(view.locator(":scope > .ion-page")).toHaveCount(1);
    await expect(table5).toHaveCount(0);
    await expect(requests.locator("ion-item", { hasText: "Table 4" })).toHaveCount(1);
    await expect(page.locator("#progress-overlay")).toBeHidden();
    // Comparing the whole list proves both the body and that a single request was sent.
    expect(rejects.map((body) => JSON.parse(body))).toEqual([
      { username: "demo", registroinstalacion: "1003", mesa: "5" },
    ]);
  });
});
