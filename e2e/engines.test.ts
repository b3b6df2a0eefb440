// The main journeys in the two other engines that guests' phones and desktops run: Firefox ESR over
// WebDriver BiDi and WebKitGTK through WebKitWebDriver, each against a fresh service of its own. One
// journey per engine, through ids and visible texts only, tapping as a guest does (real pointer
// clicks on an element that holds still and takes the hit); any policy violation fails it.
import { writeFileSync } from "node:fs";
import { test as base, expect } from "@playwright/test";
import {
  choose,
  type EngineDriver,
  fill,
  gone,
  policyViolations,
  shown,
  tap,
  textOf,
  waitFor,
} from "./engines/driver.ts";
import { launchFirefox } from "./engines/firefox.ts";
import { launchWebKit } from "./engines/webkit.ts";
import { type Service, startService } from "./service.ts";

type Launch = () => Promise<EngineDriver>;

const test = base.extend<{ service: Service; launch: (engine: Launch) => Promise<EngineDriver> }>({
  // The journey pays, enrols and books: a store of its own keeps it out of the other journeys' counts.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  service: async ({}, use) => {
    const { service, stop } = await startService();
    await use(service);
    await stop();
  },
  // A fixture closes the browser (and WebKit's display) even when the journey times out; a failed
  // journey leaves the screen it stopped on.
  // biome-ignore lint/correctness/noEmptyPattern: as above.
  launch: async ({}, use, testInfo) => {
    const launched: EngineDriver[] = [];
    await use(async (engine) => {
      const driver = await engine();
      launched.push(driver);
      return driver;
    });
    for (const driver of launched) {
      if (testInfo.status !== testInfo.expectedStatus) {
        const body = await driver.screenshot().catch(() => null);
        if (body) {
          const path = testInfo.outputPath("screen.png");
          writeFileSync(path, body);
          await testInfo.attach("screen", { path, contentType: "image/png" });
        }
      }
      await driver.close();
    }
  },
});

const tab = (name: string) => ({ css: `ion-tab-button[tab="${name}"]` });

async function start(driver: EngineDriver, service: Service): Promise<void> {
  await driver.open(`${service.url}/`);
  await waitFor(driver, "start-up", () => document.documentElement.hasAttribute("data-started"));
  await gone(driver, "#progress-overlay");
  await textOf(driver, "#dealscontainer", "Taco night for two");
}

async function signInAsDemo(driver: EngineDriver): Promise<void> {
  await tap(driver, tab("profile"));
  await fill(driver, { css: "#usuariologin" }, "demo");
  await fill(driver, { css: "#passwordlogin" }, "demo1234");
  await tap(driver, { css: ".botonentrar" });
  await gone(driver, '[data-page="login"]');
  await textOf(driver, "#perfilalias", "Demo Guest");
}

/** Verde Bistro's request (58.40), paid with the default card, and its receipt from the history. */
async function payRequestToReceipt(driver: EngineDriver): Promise<void> {
  await tap(driver, tab("payments"));
  await tap(driver, { css: "#solicitudescontainer2 ion-item", text: "Verde Bistro" });
  await tap(driver, { css: '[data-page="livebill"] .paybill' });
  const checkout = '[data-page="checkout"]';
  const total = await textOf(driver, `${checkout} #livebilltotal_final`);
  expect(total).toBe("58.40");
  await tap(driver, { css: `${checkout} #pagarahora` });
  await shown(driver, `${checkout} #procesandopago`);
  // The checkout waits 5000 ms after the reply before it goes back to the bill.
  await gone(driver, checkout);
  await textOf(driver, '[data-page="livebill"] #mensajepagartotal', `$${total}`);
  await gone(driver, '[data-page="livebill"] .paybill');

  await tap(driver, { css: "#closelivebill" });
  await tap(driver, { css: "ion-button.historialpagos" });
  await tap(driver, { css: "#listahistorialpagos ion-item", text: "Verde Bistro" });
  const receipt = '[data-page="mypaidinvoice"] #mypaidinvoiceresumen';
  await textOf(driver, receipt, `$${total}`);
  await textOf(driver, receipt, "Paid");
  await tap(driver, { css: '[data-page="mypaidinvoice"] .nav-back' });
  await gone(driver, '[data-page="mypaidinvoice"]');
}

/** A third card for demo, typed into the gateway's own form in its frame. */
async function enrolCard(driver: EngineDriver): Promise<void> {
  await tap(driver, tab("cards"));
  await tap(driver, { css: "#mycards .wallet-add" });
  await fill(driver, { css: "#aliastarjeta" }, "Travel card");
  await fill(driver, { css: "#titulartarjeta" }, "Demo Guest");
  await fill(driver, { css: "#direcciontarjeta" }, "Av. Siempre Viva 742");
  // Leaving the last field commits it, as a guest's next tap would.
  await driver.pressTab();
  await tap(driver, { css: "#customPayButton" });
  const frame = 'iframe[title="Card details"]';
  await fill(driver, { frame, css: "#ccnumber" }, "5555555555554444");
  await fill(driver, { frame, css: "#ccexp" }, "12/34");
  await fill(driver, { frame, css: "#cvv" }, "719");
  await tap(driver, { frame, css: 'button[type="submit"]' });
  await textOf(driver, "ion-alert .alert-message", "Travel card añadida correctamente");
  await tap(driver, { css: "ion-alert .alert-button" });
  await gone(driver, "ion-alert");
  await gone(driver, frame);
  const cards = await driver.evaluate(() => localStorage.getItem("velmoracardsVelmoraClient"));
  expect(JSON.parse(cards ?? "[]")).toEqual(
    expect.arrayContaining([expect.objectContaining({ aliastarjeta: "Travel card", last4: "4444" })]),
  );
}

/** The 25.00 deal from the feed: its countdown runs, and it is bought on the first plan. */
async function buyDeal(driver: EngineDriver): Promise<void> {
  await tap(driver, tab("discover"));
  await tap(driver, { css: "#dealscontainer *", text: "Taco night for two" });
  const deal = '[data-page="deals"]';
  await textOf(driver, `${deal} #dealtitle`, "Taco night for two");
  const first = await textOf(driver, `${deal} #timer`);
  await waitFor(
    driver,
    "the countdown to tick",
    (css: string, before: string) => (document.querySelector(css)?.textContent ?? before).trim() !== before,
    `${deal} #timer`,
    first,
  );
  await tap(driver, { css: `${deal} .deal-checkout` });
  const checkout = '[data-page="checkoutdeals"]';
  await textOf(driver, `${checkout} #dealstotal_final`, "25.00");
  await tap(driver, { css: `${checkout} .dealspagarahora` });
  await shown(driver, `${checkout} #dealsprocesandopago`);
  await gone(driver, checkout);
  await tap(driver, { css: `${deal} .nav-back` });
  await gone(driver, deal);
}

/** Casa Lumbre from the directory: a table for four tomorrow at 19:00, then the survey. */
async function bookAndRate(driver: EngineDriver): Promise<void> {
  await tap(driver, { css: ".category-tile" });
  await tap(driver, { css: '[data-page="category"] #categorydiv ion-item', text: "Casa Lumbre" });
  const merchant = '[data-page="mymenu"]';
  const tomorrow = await waitFor(
    driver,
    "the reservation days",
    (css: string) => document.querySelector<HTMLSelectElement>(css)?.options[1]?.value,
    `${merchant} #diareserva`,
  );
  await choose(driver, `${merchant} #diareserva`, tomorrow);
  await choose(driver, `${merchant} #horareserva`, "19:00");
  await choose(driver, `${merchant} #comensalesreserva`, "4");
  await tap(driver, { css: `${merchant} .reservation-submit` });
  await tap(driver, { css: "ion-alert .alert-button", text: "OK" });
  await gone(driver, "ion-alert");
  await textOf(driver, `${merchant} #nombrereserva`, "Demo Guest");
  await textOf(driver, `${merchant} #mostrarhoraeserva`, "19:00");

  await tap(driver, { css: `${merchant} ion-segment-button[value="tab-2"]` });
  await tap(driver, { css: `${merchant} #boton3` });
  await tap(driver, { css: `${merchant} .survey-send` });
  await textOf(driver, `${merchant} #feedback`, "Gracias por participar!");
}

const ENGINES: [name: string, launch: Launch][] = [
  ["Firefox ESR", () => launchFirefox({ width: 390, height: 844 })],
  ["WebKitGTK", launchWebKit],
];

test.describe("in other engines", () => {
  test.describe.configure({ mode: "parallel", timeout: 180_000 });

  for (const [engine, engineLaunch] of ENGINES) {
    test(`${engine}: start, sign-in, a request paid to its receipt, a card enrolled, a deal bought, a booking and a survey, with no policy violation`, async ({
      service,
      launch,
    }) => {
      const driver = await launch(engineLaunch);
      await start(driver, service);
      await signInAsDemo(driver);
      await payRequestToReceipt(driver);
      await enrolCard(driver);
      await buyDeal(driver);
      await bookAndRate(driver);
      expect(await driver.evaluate(policyViolations)).toEqual([]);
    });
  }
});
