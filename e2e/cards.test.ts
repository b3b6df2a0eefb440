// The Cards tab against the real service and the gateway stand-in on its own origin: enrolment through
// the gateway's card form in its frame, the Step 2 button, refusals by the gateway and by the service,
// the default card, deletion down to no cards, and the Android form of the tab entry.
// Every journey changes cards or pays a bill, so each gets a fresh service of its own.
import { test as base, type FrameLocator, type Page } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import { expect, startService, waitForStart } from "./fixtures.ts";
import type { Service } from "./service.ts";
import { ANA, DEMO, type Guest, joinTable, signIn } from "./session.ts";

const test = base.extend<{ service: Service }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  service: async ({}, use) => {
    const { service, stop } = await startService();
    await use(service);
    await stop();
  },
  baseURL: async ({ service }, use) => use(service.url),
});

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const storedCards = async (page: Page) =>
  JSON.parse((await stored(page, "velmoracardsVelmoraClient")) ?? "null");

/** Starts the app with `guest` signed in, in the guest's language (the stored language applies at start). */
async function startAs(page: Page, guest: Guest, address = "/"): Promise<void> {
  await page.goto(address);
  await waitForStart(page);
  await signIn(page, guest);
  await page.reload();
  await waitForStart(page);
}

async function openCardsTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="cards"]').click();
  await expect(page.locator("#mycards .wallet")).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
}

const stepTwo = (page: Page) => page.locator("#customPayButton");
/** Step 2 is Ionic's button: its state is its disabled property. */
const expectStepTwo = (page: Page, enabled: boolean, what?: string) =>
  expect(stepTwo(page), what).toHaveJSProperty("disabled", !enabled);

/** The Cards tab's enrolment section, through the wallet fragment's add control. */
async function openEnrolment(page: Page): Promise<void> {
  await openCardsTab(page);
  await page.locator("#mycards .wallet-add").click();
  await expect(page.locator("#contenedorcreartarjeta")).toBeVisible();
}

/** Types a field and leaves it, which commits the edit. */
async function type(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`#${id}`).fill(text);
  await page.locator(`#${id}`).blur();
}

async function fillHolderFields(page: Page, alias: string): Promise<void> {
  await type(page, "aliastarjeta", alias);
  await type(page, "titulartarjeta", "Ana Ruiz");
  await type(page, "direcciontarjeta", "Calle Luna 5");
}

const cardForm = (page: Page): FrameLocator => page.frameLocator("[data-gateway-layer] iframe");

async function enterCard(form: FrameLocator, number: string, expiry: string, cvv: string): Promise<void> {
  await form.locator("#ccnumber").fill(number);
  await form.locator("#ccexp").fill(expiry);
  await form.locator("#cvv").fill(cvv);
  await form.locator('button[type="submit"]').click();
}

async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(page.locator("ion-alert .alert-message")).toHaveText(text);
  await page.locator("ion-alert .alert-button").click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
}

/** Opens the checkout of demo-table-3 (1003, table 12) in the current view. */
async function openCheckout(page: Page, usuario: string) {
  // Verde Bistro's table 12 (demo-table-3, 12.10).
  await joinTable(page, "demo-table-3", usuario);
  await page.evaluate(() =>
    (window as unknown as { livebill: (...a: string[]) => void }).livebill("1003", "12", "logo.png", "1"),
  );
  await page.locator('[data-page="livebill"] .paybill').click();
  const checkout = page.locator('[data-page="checkout"]');
  await expect(checkout).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
  return checkout;
}

test("ana enrols a card through the gateway's form in Spanish and pays her table with it; no card datum reaches the app's origin", async ({
  page,
  service,
}) => {
  const toApp: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).origin === service.url)
      toApp.push(`${request.url()}\n${request.postData() ?? ""}`);
  });
  await startAs(page, ANA);
  await openCardsTab(page);
  await expect(page.locator("#mycards")).toContainText("Aún no tienes tarjetas");
  await expectAccessible(page);
  await page.locator("#mycards .wallet-add").click();
  await expect(page.locator("#contenedorcreartarjeta")).toBeVisible();
  await expect(page.locator("#contenedormycards")).toBeHidden();
  await expectAccessible(page);

  await fillHolderFields(page, "Tarjeta de viaje");
  await expectStepTwo(page, true);
  await stepTwo(page).click();
  const form = cardForm(page);
  // The form is the gateway's, above every layer of the app (the tab bar included), in her language
  // but for its own button, which reads in English.
  await expect(form.locator('button[type="submit"]')).toHaveText("Add Credit Card");
  await expect(form.locator('label[for="ccnumber"]')).toHaveText("Número de tarjeta");
  await expect(page.locator("[data-gateway-layer] iframe")).toHaveAttribute("title", "Datos de la tarjeta");
  expect(page.frames().some((frame) => frame.url().startsWith(`${service.gatewayUrl}/form`))).toBe(true);
  expect(
    await page.evaluate(() => document.elementFromPoint(195, 825)?.hasAttribute("data-gateway-layer")),
  ).toBe(true);
  // The gateway's form is audited inside its frame too.
  await expectAccessible(page);

  const enrolled = page.waitForResponse("**/velmoraclient/addcustomervault.php");
  await enterCard(form, "5555 5555 5555 4444", "12/34", "719");
  expect(await (await enrolled).json()).toMatchObject({ go: "true" });
  await closeAlert(page, "Tarjeta de viaje añadida correctamente");
  for (const id of ["aliastarjeta", "titulartarjeta", "direcciontarjeta"])
    await expect(page.locator(`#${id}`)).toHaveValue("");
  await expectStepTwo(page, false);
  await expect(page.locator("#contenedorcreartarjeta")).toBeVisible();
  await expect(page.locator("[data-gateway-layer] iframe")).toHaveCount(0);
  expect(await storedCards(page)).toEqual([
    expect.objectContaining({
      aliastarjeta: "Tarjeta de viaje",
      titulartarjeta: "Ana Ruiz",
      default: "true",
      last4: "4444",
    }),
  ]);

  await page.locator('[data-floating-of~="contenedorcreartarjeta"] ion-button').click();
  await expect(page.locator("#mycards .wallet-card")).toHaveCount(1);
  await expect(page.locator("#mycards")).toContainText("•••• 4444");
  await expect(page.locator("#mycards")).toContainText("Predeterminada");
  await expectAccessible(page);

  const checkout = await openCheckout(page, "ana");
  await expect(checkout.locator(".usecard")).toHaveCount(1);
  await expect(checkout.locator(".usecard-digits")).toHaveText("•••• 4444");
  const paid = page.waitForResponse("**/velmoraclient/pagarahora.php");
  await checkout.locator("#pagarahora").click();
  expect(await (await paid).json()).toMatchObject({
    go: "true",
    velmorapayref: expect.stringMatching(/^VP-/),
  });

  const leaks = toApp.filter(
    (request) =>
      /5555\s?5555\s?5555\s?4444/.test(request) || /ccnumber|ccexp|"cvv"|[?&]cvv=|"719"/.test(request),
  );
  expect(leaks).toEqual([]);
});

test("Step 2 is enabled only while all three fields hold text, in whatever order they are filled", async ({
  page,
}) => {
  await startAs(page, DEMO);
  await openEnrolment(page);
  const clear = (id: string) => page.locator(`[data-clears="${id}"]`).click();
  const steps: [what: string, act: () => Promise<void>, enabled: boolean][] = [
    ["at first", async () => {}, false],
    ["with the address", () => type(page, "direcciontarjeta", "Calle 1"), false],
    ["with the alias too", () => type(page, "aliastarjeta", "Work"), false],
    ["with the name last", () => type(page, "titulartarjeta", "Demo Guest"), true],
    ["after clearing the name", () => clear("titulartarjeta"), false],
    ["with the name again", () => type(page, "titulartarjeta", "D"), true],
    ["after clearing the alias", () => clear("aliastarjeta"), false],
    ["with an alias of spaces", () => type(page, "aliastarjeta", "   "), true],
  ];
  for (const [what, act, enabled] of steps) {
    await act();
    await expectStepTwo(page, enabled, what);
  }
  // The fields keep what they hold while the guest looks at the other sections.
  await page.locator('[data-floating-of~="contenedorcreartarjeta"] ion-button').click();
  await page.locator('[data-floating-of="contenedormycards"] [data-addcard="adicionar"]').click();
  await expect(page.locator("#aliastarjeta")).toHaveValue("   ");
  await expectStepTwo(page, true);
});

test("the enrolment fields keep what a guest typed until logout; the next guest finds them empty", async ({
  page,
}) => {
  await startAs(page, DEMO);
  await openEnrolment(page);
  await fillHolderFields(page, "Demo's travel card");
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator('ion-tab-button[tab="cards"]').click();
  await expect(page.locator("#aliastarjeta")).toHaveValue("Demo's travel card");

  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator(".cerrarSesion").click();
  await page.locator("ion-alert .alert-button-role-confirm").click();
  await page.fill("#usuariologin", "ana");
  await page.fill("#passwordlogin", "ana12345");
  await page.locator(".botonentrar").click();
  await expect(page.locator('[data-page="login"]')).toHaveCount(0);
  // The Cards tab shows the section it was left on.
  await page.locator('ion-tab-button[tab="cards"]').click();
  await expect(page.locator("#contenedorcreartarjeta")).toBeVisible();
  for (const id of ["aliastarjeta", "titulartarjeta", "direcciontarjeta"])
    await expect(page.locator(`#${id}`)).toHaveValue("");
  await expectStepTwo(page, false);
});

test("typing the three fields and tapping Step 2 once opens the card form", async ({ page }) => {
  await startAs(page, ANA);
  await openEnrolment(page);
  for (const [id, text] of [
    ["aliastarjeta", "Viajes"],
    ["titulartarjeta", "Ana Ruiz"],
    ["direcciontarjeta", "Calle Luna 5"],
  ]) {
    await page.locator(`#${id}`).pressSequentially(text);
  }
  // A tap where the button is, straight from the last field, as a guest's finger does it.
  await expect(page.locator("#direcciontarjeta")).toBeFocused();
  const box = await stepTwo(page).boundingBox();
  if (!box) throw new Error("Step 2 is not on the screen");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(cardForm(page).locator("#ccnumber")).toBeVisible();
});

test("card data the gateway refuses stays inside its form, and nothing is posted", async ({ page }) => {
  await startAs(page, ANA);
  const posted: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("addcustomervault.php")) posted.push(request.url());
  });
  await openEnrolment(page);
  await fillHolderFields(page, "Mi tarjeta");
  await stepTwo(page).click();
  const form = cardForm(page);
  const refusals: [number: string, expiry: string, cvv: string, field: string, message: string][] = [
    ["4111 1111 1111 1112", "12/34", "123", "ccnumber", "El número de tarjeta no es válido"],
    ["4111 1111 1111 1111", "01/20", "123", "ccexp", "La tarjeta está vencida"],
    ["4111 1111 1111 1111", "12/34", "", "cvv", "El código de seguridad no es válido"],
  ];
  for (const [number, expiry, cvv, field, message] of refusals) {
    await enterCard(form, number, expiry, cvv);
    await expect(form.locator(`#${field}-error`)).toHaveText(message);
    await expect(form.locator(`#${field}`)).toHaveAttribute("aria-invalid", "true");
  }
  await form.getByRole("button", { name: "Cancelar" }).click();
  await expect(page.locator("[data-gateway-layer] iframe")).toHaveCount(0);
  await expect(page.locator("#aliastarjeta")).toHaveValue("Mi tarjeta");
  expect(posted).toEqual([]);
  expect(await stored(page, "velmoracardsVelmoraClient")).toBe("false");
});

test("a refusal by the service leaves the fields as typed and Step 2 enabled", async ({ page }) => {
  await startAs(page, ANA);
  await openEnrolment(page);
  await fillHolderFields(page, "Mi tarjeta");
  await stepTwo(page).click();
  // The service refuses a token that the gateway never issued. (A session that ended is another
  // matter: it signs the guest out.)
  await page.route("**/velmoraclient/addcustomervault.php", (route) =>
    route.continue({
      postData: JSON.stringify({ ...route.request().postDataJSON(), responsetoken: "never-issued" }),
    }),
  );
  const refused = page.waitForResponse("**/velmoraclient/addcustomervault.php");
  await enterCard(cardForm(page), "4111 1111 1111 1111", "12/34", "123");
  expect(await (await refused).json()).toMatchObject({ go: "false" });
  await closeAlert(page, "Error Intenta Nuevamente");
  await expect(page.locator("#aliastarjeta")).toHaveValue("Mi tarjeta");
  await expect(page.locator("#direcciontarjeta")).toHaveValue("Calle Luna 5");
  await expectStepTwo(page, true);
  expect(await stored(page, "velmoracardsVelmoraClient")).toBe("false");
});

test("making a card the default renews the stored list, and the next checkout marks that card", async ({
  page,
}) => {
  await startAs(page, DEMO);
  await openCardsTab(page);
  const renewed = page.waitForResponse("**/velmoraclient/getmycards.php");
  await page.locator("#mycards .wallet-make-default").click();
  await renewed;
  await expect(page.locator("#mycards .wallet-card").nth(1)).toContainText("Default");
  await expect
    .poll(async () => (await storedCards(page)).map((card: { default: string }) => card.default))
    .toEqual(["false", "true"]);

  const checkout = await openCheckout(page, "demo");
  await expect(checkout.locator('[id="4000000002"]')).toBeVisible();
  await expect(checkout.locator('[id="1845503921"]')).toBeHidden();
  expect(await stored(page, "tarjetaPagoVelmoraClient")).toBe("4000000002");
});

test("deleting asks first; cancel sends nothing; confirmed deletions go down to no cards and checkout offers no Pay Now", async ({
  page,
}) => {
  await startAs(page, DEMO);
  await openCardsTab(page);
  await expectAccessible(page);
  const deletions: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("deletecustomervault.php")) deletions.push(request.postData() ?? "");
  });
  await page.locator('[data-floating-of="contenedormycards"] [data-addcard="delete"]').click();
  const items = page.locator("#listeliminartarjeta .delete-card");
  await expect(items).toHaveCount(2);
  await expectAccessible(page);

  await items.first().locator(".delete-card-button").click();
  await expect(page.locator("ion-alert .alert-message")).toHaveText(
    "You are about to delete this card. Do you want to continue?",
  );
  await page.locator("ion-alert .alert-button-role-cancel").click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
  expect(deletions).toEqual([]);

  for (const remaining of [1, 0]) {
    await items.first().locator(".delete-card-button").click();
    await page.locator("ion-alert .alert-button-role-confirm").click();
    await expect(items).toHaveCount(remaining);
  }
  await expect(page.locator("#listeliminartarjeta")).toContainText("There are no cards to delete.");
  expect(deletions.map((body) => JSON.parse(body).customer_vault_id)).toEqual(["1845503921", "4000000002"]);
  expect(await stored(page, "velmoracardsVelmoraClient")).toBe("false");

  const checkout = await openCheckout(page, "demo");
  await expect(checkout.locator("#botonpagarahora")).toBeHidden();
  await expect(checkout.locator(".usecard")).toHaveCount(0);
});

test("a card-list reply cut short stores nothing, says so, and keeps the previous list", async ({ page }) => {
  await startAs(page, DEMO);
  await openCardsTab(page);
  const before = await stored(page, "velmoracardsVelmoraClient");
  const halfList = '[{"customer_vault_id":"1845503921","aliastarjeta":"Pers';
  await page.route("**/velmoraclient/{getmycards,deletecustomervault}.php", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: halfList }),
  );
  const changes: [what: string, act: () => Promise<void>][] = [
    ["making a card the default", () => page.locator("#mycards .wallet-make-default").click()],
    [
      "deleting a card",
      async () => {
        await page.locator('[data-floating-of="contenedormycards"] [data-addcard="delete"]').click();
        await page.locator("#listeliminartarjeta .delete-card-button").first().click();
        await page.locator("ion-alert .alert-button-role-confirm").click();
      },
    ],
  ];
  for (const [what, act] of changes) {
    await page.evaluate(() => document.getElementById("notice")?.classList.remove("notice-shown"));
    await act();
    await expect(page.locator("#notice.notice-shown"), what).toBeVisible();
    await expect(page.locator("#progress-overlay"), what).toBeHidden();
    expect(await stored(page, "velmoracardsVelmoraClient"), what).toBe(before);
  }
});

test("on Android the tab entry asks for the Android form, the My cards button for the plain one", async ({
  page,
}) => {
  await startAs(page, DEMO, "/?platform=android");
  const android = page.waitForRequest("**/velmoraclient/mycardsandroid.php?*");
  await openCardsTab(page);
  expect(new URL((await android).url()).searchParams.get("seccion")).toBe("mycards");
  await expect(page.locator("#mycards .wallet-card-background")).toHaveCount(2);

  await page.locator('[data-floating-of="contenedormycards"] [data-addcard="delete"]').click();
  const plain = page.waitForRequest("**/velmoraclient/mycards.php?*");
  await page.locator('[data-floating-of~="contenedordeletetarjeta"] ion-button').click();
  expect(new URL((await plain).url()).searchParams.get("seccion")).toBe("mycards");
  await expect(page.locator("#mycards .wallet-card-picture")).toHaveCount(2);
});
