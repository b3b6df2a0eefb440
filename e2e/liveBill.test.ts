// A table's live bill follows what other guests do at the table, whenever it lands: while the bill is
// still opening its events stream, when a reload of it fails once, and the paid banner shows what the
// guest was charged. Each journey has a service of its own, since the claims stay on its table.
import type { Page, Request, Route } from "@playwright/test";
import { expect, startService, test, waitForStart } from "./fixtures.ts";
import type { Service } from "./service.ts";
import { anaAtTable, claimAmountToCheckout, openLiveBill, signInAsDemo } from "./session.ts";

const TABLE = "demo-table-7";
// What another guest's screen must show of a change without a tap.
const LIVE_MS = 2000;

/** Demo opens the table's live bill as a scan does; resolves once the bill shows. */
async function openTable(page: Page) {
  await page.goto("/");
  await waitForStart(page);
  await signInAsDemo(page);
  await openLiveBill(page, TABLE, "demo");
  const bills = page.locator('#view-discover [data-page="livebill"]');
  const table = bills.nth(0);
  await expect(table.locator("#botonespagar")).toBeVisible();
  return { table, share: bills.nth(1) };
}

const liveTest = test.extend<{ own: Service }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  own: async ({}, use) => {
    const { service, stop } = await startService();
    await use(service);
    await stop();
  },
  baseURL: async ({ own }, use) => use(own.url),
});

interface Opening {
  claim: () => Promise<void>;
  /** Lets the held stream request go on to the service. */
  release: () => void;
  /** Resolves once the stream's response has come back. */
  opened: Promise<unknown>;
}

const MOMENTS: [moment: string, land: (opening: Opening) => Promise<void>][] = [
  [
    "after the bill shows, before its events stream opens",
    async ({ claim, release }) => {
      await claim();
      release();
    },
  ],
  [
    "while its events stream opens",
    async ({ claim, release }) => {
      await Promise.all([claim(), Promise.resolve().then(release)]);
    },
  ],
  [
    "once its events stream is open",
    async ({ claim, release, opened }) => {
      release();
      await opened;
      await claim();
    },
  ],
];

liveTest.describe("the live bill follows its table", () => {
  liveTest.describe.configure({ mode: "parallel" });

  for (const [moment, land] of MOMENTS) {
    liveTest(`shows another guest's claim made ${moment}`, async ({ page, own }) => {
      const claim = await anaAtTable(own, TABLE);
      // The first stream request is held on its way until the journey lets it go.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let requested: (request: Request) => void = () => {};
      const asked = new Promise<Request>((resolve) => {
        requested = resolve;
      });
      let first = true;
      await page.route("**/velmoraclient/eventosmesa.php*", async (route: Route) => {
        if (!first) return route.continue();
        first = false;
        requested(route.request());
        await held;
        await route.continue();
      });
      const opened = page.waitForResponse("**/velmoraclient/eventosmesa.php*");
      const { table } = await openTable(page);
      await asked;
      await land({ claim: () => claim("5.00"), release, opened });
      await expect(table.locator("#livebillresumen")).toContainText("Being paid by Ana Ruiz: $5.00", {
        timeout: LIVE_MS,
      });
    });
  }

  liveTest("shows a change whose first reload failed, without a tap", async ({ page, own }) => {
    const claim = await anaAtTable(own, TABLE);
    const opened = page.waitForResponse("**/velmoraclient/eventosmesa.php*");
    const { table } = await openTable(page);
    await opened;
    let failed = 0;
    await page.route("**/velmoraclient/myinvoice.php*", async (route) => {
      if (failed > 0) return route.continue();
      failed++;
      await route.fulfill({ status: 500, body: "Internal error" });
    });
    await claim("5.00");
    await expect(table.locator("#livebillresumen")).toContainText("Being paid by Ana Ruiz: $5.00");
    expect(failed).toBe(1);
  });

  liveTest("a share paid with a $2 tip shows the sum charged on its banner", async ({ page }) => {
    // The fixed wait after a payment is skipped with the clock; everything else runs in real time.
    await page.clock.install();
    const { table, share } = await openTable(page);
    const checkout = await claimAmountToCheckout(page, table, share, "8.12");
    // The tips above $0 are offered but not yet open to choose; the guest's choice is made as if it were.
    await checkout.locator("#tipselect").evaluate((select: HTMLSelectElement) => {
      const two = select.querySelector<HTMLOptionElement>('option[value="2.00"]');
      if (two) two.disabled = false;
    });
    await checkout.locator("#tipselect").selectOption("2.00");
    await expect(checkout.locator('[id="livebilltotal_final"]')).toHaveText("10.12");
    await checkout.locator('input[name="paymentplanradio"]').first().check();
    const reply = page.waitForResponse("**/velmoraclient/pagarahora.php");
    await checkout.locator("#pagarahora").click();
    expect(await (await reply).json()).toMatchObject({ go: "true" });
    await expect
      .poll(async () => {
        await page.clock.fastForward(1000);
        return checkout.count();
      })
      .toBe(0);
    await expect(share.locator("#mensajepagar")).toBeVisible();
    await expect(share.locator("#mensajepagartotal")).toHaveText("$10.12");
  });
});
