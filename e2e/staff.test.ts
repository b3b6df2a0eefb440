// The staff screen on a tablet by the bar beside a guest's phone, against a service of its own: the
// manager registers the tablet and opens a check, a server adds to it, the guest sees and pays a share,
// and the floor follows without a tap; a server has no manager's controls and the API refuses them;
// the manager voids and refunds, and the guest's history says so. Two tablets changing one check at
// once: one wins, the other is told and shown the check as it is now.

import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import { expect, testOnOwnService as test, waitForStart } from "./fixtures.ts";
import type { Service } from "./service.ts";
import { claimAmountToCheckout, merchantApi, openLiveBill, signInAsDemo } from "./session.ts";

const TABLET = { viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false };
const MANAGER_PIN = "2468";
const SERVER_PIN = "1357";

async function tablet(browser: Browser, service: Service, from?: BrowserContext): Promise<Page> {
  // A second tablet of the same restaurant is registered already: it holds the device cookie alone.
  const cookies = from ? (await from.cookies()).filter((c) => c.name === "velmora_staff_device") : [];
  const context = await browser.newContext({
    ...TABLET,
    baseURL: service.url,
    storageState: { cookies, origins: [] },
  });
  const page = await context.newPage();
  await page.goto("/staff/");
  await expect(page.locator("html[data-started]")).toBeAttached();
  return page;
}

async function register(page: Page): Promise<void> {
  await page.locator("input[name=restaurant]").fill("casa-lumbre");
  await page.locator("input[name=code]").fill("velmora-demo-device");
  await page.getByRole("button", { name: "Register" }).click();
}

async function signIn(page: Page, pin: string): Promise<void> {
  for (const digit of pin)
    await page.locator(".keypad").getByRole("button", { name: digit, exact: true }).click();
  await expect(page.locator(".pin-dots")).toHaveAttribute("aria-label", `${pin.length} digits entered`);
  await page.locator(".keypad").getByRole("button", { name: "Sign in" }).click();
  await expect(page.locator("html[data-screen=floor]")).toBeAttached();
}

const tile = (page: Page, name: string) =>
  page.locator(".tile", { has: page.locator(".tile-name", { hasText: name }) });
const lines = (page: Page) => page.locator(".check .part").first().locator(".line");

async function openTile(page: Page, name: string): Promise<void> {
  await tile(page, name).click();
  await expect(page.locator(".check[aria-busy=false]")).toBeVisible();
}

/** Adds the menu's item `index` in the open "Add lines" dialog and sends it. */
async function addFromMenu(page: Page, index: number): Promise<string> {
  await page.locator("[data-action=add-lines]").click();
  const dialog = page.locator("dialog[open]");
  const item = dialog.locator(".menu-list li").nth(index);
  const name = (await item.locator(".menu-name").evaluate((el) => el.firstChild?.textContent ?? "")).trim();
  await item.getByRole("button", { name: `Add ${name}` }).click();
  await expect(dialog.locator(".draft-list li")).toHaveCount(1);
  return name;
}

test("a table's evening on the tablet and the guest's phone, each seeing the other's changes by itself", async ({
  browser,
  page: phone,
  own,
}) => {
  const till = merchantApi(own);
  const manager = await tablet(browser, own);
  await register(manager);
  await signIn(manager, MANAGER_PIN);

  // A new table, then its check with three lines from the menu.
  await manager.getByRole("button", { name: "Tables" }).click();
  await manager.locator("input[name=table-name]").fill("Terraza 4");
  await manager.getByRole("button", { name: "Add a table" }).click();
  await expect(
    manager.locator(".tables-screen .table-card", { hasText: "Terraza 4" }).locator("img"),
  ).toHaveJSProperty("complete", true);
  await manager.getByRole("button", { name: "Floor" }).click();
  await expect(tile(manager, "Terraza 4")).toContainText("Free");
  await tile(manager, "Terraza 4").click();
  const picked: string[] = [];
  for (const index of [0, 1, 2]) {
    const item = manager.locator(".menu-list li").nth(index);
    await item.locator("button").click();
    picked.push((await item.locator(".menu-name").evaluate((el) => el.firstChild?.textContent ?? "")).trim());
  }
  await expect(manager.locator(".draft-list li")).toHaveCount(3);
  await manager.locator("[data-action=open-check]").click();
  await expect(lines(manager)).toHaveCount(3);
  for (const name of picked) await expect(lines(manager)).toContainText([name]);

  const table = (await till("GET", "/tables")).json.data.find(
    (t: { name: string }) => t.name === "Terraza 4",
  );
  await phone.goto("/");
  await waitForStart(phone);
  await signInAsDemo(phone);
  await openLiveBill(phone, table.code);
  const bills = phone.locator('#view-discover [data-page="livebill"]');
  const live = bills.nth(0);
  for (const name of picked) await expect(live.locator("#livebillresumen")).toContainText(name);

  // The server, on a second tablet of the restaurant, adds a line: the guest's bill shows it untouched.
  const server = await tablet(browser, own, manager.context());
  await signIn(server, SERVER_PIN);
  await openTile(server, "Terraza 4");
  const added = await addFromMenu(server, 3);
  await server.locator("dialog[open] [data-action=submit]").click();
  await expect(lines(server)).toHaveCount(4);
  await expect(live.locator("#livebillresumen")).toContainText(added);

  // The guest pays a share; the manager's floor shows the table being paid and what is left.
  await manager.getByRole("button", { name: "Floor" }).click();
  const checkout = await claimAmountToCheckout(phone, live, bills.nth(1), "10.00");
  await checkout.locator('input[name="paymentplanradio"]').first().check();
  const paid = phone.waitForResponse("**/velmoraclient/pagarahora.php");
  await checkout.locator("#pagarahora").click();
  expect(await (await paid).json()).toMatchObject({ go: "true" });
  const now = (await till("GET", `/checks/${table.check_id}`)).json;
  await expect(tile(manager, "Terraza 4")).toContainText("Being paid");
  await expect(tile(manager, "Terraza 4").locator("[data-figure=left]")).toHaveText(
    `$${(now.left / 100).toFixed(2)}`,
  );

  // A server has no manager's controls, and the API refuses the change when sent by hand.
  await expect(server.locator(".check")).toContainText("Card");
  for (const action of ["void-line", "refund", "discount", "service-charge", "void-check"])
    await expect(server.locator(`[data-action=${action}]`)).toHaveCount(0);
  const line = now.lines.find((l: { name: string }) => l.name === added);
  const refused = await server.evaluate(
    async ({ check, line, version }) => {
      const response = await fetch(`/merchant/v1/checks/${check}/lines/${line}/void`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "if-match": `"${version}"`,
          "idempotency-key": "by-hand-1",
        },
        body: JSON.stringify({ reason: "by hand" }),
      });
      return { status: response.status, code: ((await response.json()) as { code: string }).code };
    },
    { check: table.check_id, line: line.id, version: now.version },
  );
  expect(refused).toEqual({ status: 403, code: "forbidden_role" });

  // The manager voids the server's line and gives the guest's payment back.
  await openTile(manager, "Terraza 4");
  const row = manager.locator(`.line[data-line="${line.id}"]`);
  await row.getByRole("button", { name: `Void ${added}` }).click();
  await manager.locator("dialog[open] input[name=reason]").fill("Sent back");
  await manager.locator("dialog[open] [data-action=submit]").click();
  await expect(row.locator("s")).toHaveCount(2);
  await expect(row).toContainText("Voided by Marta Rivas: Sent back");
  const card = manager.locator(".line[data-payment]", { hasText: "Card" });
  await card.getByRole("button", { name: "Refund" }).click();
  await manager.locator("dialog[open] input[name=reason]").fill("Wrong table");
  await manager.locator("dialog[open] [data-action=submit]").click();
  await expect(card).toContainText("Refunded $10.00 by Marta Rivas: Wrong table");

  await phone.locator('ion-tab-button[tab="payments"]').click();
  await expect(phone.locator("#listahistorialpagos")).toContainText("Refunded $10.00");
});

test("two tablets change one check at once: one wins, the other is told and shown the check as it is", async ({
  browser,
  own,
}) => {
  const first = await tablet(browser, own);
  await register(first);
  await signIn(first, MANAGER_PIN);
  await expect(first.locator(".tile").first()).toBeVisible();
  await expectAccessible(first);
  const second = await tablet(browser, own, first.context());
  await signIn(second, MANAGER_PIN);

  await openTile(first, "Table 10");
  await openTile(second, "Table 10");
  await expectAccessible(first);
  const before = await lines(first).count();
  const winner = await addFromMenu(first, 0);
  await addFromMenu(second, 1);
  await first.locator("dialog[open] [data-action=submit]").click();
  await expect(lines(first)).toHaveCount(before + 1);
  await second.locator("dialog[open] [data-action=submit]").click();
  await expect(second.locator(".check-notice")).toHaveText("The check changed meanwhile");
  await expect(second.locator("dialog[open]")).toHaveCount(0);
  await expect(lines(second)).toHaveCount(before + 1);
  await expect(lines(second).last()).toContainText(winner);

  // Offline, the tablet says so and takes no change; back online it reads the check again.
  await second.context().setOffline(true);
  await expect(second.locator(".banner")).toHaveText("No connection: changes are off until it is back.");
  await expect(second.locator("[data-action=add-lines]")).toHaveAttribute("aria-disabled", "true");
  await addFromMenuBy(first, 2);
  await second.context().setOffline(false);
  await expect(second.locator(".banner")).toBeHidden();
  await expect(lines(second)).toHaveCount(before + 2);
  await expect(second.locator("[data-action=add-lines]")).not.toHaveAttribute("aria-disabled", "true");

  // Signed out, the tablet stays registered: it asks for a PIN again, after a reload too.
  await second.getByRole("button", { name: "Sign out" }).click();
  await expect(second.locator(".keypad")).toBeVisible();
  await second.reload();
  await expect(second.locator(".signin h1")).toHaveText("Casa Lumbre");
  await expect(second.locator(".keypad")).toBeVisible();
});

async function addFromMenuBy(page: Page, index: number): Promise<void> {
  await addFromMenu(page, index);
  const count = await lines(page).count();
  await page.locator("dialog[open] [data-action=submit]").click();
  await expect(lines(page)).toHaveCount(count + 1);
}
