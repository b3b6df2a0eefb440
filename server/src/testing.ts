import type { ServiceSettings } from "./settings.ts";
// Shared by the service's tests: a fresh seeded store in memory, the app over it, and the few
// exchanges every test needs.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { onTestFinished } from "vitest";
import { createApp } from "./app.ts";
import { scratchDatabase } from "./store/postgresTesting.ts";
import { openStore, type Store, type StoreOptions } from "./store/store.ts";

export type TestApp = ReturnType<typeof createApp>;

/**
 * The engine the service's tests run on: SQLite, or PostgreSQL when VELMORA_TEST_ENGINE is
 * "postgres" (with TEST_DATABASE_URL), so that one suite holds every query to both.
 */
export const TEST_ENGINE: "sqlite" | "postgres" =
  process.env.VELMORA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/**
 * A fresh store for one test, on the test engine: in memory on SQLite, a throwaway database on
 * PostgreSQL. It is closed (and the database dropped) when the test ends.
 */
export async function openTestStore(options: StoreOptions = {}): Promise<Store> {
  if (TEST_ENGINE === "sqlite") {
    const store = await openStore(":memory:", options);
    onTestFinished(() => store.close());
    return store;
  }
  const scratch = await scratchDatabase();
  // Few connections, since every test worker opens stores at once; a test machine under load may
  // need longer than the service's default wait for one.
  const store = await openStore(scratch.url, { connections: 4, timeoutMs: 10_000, ...options });
  onTestFinished(async () => {
    await store.close();
    await scratch.drop();
  });
  return store;
}

export async function setup(options: StoreOptions = {}, settings?: ServiceSettings) {
  const store = await openTestStore(options);
  const lines: string[] = [];
  const app = createApp({ store, log: (line) => lines.push(line), settings });
  return { store, app, lines };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  cookie: string | null;
}

export async function post(app: TestApp, path: string, body: unknown, cookie?: string): Promise<Reply> {
  const response = await app.request(`/velmoraclient/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { unparsed: text };
  }
  return { status: response.status, body: parsed, cookie: response.headers.get("set-cookie") };
}

/** A GET as the app's page sends it: from its own origin, as the browser says. */
export async function get(app: TestApp, path: string, cookie?: string, headers: Record<string, string> = {}) {
  const response = await app.request(path, {
    headers: { "sec-fetch-site": "same-origin", ...(cookie ? { cookie } : {}), ...headers },
  });
  return { status: response.status, text: await response.text(), response };
}

/** Signs in and returns the Cookie header value of the new session. */
export async function signIn(app: TestApp, usuario: string, password: string): Promise<string> {
  const reply = await post(app, "verificarusuario.php", {
    usuario: encodeURI(usuario),
    password: encodeURI(password),
  });
  if (reply.body.go !== "true" || !reply.cookie) throw new Error(`sign-in of ${usuario} failed`);
  return reply.cookie.split(";")[0];
}

export const signInDemo = (app: TestApp) => signIn(app, "demo", "demo1234");
export const signInAna = (app: TestApp) => signIn(app, "ana", "ana12345");

/** Signs demo in and joins the tables of these QR codes, as scanning them does. */
export async function signInDemoAt(app: TestApp, ...codes: string[]): Promise<string> {
  const cookie = await signInDemo(app);
  for (const code of codes) {
    const path = `agregarvelmora.php?registroinstalacion=${encodeURIComponent(code)}`;
    const reply = await post(app, path, { usuario: "demo" }, cookie);
    if (reply.body.go !== "true") throw new Error(`demo could not join ${code}`);
  }
  return cookie;
}

export const DEMO_TABLES = [
  "demo-table-1",
  "demo-table-2",
  "demo-table-3",
  "demo-table-4",
  "demo-table-5",
  "demo-table-6",
  "demo-table-7",
];

/** Demo pays demo-table-1 (1001, table 7, final total 100.00) with the default card, on plan 0. */
export const DEMO_TABLE_1_PAYMENT = {
  usuario: "demo",
  registroinstalacion: "1001",
  mesa: "7",
  division: "1",
  total_final: "100.00",
  customer_vault_id: "1845503921",
  paymentplanradio: "Radio*|100*|0*|0*|0",
};

/** Demo buys the "25.00" deal with the default card on the first plan, as the deal checkout sends it. */
export const DEMO_DEAL_PURCHASE = {
  usuario: "demo",
  total_final: "25.00",
  customer_vault_id: "1845503921",
  telefono: "5551234567",
  paymentplanradiodeals: "Radio*|25.00*|0*|0*|0",
  dealstotalpreliminar: "25.00",
  dealstotaldescuento: "0.00",
  dealstotalimpuesto: "0.00",
  dealstotalpropina: "0.00",
  featuredealID: "1",
};

const ENTITIES: Record<string, string> = {
  "&quot;": '"',
  "&#39;": "'",
  "&lt;": "<",
  "&gt;": ">",
  "&amp;": "&",
};

/** Undoes the entity escaping of a fragment's attribute or text. */
export function decodeEntities(text: string): string {
  return text.replace(/&quot;|&#39;|&lt;|&gt;|&amp;/g, (entity) => ENTITIES[entity]);
}

/** Taps every onclick='…' control of a fragment as a browser would, against a stand-in `command`. */
export function tappedCalls(markup: string, command: string): string[][] {
  const calls: string[][] = [];
  for (const [, handler] of markup.matchAll(/onclick='([^']*)'/g)) {
    runInNewContext(decodeEntities(handler), { [command]: (...args: string[]) => calls.push(args) });
  }
  return calls;
}

/** Gives ana a card of her own and returns its vault id: a card that no one else may pay with. */
export async function giveAnaACard(store: Store): Promise<string> {
  const ana = await store.accounts.findByUsername("ana");
  if (!ana) throw new Error("ana is seeded");
  const vaultId = await store.gateway.vault.add({
    number: "5555555555554444",
    holder: "Ana Ruiz",
    billingAddress: "x",
  });
  await store.cards.add(ana.id, vaultId, "Ana's Mastercard", "Ana Ruiz");
  return vaultId;
}

/** A store both this process and a child process open: an SQLite file, or a scratch PostgreSQL database. */
export async function sharedStoreAddress(): Promise<string> {
  if (TEST_ENGINE === "postgres") {
    const scratch = await scratchDatabase();
    onTestFinished(() => scratch.drop());
    return scratch.url;
  }
  const dir = mkdtempSync(join(tmpdir(), "velmora-shared-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "store.sqlite");
}
