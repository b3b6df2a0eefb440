// The app under a misbehaving service: every endpoint the app calls, reached by the guest's own action,
// answered with each of five faults and with successes that lack what the action stores. After each,
// nothing is left spinning, a tab tap works, nothing was thrown, and the guest's stored identity, cards,
// lock code and language are exactly as before.
// The service is never reached by a faulted request, so the worker's store stays as seeded.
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

interface Endpoint {
  path: string;
  kind: "post" | "fragment";
  /** The guest's action that sends the request, as the test names it. */
  action: string;
  signedIn: boolean;
  /** Steps up to the action, answered by the real service. */
  reach?: (page: Page) => Promise<void>;
  /** The tap that sends the request. */
  act: (page: Page) => Promise<void>;
  /** For a post: what a real success carries, used with `go` as the JSON literal true. */
  success?: Record<string, unknown>;
  /** A success with `go` alone lacks what the action must store: the guest is told. */
  aloneIsMalformed?: boolean;
  /** Successes that carry something, but not all the action must store. */
  incomplete?: [lacking: string, reply: Record<string, unknown>][];
  /** Stored keys beyond the guest's own that must keep their values. */
  keeps?: string[];
  /** What the guest still answers before leaving. */
  settle?: (page: Page) => Promise<void>;
  /** How the guest gets back to the tab bar (the login page hides it). */
  leave?: (page: Page) => Promise<void>;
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
    incomplete: [["a user name", { usuario: "", alias: "Demo Guest", language: "es", passcode: "1234" }]],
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
        "a four-digit lock code",
        { passcode: "12", alias: "Renamed Guest", email: "r@velmora.test", telefono: "1", language: "es" },
      ],
      ["the phone", { passcode: "4321", alias: "Renamed Guest", email: "r@velmora.test", language: "es" }],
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
    path: "pagarahora.php",
    kind: "post",
    action: "tapping Pay Now",
    signedIn: true,
    reach: async (page) => {
      await openLiveBill(page);
      await page.locator(".paybill").click();
      await expect(page.locator('[data-page="checkout"] #pagarahora')).toBeVisible();
    },
    act: (page) => page.locator("#pagarahora").click(),
    success: { velmorapayref: "VP-424242" },
    aloneIsMalformed: true,
    // "0" is the reference of no payment.
    incomplete: [["a real payment reference", { velmorapayref: "0" }]],
    keeps: ["velmorapayref"],
    // Whatever went wrong, the guest learns the outcome is not known yet and gets the form back.
    settle: async (page) => {
      const alert = page.locator("ion-alert");
      await expect(alert.locator(".alert-message")).toContainText("could not confirm your payment");
      await alert.locator("button").click();
      await expect(page.locator('[data-page="checkout"] #infopago')).toBeVisible();
    },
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
];

interface Fault {
  name: string;
  kinds: Endpoint["kind"][];
  serve: (route: Route, endpoint: Endpoint) => Promise<void>;
  /** Whether the client notices it and tells the guest. */
  told: (endpoint: Endpoint) => boolean;
}

const FAULTS: Fault[] = [
  {
    name: "an HTTP 500",
    kinds: ["post", "fragment"],
    serve: (route) =>
      route.fulfill({ status: 500, contentType: "text/html", body: "<h1>Internal Server Error</h1>" }),
    told: () => true,
  },
  {
    name: "a reply that is not JSON",
    kinds: ["post"],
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
    name: "go as the JSON literal true",
    kinds: ["post"],
    serve: (route, endpoint) => route.fulfill({ json: { ...endpoint.success, go: true } }),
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
    kinds: ["post", "fragment"],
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
      ([lacking, reply]): Fault => ({
        name: `a success without ${lacking}`,
        kinds: [endpoint.kind],
        serve: (route) => route.fulfill({ json: { go: "true", ...reply } }),
        told: () => true,
      }),
    );
    for (const fault of [...FAULTS.filter((f) => f.kinds.includes(endpoint.kind)), ...incomplete]) {
      test(`answered with ${fault.name}, leaves the app usable and the stored guest as it was`, async ({
        page,
      }) => {
        const thrown: Error[] = [];
        page.on("pageerror", (error) => thrown.push(error));
        await page.goto("/");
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

        await tab(page, "cards").click({ timeout: 2000 });
        await expect(page.locator('ion-tab[tab="cards"]')).toBeVisible();
        expect(await storedState(page, keys)).toEqual(before);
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

test("a reject answered after the guest left for another tab closes the live bill, not that tab's page", async ({
  app: page,
}) => {
  await signInAsDemo(page);
  await tab(page, "profile").click();
  await page.locator(".botoneditar").click();
  const edit = page.locator('#view-pages [data-page="editarperfil"]');
  await expect(edit).toBeVisible();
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
