// Every statement the store runs while the app serves a busy guest's day is planned against a store
// with data, and none may read a whole table that grows with use. Statements are collected as they
// run, whoever builds them, so one added anywhere later is checked without being listed here.

import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { computePlans } from "../../../common/planOffer.ts";
import { createApp } from "../app.ts";
import {
  DEMO_DEAL_PURCHASE,
  DEMO_TABLE_1_PAYMENT,
  DEMO_TABLES,
  get,
  post as postAs,
  signIn,
  signInDemoAt,
  TEST_ENGINE,
  type TestApp,
} from "../testing.ts";
import { openStore, type Store } from "./store.ts";

/** Tables the merchants' side fills, which stay small: everything else grows with guests and time. */
const CATALOGUE = new Set([
  "merchants",
  "menu_items",
  "opening_hours",
  "dining_tables",
  "deals",
  "feedback_installations",
  "schema_version",
  "catalogue_version",
]);

/** Records the text of every statement run on any connection while `recording` is on. */
const ran = new Set<string>();
let recording = false;
type Run = (...parameters: unknown[]) => unknown;
const statementProto = Object.getPrototypeOf(new Database(":memory:").prepare("SELECT 1")) as Record<
  "all" | "get" | "run" | "iterate",
  Run
>;
const originals = { ...statementProto };
for (const method of ["all", "get", "run", "iterate"] as const) {
  const original = originals[method];
  statementProto[method] = function (this: { source: string }, ...parameters: unknown[]) {
    if (recording) ran.add(this.source);
    return original.apply(this, parameters);
  };
}
afterAll(() => {
  Object.assign(statementProto, originals);
});

/** A guest's day through the app: sign-ups, tables, bills, splits, payments, deals, cards, bookings. */
async function busyDay(app: TestApp, store: Store): Promise<void> {
  const expect200 = async (reply: Promise<{ status: number }>) => {
    const { status } = await reply;
    if (status !== 200) throw new Error(`a request of the day answered ${status}`);
  };
  // Each step must go through, or the statements of its path would silently go unchecked.
  const post = async (...request: Parameters<typeof postAs>) => {
    const reply = await postAs(...request);
    if (reply.status !== 200 || (!Array.isArray(reply.body) && reply.body.go !== "true"))
      throw new Error(`${request[1]} was refused: ${JSON.stringify(reply.body)}`);
    return reply;
  };
  const registration = {
    nombrenewuser: "Lía Torres",
    emailnewuser: "lia@velmora.test",
    usernamenewuser: "lia",
    passwordnewuser: "secret-99",
    telefononewuser: "5550001111",
  };
  await expect200(post(app, "newuser.php", registration));
  const lia = await signIn(app, "lia", "secret-99");
  await expect200(post(app, "agregarvelmora.php?registroinstalacion=demo-table-7", { usuario: "lia" }, lia));

  const cookie = await signInDemoAt(app, ...DEMO_TABLES);
  const day = [
    "myinvoice.php?registroinstalacion=1001&livebillmesa=7&livebilldivision=1&language=en",
    "solicitudescontainer1.php?username=demo&language=en",
    "historialpagos.php?username=demo&language=en",
    "featuredeals.php?language=en",
    "categorycomercios.php",
    "menuysurveys.php?registroinstalacion=1001&language=en",
    "mymenu.php?registroinstalacion=1001&language=en&username=demo",
    "mycards.php?username=demo&seccion=mycards&language=en",
  ];
  for (const path of day) await expect200(get(app, `/velmoraclient/${path}`, cookie));

  const tableSeven = { registroinstalacion: "1001", mesa: "10", division: "1" };
  const share = await post(
    app,
    "dividircuenta.php",
    { usuario: "demo", ...tableSeven, modo: "monto", monto: "5.00" },
    cookie,
  );
  await post(app, "dividircuenta.php", { usuario: "lia", ...tableSeven, modo: "monto", monto: "5.00" }, lia);
  const sharePayment = {
    usuario: "demo",
    ...tableSeven,
    division: String(share.body.division),
    total_final: "5.00",
    customer_vault_id: "1845503921",
    paymentplanradio: computePlans(5)[0].value,
    totalpropina: "0",
  };
  await post(app, "pagarahora.php", sharePayment, cookie);
  const paid = await post(app, "pagarahora.php", DEMO_TABLE_1_PAYMENT, cookie);
  const reference = String(paid.body.velmorapayref);
  await post(app, "verifypayment.php", { username: "demo", velmorapayref: reference }, cookie);
  await expect200(
    get(
      app,
      `/velmoraclient/mypaidinvoice.php?username=demo&registroinstalacion=1001&mesa=7&invoiceid=${reference}&language=en`,
      cookie,
    ),
  );
  await post(app, "featuredealdetails.php", { featuredealID: "1" });
  await post(app, "pagarahoradeals.php", DEMO_DEAL_PURCHASE, cookie);
  await post(
    app,
    "rechazarlivebill.php",
    { username: "demo", registroinstalacion: "1002", mesa: "4" },
    cookie,
  );

  await post(app, "getmycards.php", { username: "demo" }, cookie);
  const issued = await store.gateway.tokens.issue({
    number: "5555555555554444",
    expiry: "12/40",
    cvv: "123",
  });
  const enrolment = {
    aliastarjeta: "Mastercard",
    titulartarjeta: "Demo Guest",
    direcciontarjeta: "Calle 1",
    responsetoken: issued.token ?? "",
    username: "demo",
  };
  await post(app, "addcustomervault.php", enrolment, cookie);
  await post(app, "deletecustomervault.php", { username: "demo", customer_vault_id: "4000000002" }, cookie);

  const booking = {
    username: "demo",
    registroinstalacion: "1001",
    diareserva: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
    horareserva: "20:00",
    comensalesreserva: "2",
  };
  await post(app, "reservar.php", booking, cookie);
  await get(
    app,
    "/velmoraclient/insertarfeedback.php?registroinstalacion=VLMSURVEY0CASALUMBRE00001&seleccionusuario=1",
    cookie,
  );
  const edit = {
    username: "demo",
    editarnombre: "Demo G.",
    editaremail: "guest@velmora.test",
    editarpasscode: "0077",
    editarlanguage: "pt",
  };
  await post(app, "editarperfil.php", edit, cookie);
  await post(app, "logout.php", {}, lia);

  // What runs in the background: held shares lapsing, unsettled charges, ended sessions swept.
  await store.transaction(() => store.shares.lapseDue(new Date(Date.now() + 86_400_000).toISOString()));
  await store.shares.nextHoldEnd();
  await store.attempts.unsettled();
  await store.accounts.sweepExpiredSessions(100);
}

/** Nulls for every parameter of the statement: a plan does not depend on the values bound. */
function nullParameters(sql: string): unknown[] {
  const code = sql.replace(/'(?:[^']|'')*'/g, "''").replace(/"(?:[^"]|"")*"/g, '""');
  const positional = (code.match(/\?/g) ?? []).map(() => null);
  const named = Object.fromEntries([...code.matchAll(/[@:$](\w+)/g)].map(([, name]) => [name, null]));
  return Object.keys(named).length > 0 ? [...positional, named] : positional;
}

// SQLite's plans only: the day is driven while the file is collected, so each statement is a case.
const store = TEST_ENGINE === "sqlite" ? await openStore(":memory:") : undefined;
if (store) {
  const app = createApp({ store });
  recording = true;
  try {
    await busyDay(app, store);
  } finally {
    recording = false;
  }
}
afterAll(() => store?.close());
const statements = [...ran].filter(
  (sql) => !/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|EXPLAIN)\b/i.test(sql),
);

/**
 * The tables a statement's plan reads in full. An insert's plan also lists the foreign-key look-ups
 * of tables that refer to the new row; SQLite runs those only while a deferred violation is pending
 * (never here), so for an insert only the tables the statement itself names count.
 */
function fullScans(sql: string): string[] {
  const plan = (store?.sqlite?.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...nullParameters(sql)) ?? []) as {
    detail: string;
  }[];
  const insert = /^\s*INSERT\b/i.test(sql);
  return plan
    .map(({ detail }) =>
      detail.startsWith("SCAN CONSTANT ROW") ? undefined : /^SCAN (\w+)/.exec(detail)?.[1],
    )
    .filter((table): table is string => table !== undefined && !CATALOGUE.has(table))
    .filter((table) => !insert || new RegExp(`\\b${table}\\b`).test(sql));
}

describe.skipIf(TEST_ENGINE === "postgres")("the store's statements", () => {
  it("were collected from the app's requests and the store's own work", () => {
    for (const table of ["sessions", "gateway_authorisations", "bill_shares", "payments", "reservations"])
      expect(statements.some((sql) => sql.includes(`"${table}"`) || sql.includes(` ${table} `))).toBe(true);
  });

  it.each(statements.map((sql) => [sql.replace(/\s+/g, " ").trim(), sql]))(
    "%s reads no growing table in full",
    (_, sql) => {
      expect(fullScans(sql)).toEqual([]);
    },
  );
});
