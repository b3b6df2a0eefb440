// A restaurant's till opens a check through the merchant API; a guest joins it by its code, claims
// part of it and pays from the phone while the till adds a line; the guest's live bill shows the new
// line by itself, and the figures agree to the cent.

import { expect, testOnOwnService as test, waitForStart } from "./fixtures.ts";
import { claimAmountToCheckout, merchantApi, openLiveBill, signInAsDemo } from "./session.ts";

test("a check opened by the till is paid in part from the phone while the till adds a line", async ({
  page,
  own,
}) => {
  const api = merchantApi(own);
  const table = await api("POST", "/tables", { name: "Terraza 1" });
  expect(table.status).toBe(201);
  const opened = await api("POST", "/checks", {
    table_id: table.json.id,
    external_id: "till-7 #1042",
    lines: [
      { name: "Tacos al pastor", quantity: 2, unit_amount: 1250 },
      { name: "Agua de jamaica", quantity: 2, unit_amount: 450 },
    ],
  });
  expect(opened.json).toMatchObject({ subtotal: 3400, tax: 544, total: 3944 });

  await page.clock.install();
  await page.goto("/");
  await waitForStart(page);
  await signInAsDemo(page);
  await openLiveBill(page, table.json.code);
  const bills = page.locator('#view-discover [data-page="livebill"]');
  const live = bills.nth(0);
  await expect(live.locator("#livebillresumen")).toContainText("Tacos al pastor");
  await expect(live.locator("#livebillresumen .invoice-final")).toContainText("$39.44");

  // The till adds a line while the guest looks at the bill: it shows without a tap.
  const now = await api("GET", `/checks/${opened.json.id}`);
  const added = await api(
    "POST",
    `/checks/${opened.json.id}/lines`,
    { lines: [{ name: "Flan de cajeta", quantity: 1, unit_amount: 475 }] },
    { "if-match": now.etag },
  );
  expect(added.json).toMatchObject({ subtotal: 3875, tax: 620, total: 4495 });
  await expect(live.locator("#livebillresumen")).toContainText("Flan de cajeta", { timeout: 2000 });
  await expect(live.locator("#livebillresumen .invoice-final")).toContainText("$44.95");

  // The till takes some in cash: the guest's bill says so and shows what is left, by itself.
  const cash = await api(
    "POST",
    `/checks/${opened.json.id}/payments`,
    { method: "cash", amount: 1000 },
    { "if-match": added.etag, "idempotency-key": "till-7-cash-1042" },
  );
  expect(cash.json).toMatchObject({ paid: 1000, left: 3495 });
  await expect(live.locator("#livebillresumen")).toContainText("Paid at the restaurant: $10.00", {
    timeout: 2000,
  });
  await expect(live.locator("#livebillresumen .invoice-left-amount")).toHaveText("$34.95");

  // The guest pays an amount of what is left from the phone.
  const checkout = await claimAmountToCheckout(page, live, bills.nth(1), "20.00");
  await checkout.locator('input[name="paymentplanradio"]').first().check();
  const reply = page.waitForResponse("**/velmoraclient/pagarahora.php");
  await checkout.locator("#pagarahora").click();
  expect(await (await reply).json()).toMatchObject({ go: "true" });

  const after = await api("GET", `/checks/${opened.json.id}`);
  expect(after.json).toMatchObject({ total: 4495, paid: 3000, left: 1495, status: "open" });
  expect(after.json.payments).toEqual([
    expect.objectContaining({ method: "cash", amount: 1000 }),
    expect.objectContaining({ method: "card", amount: 2000, tip: 0, guest: "Demo Guest" }),
  ]);
});
