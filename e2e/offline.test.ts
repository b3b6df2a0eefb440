// The app with the network gone. After a first visit the service worker has kept every screen's code
// and pictures and the last copy of the page: every tab and screen opens, lists say they are not up to
// date, and an offline reload still shows the last deals. Without it (a screen whose code has not
// arrived yet), the guest is told the connection is missing, the app stays usable, and once the network
// is back the next tap opens the screen.
import type { Locator, Page } from "@playwright/test";
import { expect, gotoWithoutServedFeed, test, waitForStart } from "./fixtures.ts";
import { signInAsDemo } from "./session.ts";

type Globals = Record<string, (...args: string[]) => void>;

const openBill = (page: Page) =>
  page.evaluate(() => (window as unknown as Globals).livebill("1002", "4", "logo.png", "1"));

/** Each screen: whether the guest is signed in, what is done online first, the tap that opens it. */
const screens: [
  name: string,
  signedIn: boolean,
  before: ((page: Page) => Promise<void>) | null,
  open: (page: Page) => Promise<void>,
  page: string,
][] = [
  ["the live bill, opened by a payment request's command", true, null, openBill, "livebill"],
  [
    "checkout, opened from a live bill that loaded online",
    true,
    async (page) => {
      await openBill(page);
      await expect(page.locator('[data-page="livebill"] #botonespagar')).toBeVisible();
    },
    (page) => page.locator('[data-page="livebill"] .paybill').click(),
    "checkout",
  ],
  [
    "edit profile, a route of the Profile tab",
    true,
    null,
    async (page) => {
      await page.locator('ion-tab-button[tab="profile"]').click();
      await page.locator("#contenedorqrbarcode .botoneditar").click();
    },
    "editarperfil",
  ],
  [
    "the login screen, opened by the sign-in gate",
    false,
    null,
    (page) => page.locator('ion-tab-button[tab="profile"]').click(),
    "login",
  ],
];

test.describe("a screen whose code has not loaded yet", () => {
  // Only a first visit whose service worker has not kept the screens yet is like this.
  test.use({ serviceWorkers: "block" });
  for (const [name, signedIn, before, open, pageName] of screens) {
    test(`${name}: offline it says there is no connection and stays usable; back online it opens`, async ({
      page,
      context,
    }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto("/");
      await waitForStart(page);
      // Ionic fetches a few pieces of its own once the start screen is idle; the first visit ends there.
      await page.waitForLoadState("networkidle");
      if (signedIn) await signInAsDemo(page);
      await before?.(page);
      const screen = page.locator(`[data-page="${pageName}"]`);

      await context.setOffline(true);
      await open(page);
      await expect(page.locator("#notice")).toHaveClass(/notice-shown/);
      await expect(page.locator("#notice")).toHaveText("No connection. Check your network and try again.");
      await expect(screen).toHaveCount(0);
      await expect(page.locator("#progress-overlay")).toBeHidden();
      await page.locator('ion-tab-button[tab="cards"]').click();
      await expect(page.locator('[data-page="home"]')).toBeVisible();
      await page.locator('ion-tab-button[tab="discover"]').click();

      await context.setOffline(false);
      await open(page);
      await expect(screen).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

const NO_CONNECTION = "No connection. Check your network and try again.";
const NOT_UPDATED = "Not updated: this is the last list that loaded.";
const NOT_LOADED = "Not loaded yet. Check your connection and try again.";

/** The line a list whose refresh failed shows above itself. */
const staleNoteOf = (page: Page, regionId: string) =>
  page.locator(`[id="${regionId}"]`).locator("xpath=preceding-sibling::*[1][contains(@class, 'stale-note')]");

/** The first visit: online, signed in, both lists loaded; done once the service worker runs the page. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto("/");
  await waitForStart(page);
  await signInAsDemo(page);
  await page.locator('ion-tab-button[tab="payments"]').click();
  await expect(page.locator("#listahistorialpagos")).toContainText("Mar Azul Cocina");
  await page.locator('ion-tab-button[tab="cards"]').click();
  await expect(page.locator("#mycards")).toContainText("Personal Visa");
  await page.locator('ion-tab-button[tab="discover"]').click();
  // The worker controls the page as soon as its activation starts, and takes the page's copy during
  // it: going offline before it is over leaves no copy to reload. The predicate stays synchronous,
  // since waitForFunction takes a returned promise as a truthy answer and stops polling.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
  await expect
    .poll(() => page.evaluate(async () => (await caches.match(location.href)) !== undefined))
    .toBe(true);
}

async function expectNoticeAndNoOverlay(page: Page): Promise<void> {
  await expect(page.locator("#notice")).toHaveClass(/notice-shown/);
  await expect(page.locator("#notice")).toHaveText(NO_CONNECTION);
  await expect(page.locator("#progress-overlay")).toBeHidden();
}

/** Screens whose code the first visit never loaded: the tap that opens each offline, and the screen. */
const keptScreens: [name: string, open: (page: Page) => Promise<unknown>, screen: (page: Page) => Locator][] =
  [
    [
      "the merchant directory, from a category tile",
      (page) => page.locator(".category-tile").first().click(),
      (page) => page.locator('[data-page="category"]'),
    ],
    [
      "the live bill, from a payment request's command",
      openBill,
      (page) => page.locator('[data-page="livebill"]'),
    ],
    [
      "edit profile, from the Profile tab",
      async (page) => {
        await page.locator('ion-tab-button[tab="profile"]').click();
        await page.locator("#contenedorqrbarcode .botoneditar").click();
      },
      (page) => page.locator('[data-page="editarperfil"]'),
    ],
  ];

test.describe("after a first visit, without the network", () => {
  test("every tab opens, lists say they are not updated until a refresh succeeds, and nothing throws", async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await firstVisit(page);
    await context.setOffline(true);

    await page.locator('ion-tab-button[tab="cards"]').click();
    await expect(page.locator('[data-page="home"]')).toBeVisible();
    await expectNoticeAndNoOverlay(page);
    await expect(page.locator("#mycards")).toContainText("Personal Visa");
    await expect(staleNoteOf(page, "mycards")).toHaveText(NOT_UPDATED);

    await page.locator('ion-tab-button[tab="payments"]').click();
    await expect(page.locator('[data-page="historialpagos"]')).toBeVisible();
    await expect(page.locator("#listahistorialpagos")).toContainText("Mar Azul Cocina");
    for (const region of ["solicitudescontainer2", "listahistorialpagos"]) {
      await expect(staleNoteOf(page, region)).toHaveText(NOT_UPDATED);
    }

    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(page.locator("#contenedorqrbarcode")).toBeVisible();
    await expect(page.locator("#perfilalias")).toHaveText("Demo Guest");
    await page.locator('ion-tab-button[tab="discover"]').click();
    // The feed's refresh failed on the way: the deals it showed stay.
    await expect(page.locator("#dealscontainer .swiper-slide")).toHaveCount(3);
    await expect(page.locator("#dealscontainer .deals-retry")).toHaveCount(0);

    await context.setOffline(false);
    await page.locator('ion-tab-button[tab="payments"]').click();
    for (const region of ["solicitudescontainer2", "listahistorialpagos"]) {
      await expect(staleNoteOf(page, region)).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });

  for (const [name, open, screen] of keptScreens) {
    test(`${name} opens from the kept code`, async ({ page, context }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await firstVisit(page);
      await context.setOffline(true);
      await open(page);
      await expect(screen(page)).toBeVisible();
      await expect(page.locator("#progress-overlay")).toBeHidden();
      expect(errors).toEqual([]);
    });
  }

  test("the directory's list that could not load says it has not loaded", async ({ page, context }) => {
    await firstVisit(page);
    await context.setOffline(true);
    await page.locator(".category-tile").first().click();
    await expectNoticeAndNoOverlay(page);
    await expect(staleNoteOf(page, "categorydiv")).toHaveText(NOT_LOADED);
  });

  test("a reload shows the page's last copy with its deals and their pictures", async ({ page, context }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // The worker's own fetch of the page is slow, as on a busy network: the first visit is only over
    // once that copy is kept.
    await context.route(
      (url) => url.pathname === "/",
      async (route) => {
        if (route.request().serviceWorker()) await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.continue();
      },
    );
    await firstVisit(page);
    await context.setOffline(true);
    const copy = await page.reload();
    await waitForStart(page);
    // The copy keeps the policy it was served with, and the nonce that policy names is its scripts'.
    const nonce = await page
      .locator("script[src]")
      .first()
      .evaluate((script: HTMLScriptElement) => script.nonce);
    expect(copy?.headers()["content-security-policy"]).toContain(`'nonce-${nonce}'`);
    const deals = page.locator("#dealscontainer .swiper-slide");
    await expect(deals).toHaveCount(3);
    await expect(deals.first()).toContainText("Taco night for two");
    const pictures = page.locator("#dealscontainer img");
    await expect(pictures.first()).toBeVisible();
    expect(
      await pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    // Still the app: a tab opens, and its list, which this page never loaded, says so.
    await page.locator('ion-tab-button[tab="payments"]').click();
    await expect(staleNoteOf(page, "listahistorialpagos")).toHaveText(NOT_LOADED);
    expect(errors).toEqual([]);
  });
});

test.describe("the Discover feed with no deals to show", () => {
  test("offers a retry card whose tap fetches the deals again", async ({ page }) => {
    await page.route("**/velmoraclient/featuredeals.php*", (route) => route.abort("internetdisconnected"));
    await gotoWithoutServedFeed(page);
    await waitForStart(page);
    const retry = page.locator("#dealscontainer .deals-retry");
    await expect(retry).toContainText("The deals could not be loaded.");
    await expect(retry).toContainText("Try again");
    await expect(page.locator("#progress-overlay")).toBeHidden();

    // A second failure keeps the card.
    await retry.click();
    await expect(page.locator("#notice")).toHaveText(NO_CONNECTION);
    await expect(retry).toBeVisible();

    await page.unroute("**/velmoraclient/featuredeals.php*");
    await retry.click();
    await expect(page.locator("#dealscontainer .swiper-slide")).toHaveCount(3);
    await expect(retry).toHaveCount(0);
  });
});
