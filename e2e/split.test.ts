// Splitting one table's bill between guests at their own phones, against the real service: each in
// their own browser context, each paying their share (their items, equal shares, an amount or the
// rest) while the others' live bills follow by themselves through the table's events stream.
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expectAccessible } from "./axe.ts";
import { expect, startService, test, waitForStart } from "./fixtures.ts";
import type { Service } from "./service.ts";
import { enrolTestCard, type Guest, joinTable, openLiveBill, registerGuest, signIn } from "./session.ts";

const TABLE = "demo-table-7";
// What another guest's screen must show of a change without a tap.
const LIVE_MS = 2000;

/** Registers a guest through the service and vaults a card for them through the gateway. */
async function registerWithCard(service: Service, usuario: string, alias: string): Promise<Guest> {
  const cookie = await registerGuest(service, usuario, alias);
  await enrolTestCard(service, usuario, alias, cookie);
  return { usuario, password: `${usuario}-secret-1` };
}

interface AtTable {
  page: Page;
  /** The table's live bill, the first live bill of the Discover view. */
  table: Locator;
  /** The share's live bill, opened above the table's. */
  share: Locator;
}

type Seat = (guest: Guest, prepare?: (page: Page) => Promise<void>) => Promise<AtTable>;

/**
 * Each journey splits the demo table of a service of its own, which the journey pays. `seat` opens the
 * app in a fresh context, signs the guest in and joins the table as a scan does; every context is
 * closed at the end, and a Content-Security-Policy violation in any of them fails the journey.
 */
const splitTest = test.extend<{ own: Service; seat: Seat }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  own: async ({}, use) => {
    const { service, stop } = await startService();
    await use(service);
    await stop();
  },
  seat: async ({ browser, own }, use) => {
    const contexts: BrowserContext[] = [];
    const violations: string[] = [];
    await use(async (guest, prepare) => {
      const context = await browser.newContext({ baseURL: own.url, viewport: { width: 390, height: 844 } });
      contexts.push(context);
      const page = await context.newPage();
      await prepare?.(page);
      page.on("console", (message) => {
        if (message.type() === "error" && message.text().includes("Content Security Policy"))
          violations.push(message.text());
      });
      return joinSplitTable(page, guest);
    });
    await Promise.all(contexts.map((context) => context.close()));
    expect(violations, "Content-Security-Policy violations").toEqual([]);
  },
});

async function joinSplitTable(page: Page, guest: Guest): Promise<AtTable> {
  // The fixed waits of checkout are skipped with the clock; everything else runs in real time.
  await page.clock.install();
  await page.goto("/");
  await waitForStart(page);
  await signIn(page, guest);
  await openLiveBill(page, TABLE, guest.usuario);
  const bills = page.locator('#view-discover [data-page="livebill"]');
  const table = bills.nth(0);
  await expect(table.locator("#botonespagar")).toBeVisible();
  await expect(table.locator(".split")).toBeVisible();
  return { page, table, share: bills.nth(1) };
}

/** What is left to pay, as the table's invoice shows it below the shares taken. */
const left = (guest: AtTable) => guest.table.locator("#livebillresumen .invoice-left-amount");

async function chooseItem(guest: AtTable, name: string, units = 1): Promise<void> {
  const line = guest.table.locator(".split-line", { hasText: name });
  await line.locator("ion-checkbox").click();
  for (let unit = 1; unit < units; unit++) await line.locator(".split-step").nth(1).click();
}

async function chooseParts(guest: AtTable, parts: number, mine: number): Promise<void> {
  await guest.table.locator('ion-segment-button[value="partes"]').click();
  const pane = guest.table.locator('.split-pane[data-mode="partes"]');
  const steps = pane.locator(".split-step");
  // Unless the table is split already, the parts start at 2.
  if (await pane.locator("ion-item").first().isVisible()) {
    for (let n = 2; n < parts; n++) await steps.nth(1).click();
  }
  for (let n = 1; n < mine; n++) await steps.nth(3).click();
}

async function chooseAmount(guest: AtTable, amount: string): Promise<void> {
  await guest.table.locator('ion-segment-button[value="monto"]').click();
  await guest.table.locator(".split-amount input").fill(amount);
}

/** Sends the chosen share; its live bill opens above the table's with the share's total. */
async function claim(guest: AtTable, total: string): Promise<void> {
  await expect(guest.table.locator(".split-continue")).toBeEnabled();
  const reply = guest.page.waitForResponse("**/velmoraclient/dividircuenta.php");
  await guest.table.locator(".split-continue").click();
  expect(await (await reply).json()).toMatchObject({ go: "true", total_final: total });
  await expect(guest.share.locator("#botonespagar")).toBeVisible();
  expect(await guest.page.evaluate(() => localStorage.getItem("livebilltotal_final"))).toBe(total);
}

/** Pays the bill on top (a share's or the table's) with the plan of `planIndex`, and comes back to it. */
async function pay(guest: AtTable, bill: Locator, planIndex = 0): Promise<void> {
  await bill.locator(".paybill").click();
  const checkout = guest.page.locator('[data-page="checkout"]');
  await expect(checkout.locator("#pagarahora")).toBeVisible();
  await checkout.locator('input[name="paymentplanradio"]').nth(planIndex).check();
  const reply = guest.page.waitForResponse("**/velmoraclient/pagarahora.php");
  await checkout.locator("#pagarahora").click();
  expect(await (await reply).json()).toMatchObject({ go: "true" });
  // The 5 s wait starts once the reply is read, a moment after it arrives: the paused clock moves on
  // a second at a time until checkout has closed, however long that moment takes.
  await expect
    .poll(async () => {
      await guest.page.clock.fastForward(1000);
      return checkout.count();
    })
    .toBe(0);
  await expect(bill.locator("#mensajepagar")).toBeVisible();
}

/** Closes the share's live bill: the table's shows again, and acts on the table. */
async function backToTable(guest: AtTable): Promise<void> {
  await guest.share.locator("#closelivebill").click();
  await expect(guest.share).toHaveCount(0);
  expect(await guest.page.evaluate(() => localStorage.getItem("livebilldivision"))).toBe("1");
  expect(await guest.page.evaluate(() => localStorage.getItem("velmorapayref"))).toBe("0");
}

async function receipt(guest: AtTable): Promise<string> {
  await guest.page.locator('ion-tab-button[tab="payments"]').click();
  const entry = guest.page.locator("#listahistorialpagos ion-item").first();
  await expect(entry).toBeVisible();
  await entry.click();
  const invoice = guest.page.locator('#view-categories [data-page="mypaidinvoice"] #mypaidinvoiceresumen');
  await expect(invoice).toContainText("Table total");
  return (await invoice.textContent()) ?? "";
}

/** Counts the page's event streams that are not closed: every EventSource it creates is kept in a list. */
async function countStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.EventSource;
    const made: EventSource[] = [];
    (window as unknown as { openStreams: () => number }).openStreams = () =>
      made.filter((s) => s.readyState !== Native.CLOSED).length;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        made.push(this);
      }
    };
  });
}

const openStreams = (guest: AtTable) =>
  guest.page.evaluate(() => (window as unknown as { openStreams: () => number }).openStreams());

/**
 * Ends every hold at the table as the service's clock would once the hold time has passed: the next
 * request the service answers lapses them. Written straight into the running service's store, which
 * is in WAL mode.
 */
function endHolds(service: Service): void {
  const db = new Database(join(service.dataDir, "velmora.sqlite"));
  try {
    db.prepare("UPDATE bill_shares SET held_until = ? WHERE status = 'held'").run(
      new Date(Date.now() - 1000).toISOString(),
    );
  } finally {
    db.close();
  }
}

/** Opens the checkout of the bill on top, ready for Pay Now. */
async function openCheckout(guest: AtTable, bill: Locator): Promise<Locator> {
  await bill.locator(".paybill").click();
  const checkout = guest.page.locator('[data-page="checkout"]');
  await expect(checkout.locator("#pagarahora")).toBeVisible();
  return checkout;
}

/** Makes the page hidden or visible again, as going to the background and back does. */
async function setHidden(guest: AtTable, hidden: boolean): Promise<void> {
  await guest.page.evaluate((on) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (on ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => on });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

splitTest.describe("splitting a table's bill", () => {
  // Each journey has a service of its own, so they may run side by side.
  splitTest.describe.configure({ mode: "parallel" });
  splitTest.setTimeout(120_000);

  splitTest(
    "three guests: one pays their items, one an equal share in two instalments, one the rest; the others follow live",
    async ({ own, seat }) => {
      const guests = await Promise.all(
        [
          ["lena", "Lena"],
          ["omar", "Omar"],
          ["ines", "Ines"],
        ].map(([usuario, alias]) => registerWithCard(own, usuario, alias)),
      );
      const [lena, omar, ines] = await Promise.all(guests.map((guest) => seat(guest)));
      // Before anyone splits, what is left is the invoice's total.
      await expect(lena.table.locator("#livebillresumen .invoice-final")).toContainText("$104.40");
      await expect(left(lena)).toHaveCount(0);

      // Lena's wine: 42.00 of the 90.00 of lines, with its part of the tax.
      await chooseItem(lena, "Vino");
      await claim(lena, "48.72");
      for (const other of [omar, ines]) {
        await expect(left(other)).toHaveText("$55.68", { timeout: LIVE_MS });
        await expect(other.table.locator(".split-line", { hasText: "Vino" })).toHaveClass(
          /split-line-taken/,
          {
            timeout: LIVE_MS,
          },
        );
        await expect(other.table.locator("#livebillresumen")).toContainText("Being paid by Lena", {
          timeout: LIVE_MS,
        });
      }
      // The wine's line, all taken, reads greyed at AA contrast in both themes.
      await expectAccessible(omar.page);
      // The payment request asks the others only for what is left, and says the table is being split.
      const payments = await ines.page.context().newPage();
      await payments.goto("/");
      await waitForStart(payments);
      await payments.locator('ion-tab-button[tab="payments"]').click();
      const request = payments.locator("#solicitudescontainer2 ion-item", { hasText: "Casa Lumbre" });
      await expect(request.locator(".request-amount")).toHaveText("$55.68");
      await expect(request.locator(".request-split")).toHaveText("This table is being split");
      await expectAccessible(payments);
      await payments.close();
      await pay(lena, lena.share);
      await expect(lena.share.locator("#mensajepagartotal")).toHaveText("$48.72");
      for (const other of [omar, ines])
        await expect(other.table.locator("#livebillresumen")).toContainText("Paid by Lena: $48.72", {
          timeout: LIVE_MS,
        });
      await backToTable(lena);

      // Omar: one of four equal shares, in two monthly instalments.
      await chooseParts(omar, 4, 1);
      await claim(omar, "26.10");
      for (const other of [lena, ines]) await expect(left(other)).toHaveText("$29.58", { timeout: LIVE_MS });
      await pay(omar, omar.share, 2);
      for (const other of [lena, ines])
        await expect(other.table.locator("#livebillresumen")).toContainText("Paid by Omar: $26.10", {
          timeout: LIVE_MS,
        });
      await backToTable(omar);

      // Ines pays what is left from the table's own live bill.
      await pay(ines, ines.table);
      await expect(ines.table.locator("#mensajepagartotal")).toHaveText("$29.58");
      for (const guest of [lena, omar, ines]) {
        await expect(guest.table.locator("#livebillresumen .invoice-paid")).toBeVisible({ timeout: LIVE_MS });
        await expect(guest.table.locator(".split")).toBeHidden();
        // Nothing is left to pay, update or reject: no control that could only be refused.
        await expect(guest.table.locator("#botonespagar")).toBeHidden();
        await expect(guest.table.locator("#botonrechazar")).toBeHidden();
      }
      // Who paid the rest sees their own payment; the others the table paid by everyone's shares.
      await expect(ines.table.locator(".livebill-tablepaid")).toBeHidden();
      for (const other of [lena, omar]) {
        await expect(other.table.locator(".livebill-tablepaid")).toContainText("The table's bill is paid");
        await expect(other.table.locator(".livebill-tablepaid")).toContainText("$104.40");
        await expect(other.table.locator("#mensajepagar")).toBeHidden();
      }

      expect(await receipt(lena)).toContain("Your items: 1 × Vino tinto de la casa (botella)");
      expect(await receipt(omar)).toContain("1 of 4 shares");
      expect(await receipt(ines)).toContain("The rest of the bill");
    },
  );

  splitTest(
    "a live bill holds its table's stream only while on screen, catches up on return, and reloads every 10 s while the stream is down",
    async ({ own, seat }) => {
      const [vera, yuri] = await Promise.all(
        [
          ["vera", "Vera"],
          ["yuri", "Yuri"],
        ].map(([usuario, alias]) => registerWithCard(own, usuario, alias)),
      );
      const watcher = await seat(vera, countStreams);
      // The other guest's stream is refused as the network would: only the 10 s reload shows changes.
      const offline = await seat(yuri, async (page) => {
        await page.route("**/velmoraclient/eventosmesa.php*", (route) => route.abort("internetdisconnected"));
      });
      await expect.poll(() => openStreams(watcher)).toBe(1);

      // Away on another tab, where another bill opens: no stream; on return the table's bill is the
      // session's again, with what changed meanwhile.
      await watcher.page.locator('ion-tab-button[tab="cards"]').click();
      await expect.poll(() => openStreams(watcher)).toBe(0);
      await joinTable(watcher.page, "demo-table-1", "vera");
      await watcher.page.evaluate(() =>
        (window as unknown as { livebill: (...a: string[]) => void }).livebill("1001", "7", "logo.png", "1"),
      );
      await expect(watcher.page.locator('#view-today [data-page="livebill"] #botonespagar')).toBeVisible();
      await chooseItem(offline, "Guacamole");
      await claim(offline, "16.82");
      await backToTable(offline);
      await watcher.page.locator('ion-tab-button[tab="discover"]').click();
      await expect(left(watcher)).toHaveText("$87.58", { timeout: LIVE_MS });
      expect(await openStreams(watcher)).toBe(1);
      expect(await watcher.page.evaluate(() => localStorage.getItem("livebillmesa"))).toBe("10");
      expect(await watcher.page.evaluate(() => localStorage.getItem("livebilltotal_final"))).toBe("87.58");

      // Checkout above it, and the app in the background: no stream either.
      await watcher.table.locator(".paybill").click();
      await expect(watcher.page.locator('[data-page="checkout"] #pagarahora')).toBeVisible();
      expect(await openStreams(watcher)).toBe(0);
      await watcher.page.locator('[data-page="checkout"] #regresa').click();
      await expect.poll(() => openStreams(watcher)).toBe(1);
      await setHidden(watcher, true);
      expect(await openStreams(watcher)).toBe(0);
      await setHidden(watcher, false);
      await expect.poll(() => openStreams(watcher)).toBe(1);

      // The guest without a stream sees the watcher's claim at the next 10 s reload, without a tap:
      // from here on only runFor moves that page's timers.
      await expect(left(offline)).toHaveText("$87.58");
      const now = await offline.page.evaluate(() => Date.now());
      await offline.page.clock.pauseAt(now + 50);
      await chooseItem(watcher, "Vino");
      await claim(watcher, "48.72");
      await offline.page.waitForTimeout(LIVE_MS);
      await expect(left(offline)).toHaveText("$87.58");
      const reload = offline.page.waitForRequest("**/velmoraclient/myinvoice.php*");
      await offline.page.clock.runFor(10_000);
      await reload;
      await expect(left(offline)).toHaveText("$38.86");
      await expect(offline.page.locator("#progress-overlay")).toBeHidden();

      // Closed, the live bills hold nothing.
      await watcher.share.locator("#closelivebill").click();
      await watcher.table.locator("#closelivebill").click();
      await expect(watcher.table).toHaveCount(0);
      expect(await openStreams(watcher)).toBe(0);
    },
  );

  splitTest(
    "a refused share tells the service's reason as text; a reply without the share's bill opens nothing",
    async ({ own, seat }) => {
      const guest = await seat(await registerWithCard(own, "zoe", "Zoe"));
      await chooseItem(guest, "Cerveza", 2);
      const replies: [reply: Record<string, string>, alert: string | null][] = [
        [{ go: "false", rs: "<b>Only</b> $3.00 is left" }, "<b>Only</b> $3.00 is left"],
        [{ go: "true", total_final: "15.08" }, null],
        [{ go: "maybe" }, null],
      ];
      for (const [reply, alert] of replies) {
        await guest.page.route(
          "**/velmoraclient/dividircuenta.php",
          (route) => route.fulfill({ json: reply }),
          {
            times: 1,
          },
        );
        await guest.table.locator(".split-continue").click();
        if (alert !== null) {
          await expect(guest.page.locator("ion-alert .alert-message")).toHaveText(alert);
          await guest.page.locator("ion-alert button").click();
        }
        await expect(guest.page.locator("#progress-overlay")).toBeHidden();
        await expect(guest.share).toHaveCount(0);
        // The choice is still there to send again.
        await expect(guest.table.locator(".split-share strong")).toHaveText("$15.08");
      }
      expect(await guest.page.evaluate(() => localStorage.getItem("livebilldivision"))).toBe("1");
    },
  );

  splitTest(
    "four guests split the table all three ways and each pays; the split section, light and dark",
    async ({ own, seat }, testInfo) => {
      const guests = await Promise.all(
        [
          ["noor", "Noor"],
          ["pablo", "Pablo"],
          ["rosa", "Rosa"],
          ["teo", "Teo"],
        ].map(([usuario, alias]) => registerWithCard(own, usuario, alias)),
      );
      const [noor, pablo, rosa, teo] = await Promise.all(guests.map((guest) => seat(guest)));

      // Two of the four tacos: 7.00 of the 90.00 of lines, with its part of the tax.
      await chooseItem(noor, "Tacos", 2);
      await expect(noor.table.locator(".split-share strong")).toHaveText("$8.12");
      await claim(noor, "8.12");
      await pay(noor, noor.share);
      await backToTable(noor);

      // A couple: two of four equal shares, held while the others choose.
      await chooseParts(pablo, 4, 2);
      await claim(pablo, "52.20");

      await chooseAmount(rosa, "20,00");
      await claim(rosa, "20.00");
      await pay(rosa, rosa.share);
      await backToTable(rosa);

      // What the fourth guest sees before paying the rest: taken tacos, shares paid and held.
      await expect(left(teo)).toHaveText("$24.08", { timeout: LIVE_MS });
      await expect(teo.table.locator(".split-line", { hasText: "Tacos" })).toContainText("2 × $3.50");
      await teo.table.locator(".split-line", { hasText: "Cerveza" }).locator("ion-checkbox").click();
      await expectAccessible(teo.page);
      await teo.table.locator(".split").scrollIntoViewIfNeeded();
      for (const dark of [false, true]) {
        await teo.page.evaluate((on) => {
          document.documentElement.classList.toggle("ion-palette-dark", on);
          document.documentElement.classList.toggle("dark", on);
        }, dark);
        await teo.page.waitForTimeout(400);
        await teo.page.screenshot({ path: testInfo.outputPath(`split-${dark ? "dark" : "light"}.png`) });
      }
      await teo.table.locator('ion-segment-button[value="partes"]').click();
      await expect(teo.table.locator('.split-pane[data-mode="partes"]')).toContainText("split in 4");
      // One of four is 26.10, more than the amounts paid have left: it cannot be sent.
      await expect(teo.table.locator(".split-foot")).toContainText("Only $24.08 is left");
      await expect(teo.table.locator(".split-continue")).toHaveAttribute("disabled", "");
      await expectAccessible(teo.page);
      await teo.page.screenshot({ path: testInfo.outputPath("split-parts-dark.png") });

      await pay(pablo, pablo.share, 1);
      await backToTable(pablo);
      await expect(left(teo)).toHaveText("$24.08", { timeout: LIVE_MS });
      await pay(teo, teo.table);
      await expect(teo.table.locator("#mensajepagartotal")).toHaveText("$24.08");
      for (const guest of [noor, pablo, rosa, teo])
        await expect(guest.table.locator("#livebillresumen .invoice-paid")).toBeVisible({ timeout: LIVE_MS });
      expect(await receipt(rosa)).toContain("An amount of $20.00");
      expect(await receipt(pablo)).toContain("2 of 4 shares");
    },
  );

  splitTest(
    "a share whose hold ended: paid when nothing was taken; otherwise Pay Now says what was taken and the share offers to choose again",
    async ({ own, seat }) => {
      const [kai, mia] = await Promise.all(
        [
          ["kai", "Kai"],
          ["mia", "Mia"],
        ].map(([usuario, alias]) => registerWithCard(own, usuario, alias)),
      );
      const [first, second] = await Promise.all([seat(kai), seat(mia)]);

      // Held: the share says until when, on the restaurant's clock.
      await chooseItem(first, "Guacamole");
      await claim(first, "16.82");
      await expect(first.share.locator("#livebillresumen .invoice-held")).toHaveText(
        /^Held for you until \d\d:\d\d$/,
      );
      // Its hold ends with nobody taking the guacamole: the share still pays, held again as it does.
      endHolds(own);
      await first.share.locator("#refreshlivebill").click();
      await expect(first.share.locator("#livebillresumen .invoice-lapsed")).toContainText(
        "nobody has taken your share since: you can still pay it.",
      );
      await pay(first, first.share);
      await expect(first.share.locator("#mensajepagartotal")).toHaveText("$16.82");
      await backToTable(first);
      await expect(second.table.locator("#livebillresumen")).toContainText("Paid by Kai: $16.82", {
        timeout: LIVE_MS,
      });

      // Two beers held, the checkout open with their total; the hold ends and Mia takes one meanwhile.
      await expect(first.table.locator("#livebillresumen")).toContainText("Paid by Kai: $16.82");
      await chooseItem(first, "Cerveza", 2);
      await claim(first, "15.08");
      const checkout = await openCheckout(first, first.share);
      endHolds(own);
      await second.table.locator("#refreshlivebill").click();
      await expect(second.table.locator(".split-line", { hasText: "Cerveza" })).toContainText("3 × $6.50");
      await chooseItem(second, "Cerveza", 2);
      await claim(second, "15.08");
      await checkout.locator("#pagarahora").click();
      await first.page.waitForTimeout(200);
      await first.page.clock.fastForward(4000);
      await expect(first.page.locator("ion-alert .alert-message")).toContainText(
        "Mia took Cerveza artesanal meanwhile. Choose again what you pay.",
      );
      await first.page.locator("ion-alert button").click();
      await checkout.locator("#regresa").click();
      await expect(checkout).toHaveCount(0);

      // The share says what happened and offers only to choose again, which leads to the table's bill.
      await expect(first.share.locator("#livebillresumen")).toContainText(
        "Mia took Cerveza artesanal meanwhile",
      );
      await expect(first.share.locator(".paybill")).toBeHidden();
      await first.share.locator(".chooseagain").click();
      await expect(first.share).toHaveCount(0);
      await expect(first.table.locator(".split-line", { hasText: "Cerveza" })).toContainText("1 × $6.50", {
        timeout: LIVE_MS,
      });
      await first.table.locator(".split").scrollIntoViewIfNeeded();
      await expectAccessible(first.page);
    },
  );

  splitTest(
    "units another guest takes first: the line says so, and a refused claim shows the bill as it is now",
    async ({ own, seat }) => {
      const [lia, noe] = await Promise.all(
        [
          ["lia", "Lia"],
          ["noe", "Noe"],
        ].map(([usuario, alias]) => registerWithCard(own, usuario, alias)),
      );
      // Lia's stream is down, so only her refused claim brings the change to her screen.
      const slow = await seat(lia, async (page) => {
        await page.route("**/velmoraclient/eventosmesa.php*", (route) => route.abort("internetdisconnected"));
      });
      const quick = await seat(noe);
      await chooseItem(slow, "Cerveza", 2);
      await expect(slow.table.locator(".split-share strong")).toHaveText("$15.08");
      await chooseItem(quick, "Cerveza", 2);
      await claim(quick, "15.08");

      const reload = slow.page.waitForResponse("**/velmoraclient/myinvoice.php*");
      await slow.table.locator(".split-continue").click();
      await expect(slow.page.locator("ion-alert .alert-message")).toHaveText(
        "That item is already being paid by Noe",
      );
      await reload;
      const beer = slow.table.locator(".split-line", { hasText: "Cerveza" });
      await expect(beer.locator(".split-line-note")).toHaveText(
        "Another guest just took 1 of these: 1 ticked for you now.",
      );
      await slow.page.locator("ion-alert button").click();
      await expect(slow.table.locator(".split-share strong")).toHaveText("$7.54");
      await claim(slow, "7.54");
    },
  );
});
