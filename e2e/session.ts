// Signing in within a journey without the login screen: the service's sign-in sets the session cookie
// from inside the page, and the identity is stored as a sign-in stores it.
import { expect, type Locator, type Page } from "@playwright/test";
import { DEMO_MERCHANT_KEY } from "../server/src/settings.ts";
import type { Service } from "./service.ts";

export interface Guest {
  usuario: string;
  password: string;
}

export const DEMO: Guest = { usuario: "demo", password: "demo1234" };
export const ANA: Guest = { usuario: "ana", password: "ana12345" };

/** Signs `guest` in on the page's origin and writes the SessionStore keys a sign-in writes. */
export async function signIn(page: Page, guest: Guest): Promise<void> {
  await page.evaluate(async ({ usuario, password }) => {
    const response = await fetch("/velmoraclient/verificarusuario.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ usuario: encodeURI(usuario), password: encodeURI(password) }),
    });
    const reply = (await response.json()) as Record<string, unknown>;
    if (reply.go !== "true") throw new Error(`sign-in of ${usuario} refused: ${JSON.stringify(reply)}`);
    const text = (value: unknown) =>
      value === undefined || value === null
        ? "undefined"
        : typeof value === "string"
          ? value
          : JSON.stringify(value);
    const keys: [key: string, member: string][] = [
      ["isLoggedInUsuarioVelmoraClient", "usuario"],
      ["aliasUsuarioVelmoraClient", "alias"],
      ["emailUsuarioVelmoraClient", "email"],
      ["telefonoVelmoraClient", "telefono"],
      ["language", "language"],
      ["fotoUsuarioVelmoraClient", "foto"],
      ["tarjetadefaultVelmoraClient", "tarjetadefault"],
      ["velmoracardsVelmoraClient", "velmoracards"],
    ];
    for (const [key, name] of keys) localStorage.setItem(key, text(reply[name]));
  }, guest);
}

/** Signs the demo guest in (alias "Demo Guest", phone "5551234567"). */
export function signInAsDemo(page: Page): Promise<void> {
  return signIn(page, DEMO);
}

/** Joins the table of `code` as a scan does, without the camera: only a table's guests see its bill. */
export async function joinTable(page: Page, code: string, usuario = "demo"): Promise<void> {
  await joinAndMaybeOpen(page, code, usuario, false);
}

/** Joins the table as a scan does and opens its live bill as the scan's reply does. */
export async function openLiveBill(page: Page, code: string, usuario = "demo"): Promise<void> {
  await joinAndMaybeOpen(page, code, usuario, true);
}

async function joinAndMaybeOpen(page: Page, code: string, usuario: string, open: boolean): Promise<void> {
  const reply = await page.evaluate(
    async ({ table, user, open }) => {
      const response = await fetch(`/velmoraclient/agregarvelmora.php?registroinstalacion=${table}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ usuario: user }),
      });
      const joined = (await response.json()) as Record<string, string>;
      if (open && joined.go === "true") {
        const livebill = (window as unknown as { livebill: (...a: string[]) => void }).livebill;
        livebill(joined.registroinstalacion, String(joined.numero_mesa), joined.logox, joined.division);
      }
      return joined;
    },
    { table: code, user: usuario, open },
  );
  if (reply.go !== "true") throw new Error(`joining ${code} refused: ${JSON.stringify(reply)}`);
}

/**
 * Ana ("Ana Ruiz") signs in and joins the table from her own phone, which only the service sees; the
 * function returned claims an amount of its bill for her.
 */
export async function anaAtTable(service: Service, code: string): Promise<(amount: string) => Promise<void>> {
  const post = (path: string, body: unknown, cookie = "") =>
    fetch(`${service.url}/velmoraclient/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: service.url, Cookie: cookie },
      body: JSON.stringify(body),
    });
  const signedIn = await post("verificarusuario.php", { usuario: "ana", password: "ana12345" });
  const cookie = (signedIn.headers.get("set-cookie") ?? "").split(";")[0];
  const joined = await post(`agregarvelmora.php?registroinstalacion=${code}`, { usuario: "ana" }, cookie);
  const table = (await joined.json()) as Record<string, string>;
  if (table.go !== "true") throw new Error(`ana could not join: ${JSON.stringify(table)}`);
  return async (amount) => {
    const reply = await post(
      "dividircuenta.php",
      {
        usuario: "ana",
        registroinstalacion: table.registroinstalacion,
        mesa: String(table.numero_mesa),
        division: table.division,
        modo: "monto",
        monto: amount,
      },
      cookie,
    );
    const claimed = (await reply.json()) as Record<string, string>;
    if (claimed.go !== "true") throw new Error(`ana's claim refused: ${JSON.stringify(claimed)}`);
  };
}

/**
 * Registers a guest through the service, as the registration screen does; resolves to the cookies it
 * set (the session and the device). The password is the user name with "-secret-1".
 */
export async function registerGuest(service: Service, usuario: string, alias: string): Promise<string> {
  const registered = await fetch(`${service.url}/velmoraclient/newuser.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: service.url },
    body: JSON.stringify({
      nombrenewuser: alias,
      emailnewuser: `${usuario}@example.com`,
      usernamenewuser: usuario,
      passwordnewuser: `${usuario}-secret-1`,
      telefononewuser: "5550002222",
    }),
  });
  const reply = (await registered.json()) as { go?: string };
  if (reply.go !== "true") throw new Error(`registration of ${usuario} refused: ${JSON.stringify(reply)}`);
  return registered.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
}

/** Vaults a test card for the signed-in guest through the gateway's tokens; resolves to its vault id. */
export async function enrolTestCard(
  service: Service,
  usuario: string,
  holder: string,
  cookie: string,
): Promise<string> {
  const token = await fetch(`${service.gatewayUrl}/tokens`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      key: "Velmor-aDemo0-PubKey-2u7Xq9",
      ccnumber: "5555555555554444",
      ccexp: "12/40",
      cvv: "123",
    }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  const enrolled = await fetch(`${service.url}/velmoraclient/addcustomervault.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: service.url, Cookie: cookie },
    body: JSON.stringify({
      aliastarjeta: "Mine",
      titulartarjeta: holder,
      direcciontarjeta: "Calle 1",
      responsetoken: token.token,
      username: usuario,
    }),
  }).then((r) => r.json() as Promise<{ go?: string; velmoracards?: { customer_vault_id: string }[] }>);
  const vaultId = enrolled.velmoracards?.[0]?.customer_vault_id;
  if (enrolled.go !== "true" || !vaultId)
    throw new Error(`card of ${usuario} refused: ${JSON.stringify(enrolled)}`);
  return vaultId;
}

/** A JSON post to the service as the app sends it, with a cookie and an optional time limit. */
export function servicePost(service: Service, path: string, body: unknown, cookie = "", limitMs?: number) {
  return fetch(`${service.url}/velmoraclient/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: service.url, Cookie: cookie },
    body: JSON.stringify(body),
    ...(limitMs === undefined ? {} : { signal: AbortSignal.timeout(limitMs) }),
  });
}

/** Signs a guest in through the service and joins the table of `code`: the session cookie and the table. */
export async function guestAtTable(service: Service, guest: Guest, code: string) {
  const signedIn = await servicePost(service, "verificarusuario.php", guest);
  const reply = (await signedIn.json()) as Record<string, string>;
  if (reply.go !== "true") throw new Error(`${guest.usuario} could not sign in: ${JSON.stringify(reply)}`);
  const cookie = (signedIn.headers.get("set-cookie") ?? "").split(";")[0];
  const joined = await servicePost(
    service,
    `agregarvelmora.php?registroinstalacion=${code}`,
    { usuario: guest.usuario },
    cookie,
  );
  const table = (await joined.json()) as Record<string, string>;
  if (table.go !== "true") throw new Error(`${guest.usuario} could not join: ${JSON.stringify(table)}`);
  return { cookie, table };
}

export interface TableChange {
  /** When it arrived (Date.now()). */
  at: number;
  data: unknown;
  id: number;
}

/**
 * Opens the table's event stream as the app does and keeps every `cambio` as it arrives; resolves once
 * the stream has opened.
 */
export async function watchTable(
  service: Service,
  cookie: string,
  table: Record<string, string>,
  usuario = "demo",
) {
  const query = new URLSearchParams({
    username: usuario,
    registroinstalacion: table.registroinstalacion,
    mesa: String(table.numero_mesa),
    division: table.division,
  });
  const controller = new AbortController();
  const response = await fetch(`${service.url}/velmoraclient/eventosmesa.php?${query}`, {
    headers: { Cookie: cookie, "Sec-Fetch-Site": "same-origin", Accept: "text/event-stream" },
    signal: controller.signal,
  });
  if (response.status !== 200) throw new Error(`the stream was refused with ${response.status}`);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const changes: TableChange[] = [];
  const waiting = new Set<() => void>();
  let ended = false;
  let opened!: () => void;
  const open = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const reading = (async () => {
    let text = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (text.includes(": open")) opened();
      for (let event = /event: cambio\ndata: (.*)\nid: (\d+)\n/.exec(text); event; ) {
        changes.push({ at: Date.now(), data: JSON.parse(event[1]), id: Number(event[2]) });
        text = text.slice(event.index + event[0].length);
        event = /event: cambio\ndata: (.*)\nid: (\d+)\n/.exec(text);
      }
      for (const wake of [...waiting]) wake();
    }
  })()
    .catch(() => {})
    .finally(() => {
      ended = true;
      opened();
      for (const wake of [...waiting]) wake();
    });
  await open;
  return {
    changes,
    ended: () => ended,
    /** The first change after the `seen` already kept, within `ms`. */
    next(ms: number, seen = changes.length): Promise<TableChange> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`no change within ${ms} ms`));
        }, ms);
        function check() {
          if (changes.length > seen) {
            clearTimeout(timer);
            waiting.delete(check);
            resolve(changes[seen]);
          } else if (ended) {
            clearTimeout(timer);
            waiting.delete(check);
            reject(new Error("the stream ended"));
          }
        }
        waiting.add(check);
        check();
      });
    },
    close: async () => {
      controller.abort();
      await reading;
    },
  };
}

/**
 * On a live bill: claims `amount` of the table as the guest's share, opens the share's bill and taps
 * Pay Bill; resolves to the checkout once Pay Now shows.
 */
export async function claimAmountToCheckout(page: Page, table: Locator, share: Locator, amount: string) {
  await table.locator('ion-segment-button[value="monto"]').click();
  await table.locator(".split-amount input").fill(amount);
  await expect(table.locator(".split-continue")).toBeEnabled();
  await table.locator(".split-continue").click();
  await expect(share.locator("#botonespagar")).toBeVisible();
  await share.locator(".paybill").click();
  const checkout = page.locator('[data-page="checkout"]');
  await expect(checkout.locator("#pagarahora")).toBeVisible();
  return checkout;
}

/**
 * Calls the merchant API with the demo store's key, as a restaurant's till does; answers the status,
 * the parsed body (null for 204) and the ETag.
 */
export function merchantApi(service: Service) {
  return async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${service.url}/merchant/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${DEMO_MERCHANT_KEY}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: whatever the API answers
    const json: any = response.status === 204 ? null : await response.json();
    return { status: response.status, json, etag: response.headers.get("etag") ?? "" };
  };
}
