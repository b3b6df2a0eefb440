// A deal from the Discover feed to its purchase, against the real service: the detail with its
// countdown (timers moved with page.clock), Go to Checkout, the deal checkout with its plans, the
// payment's fixed waits, refusals and a lost reply, and the purchase in the payment history.
import type { Locator, Page, Request } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import { test as base, expect, holdRequests, startService, waitForStart } from "./fixtures.ts";
import type { Service } from "./service.ts";
import { signInAsDemo } from "./session.ts";

// Purchases add to demo's payment history, which other journeys count: this file has a service of its own.
const test = base.extend<object, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
    async ({}, use) => {
      // Code before `use` runs as a worker starts and code after it as the worker ends, so the
      // tests that one worker runs share a service and whatever they add to its data. A failure in
      // startup stops the tests before they touch a page.
      const { service, stop } = await startService();
      await use(service);
      await stop();
    },
    { scope: "worker" },
  ],
});

// The service writes a deal's end in the merchant's time, and the phone reads it in its own.
test.use({ timezoneId: "America/Mexico_City" });

/**
 * Values of the four plan radios for a 25.00 deal, with fields parted by `*|`: the instalment, the
 * surcharge percentage, the surcharge amount and the number of instalments, 0 for the plain
 * payment. At 15 percent the surcharge is 3.75, so 28.75 over 2 gives 14.375, written 14.38. At 20
 * percent, 30.00 over 3 gives 10.00. The strings are compared whole, so their order and rounding
 * both count.
 */
const PLANS_FOR_25 = [
  "Radio*|25.00*|0*|0*|0",
  "Radio*|27.50*|10*|2.50*|1",
  "Radio*|14.38*|15*|3.75*|2",
  "Radio*|10.00*|20*|5.00*|3",
];
const REFUSED = "No fue posible procesar el pago. Por favor intente nuevamente";

/**
 * Locators are looked up anew at each use. The same one can therefore be asserted visible, and
 * later asserted to have a count of 0 once its screen has left the document.
 */
const dealPage = (page: Page) => page.locator('#view-discover [data-page="deals"]');
const checkoutPage = (page: Page) => page.locator('[data-page="checkoutdeals"]');
/**
 * Gives null when the key is absent, which the tests use to tell "nothing stored" from an empty
 * text.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The app with a controllable clock (installed before start-up), optionally with demo signed in. */
async function start(page: Page, signedIn: boolean): Promise<void> {
  // The app picks up the replaced timers and Date as it loads, so this has to precede `goto`.
  // After installing, the clock still runs along with real time. `runFor` then adds to that, and
  // exact waits can be measured only after `pauseClock`.
  await page.clock.install();
  await page.goto("/");
  await waitForStart(page);
  if (signedIn) await signInAsDemo(page);
}

/** Opens a deal as the feed's markup does: a control that calls `featuredeals` and leads to /deals/.
 * The feed shows live deals only, so the expired one is opened from a control of the same markup. */
async function openDeal(page: Page, id: string): Promise<Locator> {
  const feedControl = page.locator(`#dealscontainer [data-deal="${id}"]`);
  // `count()` reads the feed once and does not wait, unlike the assertions. The feed must already
  // be drawn, or a live deal would be opened from the built control too.
  if ((await feedControl.count()) > 0) {
    await feedControl.click();
  } else {
    await page.evaluate((deal) => {
      const slide = document.createElement("div");
      slide.className = "swiper-slide test-deal-control";
      // Fixed in the top left corner above everything else, so that the real click below lands on
      // this control whatever the feed shows there.
      slide.style.cssText = "position:fixed;inset:0 auto auto 0;z-index:100000";
      // The page's policy runs no inline handler: the control calls the command as the app binds it.
      const control = document.createElement("a");
      control.dataset.href = "/deals/";
      control.textContent = "Open";
      control.addEventListener("click", () =>
        (window as unknown as { featuredeals: (id: string) => void }).featuredeals(deal),
      );
      slide.append(control);
      document.body.append(slide);
      (window as unknown as { activeCardTouch: () => void }).activeCardTouch();
    }, id);
    await page.locator(".test-deal-control a").click();
    // Left in place, the control would go on covering the corner, and a second deal opened this
    // way would make `.test-deal-control a` match two elements, which a click refuses.
    await page.evaluate(() => document.querySelector(".test-deal-control")?.remove());
  }
  return dealPage(page);
}

/**
 * Opens a deal and waits until it can be used. The title comes first because it proves that the
 * reply has been filled in. The overlay check alone could pass before the overlay has even
 * appeared.
 */
async function openDealShown(page: Page, id: string, title: string): Promise<Locator> {
  const deal = await openDeal(page, id);
  await expect(deal.locator("#dealtitle")).toHaveText(title);
  await expect(page.locator("#progress-overlay")).toBeHidden();
  return deal;
}

/** From here on only `page.clock.runFor` moves the app's timers. The pause lies a little ahead, as the
 * page's time runs on while the driver asks for it. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** "29d 23h 59m 58s " as seconds. */
function seconds(text: string): number {
  // The pattern is anchored and expects the trailing space, so an empty timer or "EXPIRED" throws
  // here and cannot pass as a number.
  const match = /^(\d+)d (\d+)h (\d+)m (\d+)s $/.exec(text);
  if (!match) throw new Error(`not a countdown text: ${JSON.stringify(text)}`);
  const [d, h, m, s] = match.slice(1).map(Number);
  // For "29d 23h 59m 58s " this is 29 * 24 + 23 = 719 hours, then 43199 minutes, then 2591998
  // seconds, two short of 30 days.
  return ((d * 24 + h) * 60 + m) * 60 + s;
}

/**
 * Taps Go to Checkout and returns once the checkout is visible and uncovered. It needs a signed-in
 * guest, since otherwise the login screen opens and the first wait fails.
 */
async function openCheckout(page: Page, deal: Locator): Promise<Locator> {
  await deal.locator(".deal-checkout").click();
  const checkout = checkoutPage(page);
  await expect(checkout).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
  return checkout;
}

/** Taps Pay Now with the clock paused and waits for the service's reply. */
async function payAndAwaitReply(page: Page, checkout: Locator): Promise<Request> {
  // The screen's later components arrive in idle slices, which a paused clock holds back: pause only
  // once Pay Now can be tapped.
  await expect(checkout.locator(".dealspagarahora")).toBeVisible();
  await pauseClock(page);
  // Registered before the tap, because a reply that arrives before anyone listens is missed. The
  // paused clock holds back the page's timers but not the network.
  const reply = page.waitForResponse("**/velmoraclient/pagarahoradeals.php");
  await checkout.locator(".dealspagarahora").click();
  const response = await reply;
  await response.finished();
  // The reply step schedules its wait right after the body is read; give it that moment in real time.
  await page.waitForTimeout(300);
  // With the clock paused the wait after the reply has not begun to run down, so callers can
  // measure it from zero with `runFor`. Both checks also show that the form has given way to the
  // processing view.
  await expect(checkout.locator("#dealsprocesandopago")).toBeVisible();
  await expect(checkout.locator("#dealsinfopago")).toBeHidden();
  // The request is returned so that callers can check what was posted.
  return response.request();
}

async function alertText(page: Page): Promise<string> {
  const message = page.locator("ion-alert .alert-message");
  await expect(message).toBeVisible();
  return (await message.textContent()) ?? "";
}

test.describe("the deal detail", () => {
  test("shows the service's deal and counts down each second to its own end, and stops when closed", async ({
    page,
  }) => {
    await start(page, false);
    const reply = page.waitForResponse("**/velmoraclient/featuredealdetails.php");
    const deal = await openDealShown(page, "1", "Taco night for two");
    // `toEqual` also fails on extra members, so the id must be the whole body, and it must be a
    // string.
    expect((await reply).request().postDataJSON()).toEqual({ featuredealID: "1" });
    const detail = await (await reply).json();
    expect(await stored(page, "precio")).toBe("25.00");
    await expect(deal.locator("#dealcoverimage")).toHaveAttribute("src", detail.dealcoverimage);
    // A `src` attribute says nothing about whether the picture loaded. `naturalWidth` stays 0 for
    // a broken or pending image, hence the polling until it is above 0.
    for (const id of ["dealcoverimage", "dealimage2", "dealimage3", "dealimage4"]) {
      await expect
        .poll(() => deal.locator(`#${id}`).evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    }
    await expect(deal.locator("#dealfirst .deal-price")).toHaveText("$25.00");
    await expect(deal.locator("#dealnine")).toHaveText("Reservations recommended on weekends.");
    await expect(deal.locator(".deal-checkout")).toHaveJSProperty("disabled", false);

    await pauseClock(page);
    const timer = deal.locator("#timer");
    // One second of paused time lets a one-second countdown tick once, so the timer holds a fresh
    // value when it is read.
    await page.clock.runFor(1000);
    const first = seconds((await timer.textContent()) ?? "");
    // It counts to the deal's own end, read in the phone's time zone, not to a fixed instant.
    const left = await page.evaluate((text) => {
      // Takes the numbers of the end date in order and builds the date from parts, which
      // JavaScript reads as local time. It runs inside the page so that the test's time zone and
      // the paused clock apply. Months count from 0, so 3 in the text becomes 2 for March.
      const [y, mo, d, h, mi, s] = (text.match(/\d+/g) ?? []).map(Number);
      return new Date(y, mo - 1, d, h, mi, s).getTime() - Date.now();
    }, detail.fechaexpiracion as string);
    // The tick fell somewhere within the second just run.
    expect(Math.abs(first - Math.floor(left / 1000))).toBeLessThanOrEqual(1);
    await page.clock.runFor(1000);
    expect(seconds((await timer.textContent()) ?? "")).toBe(first - 1);

    // A handle keeps pointing at this very node after it has left the document, where a locator
    // would find nothing. That is how the text can still be read once the screen is closed.
    const closedTimer = await timer.elementHandle();
    await deal.locator(".deal-close").click();
    await page.clock.runFor(1000);
    await expect(deal).toHaveCount(0);
    // A tick may still come while the screen slides out; none once it has gone.
    const shown = await closedTimer?.textContent();
    // A countdown still running would tick about three times in this span and change the detached
    // node's text.
    await page.clock.runFor(3000);
    expect(await closedTimer?.textContent()).toBe(shown);
  });

  test("the feed's prices keep their look after a deal has been opened and closed", async ({ page }) => {
    await start(page, false);
    const price = page.locator("#dealscontainer .deal-price").first();
    // Reads computed styles rather than classes, so a style that arrives with the deal screen and
    // also matches the feed's prices would show up as a difference.
    const look = () =>
      price.evaluate((el) => {
        const style = getComputedStyle(el);
        return { color: style.color, background: style.backgroundColor, padding: style.padding };
      });
    const before = await look();
    const deal = await openDealShown(page, "1", "Taco night for two");
    await deal.locator(".deal-close").click();
    await expect(deal).toHaveCount(0);
    expect(await look()).toEqual(before);
    // Readable: the text is not drawn in the colour of what lies behind it.
    expect(before.background).toBe("rgba(0, 0, 0, 0)");
    expect(before.color).not.toBe("rgba(0, 0, 0, 0)");
  });

  test("the expired deal reads EXPIRED one second after it opens, and offers no checkout", async ({
    page,
  }) => {
    await start(page, true);
    const deal = await openDealShown(page, "4", "Mezcal tasting");
    await page.clock.runFor(1000);
    await expect(deal.locator("#timer")).toHaveText("EXPIRED");
    await expect(deal.locator(".deal-checkout")).toHaveJSProperty("disabled", true);
  });

  test("going back before the reply leaves no countdown and fills nothing", async ({ page }) => {
    await start(page, false);
    // The hold is set before the deal is opened, so the detail request is caught and the screen
    // stays without data until `release` is called.
    const release = await holdRequests(page, "**/velmoraclient/featuredealdetails.php");
    const deal = await openDeal(page, "2");
    await expect(deal).toBeVisible();
    // Both handles are taken while the screen exists, because the checks after the late reply read
    // nodes that are no longer in the document.
    const timer = await deal.locator("#timer").elementHandle();
    const title = await deal.locator("#dealtitle").elementHandle();
    // The progress overlay covers the close control: the phone's back gesture leaves the screen.
    await page.evaluate(() => (document.getElementById("view-discover") as HTMLIonNavElement).pop());
    await expect(deal).toHaveCount(0);

    const late = page.waitForResponse("**/velmoraclient/featuredealdetails.php");
    release();
    await (await late).finished();
    // Time enough for several ticks, had the late reply started a countdown on the closed screen.
    await page.clock.runFor(3000);
    expect(await timer?.textContent()).toBe("");
    expect(await title?.evaluate((el) => el.querySelector(".placeholder") !== null)).toBe(true);
    expect(await stored(page, "precio")).toBeNull();
    await expect(page.locator("#progress-overlay")).toBeHidden();
  });

  test("the price stored is the last successfully shown deal's, and a refused detail offers no checkout", async ({
    page,
  }) => {
    await start(page, false);
    await openDealShown(page, "1", "Taco night for two");
    await dealPage(page).locator(".deal-close").click();
    await openDealShown(page, "2", "Seafood platter");
    expect(await stored(page, "precio")).toBe("48.00");
    await dealPage(page).locator(".deal-close").click();
    await expect(dealPage(page)).toHaveCount(0);

    // From here the refusal is answered by the test itself. The two deals before it had to come
    // from the real service, as their prices are what the stored value is compared with.
    await page.route("**/velmoraclient/featuredealdetails.php", (route) =>
      route.fulfill({ json: { go: "false", rs: "Esta promoción no existe" } }),
    );
    const deal = await openDeal(page, "3");
    await expect(page.locator("#progress-overlay")).toBeHidden();
    await expect(deal.locator("#dealtitle .placeholder")).toHaveCount(1);
    await expect(deal.locator(".deal-checkout")).toHaveJSProperty("disabled", true);
    await page.clock.runFor(2000);
    await expect(deal.locator("#timer")).toHaveText("");
    // Still the second deal's price: the refused third deal neither replaced nor cleared it.
    expect(await stored(page, "precio")).toBe("48.00");
  });

  test("Go to Checkout without a signed-in guest opens the login screen over the deal", async ({ page }) => {
    await start(page, false);
    const deal = await openDealShown(page, "1", "Taco night for two");
    await deal.locator(".deal-checkout").click();
    await expect(page.locator('#view-discover [data-page="login"]')).toBeVisible();
    await expect(checkoutPage(page)).toHaveCount(0);
    // The deal is still in the document beneath the login screen, so the guest has it to come back
    // to.
    await expect(deal).toHaveCount(1);
  });
});

test.describe("the deal checkout", () => {
  test("announces the next payment date one calendar month after the clock's today", async ({ page }) => {
    // A day that every month has, at most a few days ahead, so the deal is still live then.
    const today = new Date();
    while (today.getDate() > 28) today.setDate(today.getDate() + 1);
    await page.clock.install({ time: today });
    await page.goto("/");
    await waitForStart(page);
    await signInAsDemo(page);
    const checkout = await openCheckout(page, await openDealShown(page, "1", "Taco night for two"));
    // Today as the page has it: its time zone is the restaurant's, not this process's.
    const [year, month, day] = await page.evaluate(() => {
      const now = new Date();
      return [now.getFullYear(), now.getMonth(), now.getDate()];
    });
    // A day the next month lacks becomes its last day (the page's today may be a month's 29th to 31st).
    const next = new Date(year, month + 1, Math.min(day, new Date(year, month + 2, 0).getDate()));
    const two = (n: number) => String(n).padStart(2, "0");
    await expect(checkout.locator('[data-text="checkoutheader16"]')).toHaveText(
      `Your next payment date is ${two(next.getDate())}-${two(next.getMonth() + 1)}-${next.getFullYear()}`,
    );
  });

  test("buys the deal on the three-month plan, goes back to the deal with its countdown untouched, and lists the purchase", async ({
    page,
  }) => {
    await start(page, true);
    const deal = await openDealShown(page, "1", "Taco night for two");
    await page.clock.runFor(1000);
    const checkout = await openCheckout(page, deal);
    // The countdown stopped as the checkout opened over the deal: once the page has left, a second
    // later it reads the same. (Read at once, a tick still due as the page went could follow.)
    let countdown = "";
    await expect
      .poll(async () => {
        const before = await deal.locator("#timer").textContent();
        await page.clock.runFor(1000);
        countdown = (await deal.locator("#timer").textContent()) ?? "";
        return before === countdown;
      })
      .toBe(true);
    expect(seconds(countdown)).toBeGreaterThan(0);
    const amounts = ["dealstotal_preliminar", "dealstotal_descuento", "dealstotal_impuesto"];
    for (const [id, text] of [
      ...amounts.map((id, i) => [id, i === 0 ? "25.00" : "0.00"]),
      ["dealspropina_sugerida", "0.00"],
      ["dealstotal_final", "25.00"],
    ]) {
      await expect(checkout.locator(`#${id}`)).toHaveText(text);
    }
    const radios = checkout.locator('#dealspaymentplan input[name="paymentplanradiodeals"]');
    expect(await radios.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual(
      PLANS_FOR_25,
    );
    await expect(radios.first()).toBeChecked();
    // The deal's card picker: the chip only, no alias title, the picture as an image on every platform.
    await expect(checkout.locator("#dealstarjetascheckout .usecard")).toHaveCount(2);
    await expect(checkout.locator(".usecard-title")).toHaveCount(0);
    await expect(checkout.locator(".usecard img")).toHaveCount(2);
    await expect(checkout.locator(".usecard-chip").first()).toBeVisible();

    await radios.nth(3).check();
    const sent = await payAndAwaitReply(page, checkout);
    expect(sent.postDataJSON().paymentplanradiodeals).toBe(PLANS_FOR_25[3]);
    await page.clock.runFor(4900);
    await expect(checkout.locator("#dealsprocesandopago")).toBeVisible();
    await page.clock.runFor(100);
    await page.clock.resume();
    await expect(checkout).toHaveCount(0);
    await expect(deal).toBeVisible();
    await expect(page.locator("#notice.notice-shown")).toHaveText("Deal purchased: find it in Payments");
    // The notice sits below the deal's close control, which stays in sight and in reach.
    const closeBottom = await deal.locator(".deal-close").evaluate((el) => el.getBoundingClientRect().bottom);
    expect(await page.locator("#notice").evaluate((el: HTMLElement) => el.offsetTop)).toBeGreaterThan(
      closeBottom,
    );
    await page.clock.runFor(3000);
    await expect(deal.locator("#timer")).toHaveText(countdown);

    await page.locator('ion-tab-button[tab="payments"]').click();
    const purchase = page.locator("#listahistorialpagos ion-item", { hasText: "Taco night for two" });
    await expect(purchase).toContainText("3 × $10.00");
    await purchase.click();
    expect(await stored(page, "mesapaidinvoice")).toBe("0");
    const receipt = page.locator('#view-categories [data-page="mypaidinvoice"] #mypaidinvoiceresumen');
    await expect(receipt).toContainText("Taco night for two");
    await expect(receipt).toContainText("$5.00");
  });

  const demoBody = {
    usuario: "demo",
    total_final: "25.00",
    customer_vault_id: "1845503921",
    telefono: "5551234567",
    paymentplanradiodeals: PLANS_FOR_25[0],
    dealstotalpreliminar: "25.00",
    dealstotaldescuento: "0.00",
    dealstotalimpuesto: "0.00",
    dealstotalpropina: "0.00",
    featuredealID: "1",
  };

  for (const { name, session, plan, body } of [
    { name: "the first plan when none is chosen, members in order", session: {}, plan: 0, body: demoBody },
    {
      name: "the third plan when it is chosen",
      session: {},
      plan: 2,
      body: { ...demoBody, paymentplanradiodeals: PLANS_FOR_25[2] },
    },
    {
      name: "a user name with a space, @ and + URI-encoded, and absent values as undefined",
      session: {
        isLoggedInUsuarioVelmoraClient: "ana maria+1@velmora.test",
        telefonoVelmoraClient: null,
        tarjetaPagoVelmoraClient: null,
        velmoracardsVelmoraClient: JSON.stringify([
          { customer_vault_id: "7/7 #1", aliastarjeta: "Shared", titulartarjeta: "Ana", default: "false" },
        ]),
      },
      plan: 0,
      body: {
        ...demoBody,
        usuario: "ana%20maria+1@velmora.test",
        customer_vault_id: "undefined",
        telefono: "undefined",
      },
    },
  ]) {
    test(`the payment sends ${name}`, async ({ page }) => {
      await start(page, true);
      await page.evaluate((values) => {
        for (const [key, value] of Object.entries(values)) {
          if (value === null) localStorage.removeItem(key);
          else localStorage.setItem(key, value);
        }
      }, session);
      const checkout = await openCheckout(page, await openDealShown(page, "1", "Taco night for two"));
      await checkout.locator('input[name="paymentplanradiodeals"]').nth(plan).check();
      await page.route("**/velmoraclient/pagarahoradeals.php", (route) =>
        route.fulfill({ json: { go: "?" } }),
      );
      const sent = await payAndAwaitReply(page, checkout);
      const posted = JSON.parse(sent.postData() ?? "{}");
      expect(Object.keys(posted)).toEqual(Object.keys(body));
      expect(posted).toEqual(body);
    });
  }

  test("a refusal restores the form after 3000 ms with the fixed alert; a double tap sends one payment", async ({
    page,
  }) => {
    await start(page, true);
    const checkout = await openCheckout(page, await openDealShown(page, "2", "Seafood platter"));
    // The second card is the gateway's declining test card.
    await checkout.locator(".usecard").nth(1).click();
    await checkout.locator('input[name="paymentplanradiodeals"]').nth(1).check();
    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/pagarahoradeals.php")) posts.push(r.url());
    });
    await expect(checkout.locator(".dealspagarahora")).toBeVisible();
    await pauseClock(page);
    const reply = page.waitForResponse("**/velmoraclient/pagarahoradeals.php");
    await checkout.locator(".dealspagarahora").dblclick();
    await (await reply).finished();
    await page.waitForTimeout(300);
    await page.clock.runFor(2900);
    await expect(checkout.locator("#dealsprocesandopago")).toBeVisible();
    await page.clock.runFor(100);
    await expect(checkout.locator("#dealsinfopago")).toBeVisible();
    await expect(checkout.locator("#dealsprocesandopago")).toBeHidden();
    await page.clock.resume();
    expect(await alertText(page)).toBe(REFUSED);
    expect(posts).toHaveLength(1);
    await expect(checkout.locator('input[name="paymentplanradiodeals"]').nth(1)).toBeChecked();
    await expect(checkout.locator(".dealspagarahora")).toBeVisible();
  });

  test("a payment whose reply is lost gives the form back with the outcome-unknown alert", async ({
    page,
  }) => {
    await start(page, true);
    const checkout = await openCheckout(page, await openDealShown(page, "3", "Weekend brunch"));
    await page.route("**/velmoraclient/pagarahoradeals.php", (route) => route.abort("connectionreset"));
    await checkout.locator(".dealspagarahora").click();
    await expect(page.locator("#notice")).toHaveClass(/notice-shown/);
    await page.clock.runFor(1500);
    expect(await alertText(page)).toContain("could not confirm your purchase");
    await page.locator("ion-alert button").click();
    await expect(checkout.locator("#dealsinfopago")).toBeVisible();
    await expect(checkout.locator("#dealsprocesandopago")).toBeHidden();
    await expect(page.locator("#progress-overlay")).toBeHidden();
  });

  test("a success that ends after the guest went back takes them nowhere", async ({ page }) => {
    await start(page, true);
    const deal = await openDealShown(page, "3", "Weekend brunch");
    const checkout = await openCheckout(page, deal);
    await page.route("**/velmoraclient/pagarahoradeals.php", (route) =>
      route.fulfill({ json: { go: "true", velmorapayref: "VP-000001" } }),
    );
    await payAndAwaitReply(page, checkout);
    await checkout.locator(".nav-back").click();
    await page.clock.runFor(1000);
    await expect(checkout).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(deal).toBeVisible();
  });

  test("without cards it shows the amounts only: no cards, no plans, no Pay Now, no overlay", async ({
    page,
  }) => {
    await start(page, true);
    await page.evaluate(() => localStorage.setItem("velmoracardsVelmoraClient", "false"));
    const checkout = await openCheckout(page, await openDealShown(page, "1", "Taco night for two"));
    await expect(checkout.locator("#dealstotal_final")).toHaveText("25.00");
    await expect(checkout.locator("#dealsbotonpagarahora")).toBeHidden();
    await expect(checkout.locator("#dealstarjetascheckout > *")).toHaveCount(0);
    await expect(checkout.locator("#dealspaymentplan > *")).toHaveCount(0);
    await expect(checkout.locator(".no-cards")).toContainText("add a card");
  });
});

test("the deal detail, live and ended, and its checkout have no serious accessibility findings", async ({
  page,
}) => {
  await start(page, true);
  const deal = await openDealShown(page, "1", "Taco night for two");
  await expectAccessible(page);
  await openCheckout(page, deal);
  await expectAccessible(page);
  await checkoutPage(page).locator(".nav-back").click();
  // Waits until the checkout has left, so that the next tap meets the deal's own close control.
  await expect(checkoutPage(page)).toHaveCount(0);
  await deal.locator(".deal-close").click();
  await expect(deal).toHaveCount(0);
  const ended = await openDealShown(page, "4", "Mezcal tasting");
  await page.clock.runFor(1000);
  await expect(ended.locator("#timer")).toHaveText("EXPIRED");
  await expectAccessible(page);
});
