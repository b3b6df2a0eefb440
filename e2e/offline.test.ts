// The app with the network gone. A screen whose code has not arrived yet cannot open offline: the guest
// is told so, the app stays usable, and once the network is back the next tap opens the screen.
import type { Page } from "@playwright/test";
import { expect, test, waitForStart } from "./fixtures.ts";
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
