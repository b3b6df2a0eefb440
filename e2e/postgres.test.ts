// A guest's journey on the PostgreSQL store served by two processes on one port (WORKERS=2): the
// browser's requests and its event stream land on either process, another guest's claim on either,
// and the live bill still follows the table, through to paying a share.
import { test as base, expect } from "@playwright/test";
import { scratchDatabase, TEST_DATABASE_URL } from "../server/src/store/postgresTesting.ts";
import { waitForStart } from "./fixtures.ts";
import { type Service, startService } from "./service.ts";
import { anaAtTable, claimAmountToCheckout, openLiveBill, signInAsDemo } from "./session.ts";

const TABLE = "demo-table-7";

const test = base.extend<{ own: Service }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  own: async ({}, use) => {
    const scratch = await scratchDatabase();
    try {
      const { service, stop } = await startService({ DATABASE_URL: scratch.url, WORKERS: "2" });
      await use(service);
      await stop();
    } finally {
      await scratch.drop();
    }
  },
  baseURL: async ({ own }, use) => use(own.url),
});

test.skip(TEST_DATABASE_URL === undefined, "needs TEST_DATABASE_URL");

test("on PostgreSQL with two processes, the live bill shows another guest's claims and the guest pays a share", async ({
  page,
  own,
}) => {
  test.setTimeout(90_000);
  const claim = await anaAtTable(own, TABLE);
  await page.clock.install();
  await page.goto("/");
  await waitForStart(page);
  await signInAsDemo(page);
  const opened = page.waitForResponse("**/velmoraclient/eventosmesa.php*");
  await openLiveBill(page, TABLE, "demo");
  const bills = page.locator('#view-discover [data-page="livebill"]');
  const table = bills.nth(0);
  await expect(table.locator("#botonespagar")).toBeVisible();
  await opened;

  // Several claims, so they land on both processes whichever one holds the stream; each is a share of
  // Ana's, and what is left follows them.
  for (const [amount, left] of [
    ["5.00", "$99.40"],
    ["1.00", "$98.40"],
    ["1.00", "$97.40"],
  ]) {
    await claim(amount);
    await expect(table.locator("#livebillresumen .invoice-left-amount")).toHaveText(left, { timeout: 2000 });
  }

  const share = bills.nth(1);
  const checkout = await claimAmountToCheckout(page, table, share, "8.12");
  await checkout.locator('input[name="paymentplanradio"]').first().check();
  const reply = page.waitForResponse("**/velmoraclient/pagarahora.php");
  await checkout.locator("#pagarahora").click();
  expect(await (await reply).json()).toMatchObject({ go: "true" });
});
