// What the merchant API's tests share: a service with keys for two restaurants, and calls with them.

import { computePlans } from "../../../common/planOffer.ts";
import { readSettings } from "../settings.ts";
import type { StoreOptions } from "../store/store.ts";
import { post, setup, signInDemoAt, type TestApp } from "../testing.ts";
import { keepKey, revokeKey } from "./keys.ts";

export const CASA_KEY = `vk_test_${"C".repeat(43)}`;
export const OTHER_KEY = `vk_test_${"O".repeat(43)}`;
export const REVOKED_KEY = `vk_test_${"R".repeat(43)}`;

export interface ApiReply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the tests read whatever the reply holds
  body: any;
  headers: Headers;
  etag: string;
}

export async function merchantSetup(options: StoreOptions = {}, env: Record<string, string> = {}) {
  const service = await setup(options, readSettings(env));
  const { store } = service;
  await keepKey(store, "1001", CASA_KEY);
  await keepKey(store, "1002", OTHER_KEY);
  await revokeKey(store, (await keepKey(store, "1001", REVOKED_KEY)).id);
  const api = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    key: string | null = CASA_KEY,
  ): Promise<ApiReply> => {
    const response = await service.app.request(`/merchant/v1${path}`, {
      method,
      headers: {
        ...(key ? { authorization: `Bearer ${key}` } : {}),
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
        ...headers,
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return {
      status: response.status,
      body: parsed,
      headers: response.headers,
      etag: response.headers.get("etag") ?? "",
    };
  };
  /** A new table with a check of these lines; answers the table and the check. */
  const openTable = async (lines: { name: string; quantity: number; unit_amount: number }[]) => {
    const table = await api("POST", "/tables", { name: "Terrace" });
    const check = await api("POST", "/checks", { table_id: table.body.id, lines });
    if (check.status !== 201) throw new Error(`the check did not open: ${JSON.stringify(check.body)}`);
    return { table: table.body, check };
  };
  /** A change naming the check's version as the reply had it. */
  const change = (path: string, reply: ApiReply, body?: unknown, headers: Record<string, string> = {}) =>
    api("POST", path, body, { "if-match": reply.etag, ...headers });
  return { ...service, api, openTable, change };
}

/** Demo joins the table by its code and answers a guest that claims and pays there. */
export async function demoGuest(app: TestApp, code: string, mesa: string) {
  const cookie = await signInDemoAt(app, code);
  const table = { registroinstalacion: "1001", mesa };
  return {
    cookie,
    claim: (fields: Record<string, string>) =>
      post(app, "dividircuenta.php", { usuario: "demo", ...table, division: "1", ...fields }, cookie).then(
        (r) => r.body as Record<string, string>,
      ),
    pay: (division: string, total: string, extra: Record<string, string> = {}) =>
      post(
        app,
        "pagarahora.php",
        {
          usuario: "demo",
          ...table,
          division,
          total_final: total,
          customer_vault_id: "1845503921",
          paymentplanradio: computePlans(Number(total))[0].value,
          totalpropina: "0",
          ...extra,
        },
        cookie,
      ).then((r) => r.body),
  };
}
