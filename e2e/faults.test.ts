// The app under a misbehaving service: every endpoint the app calls, reached by the guest's own action,
// answered with each of five faults and with successes that lack what the action stores. After each,
// nothing is left spinning, a tab tap works, nothing was thrown, and the guest's stored identity, cards,
// lock code and language are exactly as before.
// The service is never reached by a faulted request (nor by the one step that would change it, the
// set-default before the card list), so the worker's store stays as seeded.
// To cover a new endpoint, add its row to ENDPOINTS.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request, Route } from "@playwright/test";
import { expect, test, waitForStart } from "./fixtures.ts";
import { writeQrY4m } from "./qrVideo.ts";
import { signInAsDemo } from "./session.ts";

const CAMERA_VIDEO = join(tmpdir(), `velmora-faults-camera-${process.pid}.y4m`);
// Written before each worker's run of these cases, not once at load: the cases spread over workers,
// so a worker can come back to this file after its afterAll removed the video.
test.beforeAll(() => writeQrY4m("demo-table-2", CAMERA_VIDEO));
test.afterAll(() => rmSync(CAMERA_VIDEO, { force: true }));

// The cases share nothing but the untouched store, so they spread over the workers.
test.describe.configure({ mode: "parallel" });

test.use({
  permissions: ["camera"],
  launchOptions: {
    executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${CAMERA_VIDEO}`,
    ],
  },
});

/** Where the browser's credential store keeps the lock code, and an entry as it writes one. */
const LOCK_KEY = "credential:passcode";
const LOCK_ENTRY = JSON.stringify({ salt: "5a17", hash: "0badc0de", iterations: 100000 });
const GUEST_KEYS = [
  "isLoggedInUsuarioVelmoraClient",
  "aliasUsuarioVelmoraClient",
  "velmoracardsVelmoraClient",
  "language",
  LOCK_KEY,
];

const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);

/** demo's cards as a card-list reply holds them. */
const DEMO_CARDS = [
  {
    customer_vault_id: "1845503921",
    aliastarjeta: "Personal Visa",
    titulartarjeta: "Demo Guest",
    default: "true",
  },
  {
    customer_vault_id: "4000000002",
    aliastarjeta: "Declining test card",
    titulartarjeta: "Demo Guest",
    default: "false",
  },
];

interface Endpoint {
  path: string;
  /** "whole": a JSON post whose whole reply is read, not as an envelope. */
  kind: "post" | "fragment" | "whole";
  /** The guest's action that sends the request, as the test names it. */
  action: string;
  signedIn: boolean;
  /** Where the app is opened, when not at its start address. */
  address?: string;
  /** Steps up to the action, answered by the real service. */
  reach?: (page: Page) => Promise<void>;
  /** The tap that sends the request. */
  act: (page: Page) => Promise<void>;
  /** What a real success carries: for a post used with `go` as the JSON literal true; for a reply read
   * whole, the reply itself (cut short in one case). */
  success?: unknown;
  /** A success with `go` alone lacks what the action must store: the guest is told. */
  aloneIsMalformed?: boolean;
  /** Replies that carry something, but not all the action must store (a post's with `go` "true" added).
   * The guest is told and nothing is stored, unless the action deliberately stores `stores` from it. */
  incomplete?: [fault: string, reply: Record<string, unknown>, stores?: Record<string, string>][];
  /** Stored keys beyond the guest's own that must keep their values. */
  keeps?: string[];
  /** What the guest still answers before leaving. */
  settle?: (page: Page) => Promise<void>;
  /** How the guest gets back to the tab bar (the login page hides it). */
  leave?: (page: Page) => Promise<void>;
  /** The tab tapped at the end, when the action already shows the Cards tab. */
  exitTab?: string;
}

async function openLogin(page: Page): Promise<void> {
  await tab(page, "profile").click();
  await expect(page.locator('[data-page="login"]')).toBeVisible();
}

async function closeLogin(page: Page): Promise<void> {
  await page.locator("#cerrarlogin").click();
  await expect(page.locator('[data-page="login"]')).toHaveCount(0);
}

async function enterPayments(page: Page): Promise<void> {
  await tab(page, "payments").click();
  await expect(page.locator("#solicitudescontainer2 ion-item").first()).toBeVisible();
  await expect(page.locator("#listahistorialpagos ion-item").first()).toBeVisible();
}

const openRequest = (page: Page) => page.locator("#solicitudescontainer2 ion-item").first().click();

async function openLiveBill(page: Page): Promise<void> {
  await enterPayments(page);
  await openRequest(page);
  await expect(page.locator('[data-page="livebill"] #botonespagar')).toBeVisible();
}

async function openCardsTab(page: Page): Promise<void> {
  await tab(page, "cards").click();
  await expect(page.locator("#mycards .wallet")).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
}

const cardForm = (page: Page) => page.frameLocator('iframe[title="Card details"]');

/** The enrolment form filled and the gateway's card form open with a card typed, not yet sent. */
async function typeNewCard(page: Page): Promise<void> {
  await openCardsTab(page);
  await page.locator("#mycards .wallet-add").click();
  for (const [id, text] of [
    ["aliastarjeta", "Travel"],
    ["titulartarjeta", "Demo Guest"],
    ["direcciontarjeta", "Calle 1"],
  ]) {
    await page.locator(`#${id}`).fill(text);
    await page.locator(`#${id}`).blur();
  }
  await page.locator("#customPayButton").click();
  await cardForm(page).locator("#ccnumber").fill("4111 1111 1111 1111");
  await cardForm(page).locator("#ccexp").fill("12/34");
  await cardForm(page).locator("#cvv").fill("123");
}

const dealPage = (page: Page) => page.locator('#view-discover [data-page="deals"]');
const openDeal = (page: Page) => page.locator(`#dealscontainer [data-deal="1"]`).click();

async function openBillCheckout(page: Page): Promise<void> {
  await openLiveBill(page);
  await page.locator(".paybill").click();
  await expect(page.locator('[data-page="checkout"] #pagarahora')).toBeVisible();
}

async function openDealCheckout(page: Page): Promise<void> {
  await openDeal(page);
  await expect(dealPage(page).locator("#dealtitle")).toHaveText("Taco night for two");
  await dealPage(page).locator(".deal-checkout").click();
  await expect(page.locator('[data-page="checkoutdeals"] .dealspagarahora')).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
}

/** A checkout's Pay Now. Whatever went wrong, the guest learns the outcome is not known yet and gets
 * the form back. */
function payment(
  path: string,
  reach: (page: Page) => Promise<void>,
  payNow: string,
  form: string,
  unknown: string,
): Omit<Endpoint, "action"> {
  return {
    path,
    kind: "post",
    signedIn: true,
    reach,
    act: (page) => page.locator(payNow).click(),
    success: { velmorapayref: "VP-424242" },
    aloneIsMalformed: true,
    // "0" is the reference of no payment.
    incomplete: [["a success without a real payment reference", { velmorapayref: "0" }]],
    settle: async (page) => {
      const alert = page.locator("ion-alert");
      await expect(alert.locator(".alert-message")).toContainText(unknown);
      await alert.locator("button").click();
      await expect(page.locator(form)).toBeVisible();
    },
  };
}

const merchantPage = (page: Page) => page.locator('#view-discover [data-page="mymenu"]');
const openDirectory = (page: Page) => page.locator(".category-tile").first().click();
const merchantEntry = (page: Page) => page.locator('[data-page="category"] #categorydiv ion-item').first();
const chooseMerchant = (page: Page) => merchantEntry(page).click();

async function showDirectory(page: Page): Promise<void> {
  await openDirectory(page);
  await expect(merchantEntry(page)).toBeVisible();
}

async function openMerchant(page: Page): Promise<void> {
  await showDirectory(page);
  await chooseMerchant(page);
  await expect(merchantPage(page).locator("#haztureserva")).toBeVisible();
  await expect(merchantPage(page).locator("#question")).toBeAttached();
  await expect(page.locator("#progress-overlay")).toBeHidden();
}

const ENDPOINTS: Endpoint[] = [
  {
    path: "verificarusuario.php",
    kind: "post",
    action: "tapping Enter Now",
    signedIn: false,
    reach: async (page) => {
      await openLogin(page);
      await page.fill("#usuariologin", "demo");
      await page.fill("#passwordlogin", "demo1234");
    },
    act: (page) => page.locator(".botonentrar").click(),
    success: {
      usuario: "demo",
      alias: "Demo Guest",
      email: "demo@velmora.test",
      telefono: "5551234567",
      language: "es",
      passcode: "1234",
      foto: "demo.png",
      tarjetadefault: "1845503921",
      velmoracards: [{ customer_vault_id: "1845503921", aliastarjeta: "Personal Visa", default: "true" }],
    },
    aloneIsMalformed: true,
    incomplete: [
      [
        "a success without a user name",
        { usuario: "", alias: "Demo Guest", language: "es", passcode: "1234" },
      ],
    ],
    leave: closeLogin,
  },
  {
    path: "newuser.php",
    kind: "post",
    action: "tapping Crear Usuario",
    signedIn: false,
    reach: async (page) => {
      await openLogin(page);
      await page.locator("#botoncrear").click();
      await page.fill("#nombrenewuser", "Nueva Guest");
      await page.fill("#emailnewuser", "nueva@velmora.test");
      await page.fill("#usernamenewuser", "nueva");
      await page.fill("#passwordnewuser", "nueva1234");
      await page.fill("#telefononewuser", "5550001111");
    },
    act: (page) => page.locator(".botoncrearusuario").click(),
    success: {
      usuario: "nueva",
      alias: "Nueva Guest",
      email: "nueva@velmora.test",
      telefono: "5550001111",
      language: "pt",
    },
    aloneIsMalformed: true,
    leave: closeLogin,
  },
  {
    path: "editarperfil.php",
    kind: "post",
    action: "saving the edited profile",
    signedIn: true,
    reach: async (page) => {
      await tab(page, "profile").click();
      await page.locator(".botoneditar").click();
      const form = page.locator('[data-page="editarperfil"]');
      await form.locator("#editarnombre").fill("Renamed Guest");
      await form.locator("#editaremail").fill("renamed@velmora.test");
      await form.locator("#editarpasscode").fill("4321");
      await form.locator("#editarlanguage").selectOption("es");
    },
    act: (page) => page.locator(".botoneditarperfil").click(),
    success: {
      passcode: "4321",
      alias: "Renamed Guest",
      email: "renamed@velmora.test",
      foto: "demo.png",
      telefono: "5551234567",
      language: "es",
    },
    aloneIsMalformed: true,
    incomplete: [
      [
        "a success without a four-digit lock code",
        { passcode: "12", alias: "Renamed Guest", email: "r@velmora.test", telefono: "1", language: "es" },
      ],
      [
        "a success without the phone",
        { passcode: "4321", alias: "Renamed Guest", email: "r@velmora.test", language: "es" },
      ],
    ],
    keeps: ["emailUsuarioVelmoraClient", "telefonoVelmoraClient"],
  },
  {
    path: "agregarvelmora.php",
    kind: "post",
    action: "scanning a table's code",
    signedIn: true,
    reach: (page) => tab(page, "profile").click(),
    act: (page) => page.locator(".botonscan").click(),
    success: { registroinstalacion: "1001", numero_mesa: "9", logox: "logo.png", division: "1" },
  },
  {
    path: "myinvoice.php",
    kind: "fragment",
    action: "opening a payment request",
    signedIn: true,
    reach: enterPayments,
    act: openRequest,
  },
  {
    path: "verifypayment.php",
    kind: "post",
    action: "opening a payment request",
    signedIn: true,
    reach: enterPayments,
    act: openRequest,
    success: {},
  },
  {
    path: "rechazarlivebill.php",
    kind: "post",
    action: "rejecting a payment request",
    signedIn: true,
    reach: openLiveBill,
    act: (page) => page.locator("#rechazarlivebill").click(),
    success: {},
  },
  {
    ...payment(
      "pagarahora.php",
      openBillCheckout,
      "#pagarahora",
      "#infopago",
      "could not confirm your payment",
    ),
    action: "tapping Pay Now",
    keeps: ["velmorapayref"],
  },
  {
    path: "solicitudescontainer1.php",
    kind: "fragment",
    action: "opening the Payments tab",
    signedIn: true,
    act: (page) => tab(page, "payments").click(),
  },
  {
    path: "historialpagos.php",
    kind: "fragment",
    action: "opening the Payments tab",
    signedIn: true,
    act: (page) => tab(page, "payments").click(),
  },
  {
    path: "mypaidinvoice.php",
    kind: "fragment",
    action: "opening a past payment",
    signedIn: true,
    reach: enterPayments,
    act: (page) => page.locator("#listahistorialpagos ion-item").first().click(),
  },
  {
    path: "featuredeals.php",
    kind: "fragment",
    action: "opening the Profile tab",
    signedIn: true,
    act: (page) => tab(page, "profile").click(),
  },
  {
    path: "mycards.php",
    kind: "fragment",
    action: "opening the Cards tab",
    signedIn: true,
    act: (page) => tab(page, "cards").click(),
    exitTab: "discover",
  },
  {
    path: "mycardsandroid.php",
    kind: "fragment",
    action: "opening the Cards tab on Android",
    signedIn: true,
    address: "/?platform=android",
    act: (page) => tab(page, "cards").click(),
    exitTab: "discover",
  },
  {
    path: "getmycards.php",
    kind: "whole",
    action: "making a card the default",
    signedIn: true,
    reach: async (page) => {
      await openCardsTab(page);
      // The set-default fetch is answered with the wallet as it stands, so the worker's default card stays.
      await page.route(
        (url) => url.pathname.endsWith("/velmoraclient/mycards.php") && url.searchParams.has("setdefault"),
        async (route) => {
          const url = new URL(route.request().url());
          url.searchParams.delete("setdefault");
          await route.fulfill({ response: await route.fetch({ url: url.toString() }) });
        },
      );
    },
    act: (page) => page.locator("#mycards .wallet-make-default").click(),
    success: DEMO_CARDS,
    incomplete: [["an envelope instead of the bare list", { go: "true", velmoracards: DEMO_CARDS }]],
    exitTab: "discover",
  },
  {
    path: "deletecustomervault.php",
    kind: "whole",
    action: "confirming a card's deletion",
    signedIn: true,
    reach: async (page) => {
      await openCardsTab(page);
      await page.locator('[data-floating-of="contenedormycards"] [data-addcard="delete"]').click();
      await page.locator("#listeliminartarjeta .delete-card-button").first().click();
      await expect(page.locator("ion-alert")).toBeVisible();
    },
    act: (page) => page.locator("ion-alert .alert-button-role-confirm").click(),
    success: { go: "true", velmoracards: DEMO_CARDS.slice(1) },
    // A deletion's reply is read for its list whatever `go` says; without one, "undefined" is stored,
    // which every reader of the list takes as no cards.
    incomplete: [
      ["a reply without the card list", { go: "true" }, { velmoracardsVelmoraClient: "undefined" }],
    ],
    exitTab: "discover",
  },
  {
    path: "addcustomervault.php",
    kind: "post",
    action: "completing the gateway's card form",
    signedIn: true,
    reach: typeNewCard,
    act: (page) => cardForm(page).locator('button[type="submit"]').click(),
    success: {
      rs: "Tarjeta agregada",
      velmoracards: [
        ...DEMO_CARDS,
        { customer_vault_id: "1900000001", aliastarjeta: "Travel", default: "false" },
      ],
    },
    aloneIsMalformed: true,
    exitTab: "discover",
  },
  {
    path: "featuredealdetails.php",
    kind: "post",
    action: "opening a deal",
    signedIn: true,
    act: openDeal,
    success: { precio: "99.00", dealtitle: "A deal", fechaexpiracion: "2099/01/01 00:00:00" },
    aloneIsMalformed: true,
    keeps: ["precio"],
  },
  {
    ...payment(
      "pagarahoradeals.php",
      openDealCheckout,
      ".dealspagarahora",
      "#dealsinfopago",
      "could not confirm your purchase",
    ),
    action: "paying a deal",
  },
  {
    path: "categorycomercios.php",
    kind: "fragment",
    action: "tapping a category tile",
    signedIn: true,
    act: openDirectory,
  },
  // Opening a merchant asks for both of its fragments, the menu once the reservations are in.
  ...["mymenu.php", "menuysurveys.php"].map(
    (path): Endpoint => ({
      path,
      kind: "fragment",
      action: "opening a merchant",
      signedIn: true,
      reach: showDirectory,
      act: chooseMerchant,
    }),
  ),
  {
    path: "reservar.php",
    kind: "post",
    action: "confirming a booking",
    signedIn: true,
    reach: async (page) => {
      await openMerchant(page);
      await merchantPage(page).locator(".reservation-submit").click();
      await expect(page.locator("ion-alert")).toBeVisible();
    },
    act: (page) => page.locator("ion-alert").getByRole("button", { name: "OK" }).click(),
    success: {},
  },
  {
    path: "insertarfeedback.php",
    kind: "fragment",
    action: "sending the survey",
    signedIn: true,
    reach: async (page) => {
      await openMerchant(page);
      await merchantPage(page).locator('ion-segment-button[value="tab-2"]').click();
      await merchantPage(page).locator("#boton1").click();
    },
    act: (page) => merchantPage(page).locator(".survey-send").click(),
  },
];

interface Fault {
  name: string;
  kinds: Endpoint["kind"][];
  serve: (route: Route, endpoint: Endpoint) => Promise<void>;
  /** Whether the client notices it and tells the guest. */
  told: (endpoint: Endpoint) => boolean;
  /** What the action deliberately stores from it; every other stored value stays. */
  stores?: Record<string, string>;
}

const FAULTS: Fault[] = [
  {
    name: "an HTTP 500",
    kinds: ["post", "fragment", "whole"],
    serve: (route) =>
      route.fulfill({ status: 500, contentType: "text/html", body: "<h1>Internal Server Error</h1>" }),
    told: () => true,
  },
  {
    name: "a reply that is not JSON",
    kinds: ["post", "whole"],
    serve: (route) =>
      route.fulfill({ contentType: "text/html", body: "<html><body>Back soon</body></html>" }),
    told: () => true,
  },
  {
    name: "an empty fragment",
    kinds: ["fragment"],
    serve: (route) => route.fulfill({ contentType: "text/html", body: "" }),
    told: () => false,
  },
  {
    name: "a reply cut short",
    kinds: ["whole"],
    serve: (route, endpoint) => {
      const whole = JSON.stringify(endpoint.success);
      return route.fulfill({ contentType: "application/json", body: whole.slice(0, whole.length / 2) });
    },
    told: () => true,
  },
  {
    name: "go as the JSON literal true",
    kinds: ["post"],
    serve: (route, endpoint) =>
      route.fulfill({ json: { ...(endpoint.success as Record<string, unknown>), go: true } }),
    told: () => true,
  },
  {
    name: "go alone",
    kinds: ["post"],
    serve: (route) => route.fulfill({ json: { go: "true" } }),
    told: (endpoint) => endpoint.aloneIsMalformed === true,
  },
  {
    name: "an aborted connection",
    kinds: ["post", "fragment", "whole"],
    serve: (route) => route.abort("connectionreset"),
    told: () => true,
  },
];

function storedState(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  return page.evaluate((names) => Object.fromEntries(names.map((k) => [k, localStorage.getItem(k)])), keys);
}

/** Whether the progress overlay or any spinner (the payment's processing card has one) shows. */
function busy(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("#progress-overlay, ion-spinner")).some((el) =>
      el.checkVisibility(),
    ),
  );
}

/** Answers the endpoint's requests with the fault; `answered` resolves once the browser has the answer. */
async function injectFault(
  page: Page,
  endpoint: Endpoint,
  fault: Fault,
): Promise<{ answered: Promise<void> }> {
  const isFaulted = (request: Request) =>
    new URL(request.url()).pathname.endsWith(`/velmoraclient/${endpoint.path}`);
  const answered = new Promise<void>((resolve) => {
    const ended = (request: Request) => {
      if (isFaulted(request)) resolve();
    };
    page.on("requestfinished", ended);
    page.on("requestfailed", ended);
  });
  await page.route(`**/velmoraclient/${endpoint.path}*`, (route) => fault.serve(route, endpoint));
  return { answered };
}

for (const endpoint of ENDPOINTS) {
  test.describe(`${endpoint.path}, reached by ${endpoint.action}`, () => {
    const incomplete = (endpoint.incomplete ?? []).map(
      ([name, reply, stores]): Fault => ({
        name,
        kinds: [endpoint.kind],
        serve: (route) =>
          route.fulfill({ json: endpoint.kind === "post" ? { go: "true", ...reply } : reply }),
        told: () => stores === undefined,
        stores,
      }),
    );
    for (const fault of [...FAULTS.filter((f) => f.kinds.includes(endpoint.kind)), ...incomplete]) {
      test(`answered with ${fault.name}, leaves the app usable and the stored guest as it was`, async ({
        page,
      }) => {
        const thrown: Error[] = [];
        page.on("pageerror", (error) => thrown.push(error));
        await page.goto(endpoint.address ?? "/");
        await waitForStart(page);
        if (endpoint.signedIn) {
          await signInAsDemo(page);
          await page.evaluate(([key, entry]) => localStorage.setItem(key, entry), [LOCK_KEY, LOCK_ENTRY]);
        }
        await endpoint.reach?.(page);
        const keys = [...GUEST_KEYS, ...(endpoint.keeps ?? [])];
        const before = await storedState(page, keys);

        const { answered } = await injectFault(page, endpoint, fault);
        await endpoint.act(page);
        await answered;
        await expect.poll(() => busy(page), { timeout: 3000, intervals: [100] }).toBe(false);
        if (fault.told(endpoint)) await expect(page.locator("#notice")).not.toBeEmpty();
        await endpoint.settle?.(page);
        await endpoint.leave?.(page);

        const exit = endpoint.exitTab ?? "cards";
        await tab(page, exit).click({ timeout: 2000 });
        await expect(page.locator(`ion-tab[tab="${exit}"]`)).toBeVisible();
        expect(await storedState(page, keys)).toEqual({ ...before, ...fault.stores });
        expect(thrown).toEqual([]);
      });
    }
  });
}

test("a feed that never answers keeps the screen waiting but lets the guest leave by the tab bar", async ({
  app: page,
}) => {
  await signInAsDemo(page);
  await page.route("**/velmoraclient/featuredeals.php*", () => {
    // never answered
  });
  await tab(page, "profile").click();
  await expect(page.locator("#progress-overlay")).toBeVisible();
  // The wait still holds the screen itself …
  await expect(page.locator(".botoneditar").click({ trial: true, timeout: 500 })).rejects.toThrow();
  // … but not the tab bar: one tap leaves it.
  await tab(page, "discover").click({ timeout: 1000 });
  await expect(page.locator('ion-tab[tab="discover"]')).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
});

/** Leaves a page open in the Profile tab, which a wait that ends elsewhere must not close. */
async function signInAndEditProfile(page: Page) {
  await signInAsDemo(page);
  await tab(page, "profile").click();
  await page.locator(".botoneditar").click();
  const edit = page.locator('#view-pages [data-page="editarperfil"]');
  await expect(edit).toBeVisible();
  return edit;
}

test("a reject answered after the guest left for another tab closes the live bill, not that tab's page", async ({
  app: page,
}) => {
  const edit = await signInAndEditProfile(page);
  await openLiveBill(page);
  let answer: () => void = () => {};
  await page.route("**/velmoraclient/rechazarlivebill.php", (route) => {
    answer = () => void route.fulfill({ json: { go: "true" } });
  });
  const asked = page.waitForRequest("**/velmoraclient/rechazarlivebill.php");
  await page.locator("#rechazarlivebill").click();
  await asked;
  await tab(page, "profile").click();
  await expect(edit).toBeVisible();
  const refreshed = page.waitForResponse("**/velmoraclient/solicitudescontainer1.php*");
  answer();
  await refreshed;
  await expect(page.locator('#view-categories [data-page="livebill"]')).toHaveCount(0);
  await expect(edit).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
});

for (const [what, open, payNow, checkout, endpoint] of [
  ["a bill", openBillCheckout, "#pagarahora", '#view-categories [data-page="checkout"]', "pagarahora.php"],
  [
    "a deal",
    async (page: Page) => {
      await tab(page, "discover").click();
      await openDealCheckout(page);
    },
    ".dealspagarahora",
    '#view-discover [data-page="checkoutdeals"]',
    "pagarahoradeals.php",
  ],
] as const) {
  test(`${what} paid while the guest looks at another tab leaves its checkout in its own tab, not that tab's page`, async ({
    app: page,
  }) => {
    const edit = await signInAndEditProfile(page);
    await open(page);
    await page.route(`**/velmoraclient/${endpoint}`, (route) =>
      route.fulfill({ json: { go: "true", velmorapayref: "VP-000777" } }),
    );
    const answered = page.waitForResponse(`**/velmoraclient/${endpoint}`);
    await page.locator(`${checkout} ${payNow}`).click();
    await answered;
    await tab(page, "profile").click();
    // The success's fixed wait is 5 s; then the checkout, processing card and all, is gone from its tab.
    await expect(page.locator(checkout)).toHaveCount(0, { timeout: 8000 });
    await expect(edit).toBeVisible();
  });
}
