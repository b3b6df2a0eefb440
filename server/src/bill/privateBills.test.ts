/*
 * Checks who can read, pay, verify or reject a table's bill. Two tables of cases hold functions
 * that sign in, make their requests and return what came back; a runner below each gives every
 * case a fresh app and compares the result. The strangers' cases expect refusals that don't reveal
 * the bill, and the guests' cases expect the bill itself. The payment made by demo is shared,
 * since several rules matter only once the bill is paid.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { Store } from "../store/store.ts";
import {
  DEMO_TABLE_1_PAYMENT,
  get,
  giveAnaACard,
  post,
  setup,
  signIn,
  signInAna,
  signInDemoAt,
  type TestApp,
} from "../testing.ts";

/**
 * This path and the next differ only in livebillmesa, so their pages can be compared as whole
 * texts.
 */
const TABLE_1 =
  "/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=7&livebilldivision=1&language=en";
const NO_SUCH_TABLE =
  "/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=99&livebilldivision=1&language=en";

/** Demo pays table 1 and hands back the payment's reference. */
async function demoPaysTable1(app: TestApp): Promise<string> {
  const cookie = await signInDemoAt(app, "demo-table-1");
  const reply = await post(app, "pagarahora.php", DEMO_TABLE_1_PAYMENT, cookie);
  return String(reply.body.velmorapayref);
}

describe("a bill and its receipt are private to the table's guests", () => {
  // Ana has not joined table 1; each attempt must learn nothing of it.
  const strangers: [
    what: string,
    attempt: (app: TestApp, store: Store) => Promise<unknown>,
    expected: unknown,
  ][] = [
    [
      "reading the bill without a session gets the sign-in prompt",
      async (app) => (await get(app, TABLE_1)).text,
      '<div class="invoice invoice-signin"><p>Your session has ended. Please sign in again to see this bill.</p></div>',
    ],
    [
      "reading the bill reads as a table that does not exist",
      async (app) => {
        const cookie = await signInAna(app);
        // Comparing the full pages, not a fixed message, makes any trace of the real bill fail the
        // case.
        return (await get(app, TABLE_1, cookie)).text === (await get(app, NO_SUCH_TABLE, cookie)).text;
      },
      true,
    ],
    [
      "paying it is refused as a bill that does not exist, and charges nothing",
      async (app, store) => {
        // Ana pays with a card of her own because card ownership is checked before the guest list;
        // with demo's card the refusal would say nothing about the bill.
        const body = {
          ...DEMO_TABLE_1_PAYMENT,
          usuario: "ana",
          customer_vault_id: await giveAnaACard(store),
        };
        const reply = await post(app, "pagarahora.php", body, await signInAna(app));
        // The count is returned with the reply to show that no charge was made before the refusal.
        return [reply.body, await store.engine.first(sql`SELECT COUNT(*) AS n FROM gateway_transactions`)];
      },
      [{ go: "false", rs: "Esta cuenta no existe" }, { n: 0 }],
    ],
    [
      "paying it once demo has paid it still does not tell it was paid",
      async (app, store) => {
        // Whether ana is a guest is checked before whether the bill is paid, so she gets the same
        // reason as while it was open.
        await demoPaysTable1(app);
        const body = {
          ...DEMO_TABLE_1_PAYMENT,
          usuario: "ana",
          customer_vault_id: await giveAnaACard(store),
        };
        return (await post(app, "pagarahora.php", body, await signInAna(app))).body;
      },
      { go: "false", rs: "Esta cuenta no existe" },
    ],
    [
      "checking demo's payment of it is refused",
      async (app) => {
        // The reference is genuine, so the refusal comes from who is asking.
        const reference = await demoPaysTable1(app);
        const reply = await post(
          app,
          "verifypayment.php",
          { username: "ana", velmorapayref: reference },
          await signInAna(app),
        );
        return reply.body.go;
      },
      "false",
    ],
    [
      "opening demo's receipt reads as an unknown invoice",
      async (app) => {
        const reference = await demoPaysTable1(app);
        // The username is ana's own and matches her session; only the invoice belongs to someone
        // else.
        const path = `/velmoraclient/mypaidinvoice.php?username=ana&registroinstalacion=1001&mesa=7&invoiceid=${reference}&language=en`;
        return (await get(app, path, await signInAna(app))).text.includes("We could not find this invoice");
      },
      true,
    ],
    [
      "rejecting it is refused",
      async (app) => {
        const body = { username: "ana", registroinstalacion: "1001", mesa: "7" };
        return (await post(app, "rechazarlivebill.php", body, await signInAna(app))).body.go;
      },
      "false",
    ],
  ];

  // Each attempt does its own signing in, since one of them must run without a session.
  it.each(strangers)("for a guest who has not joined the table, %s", async (_what, attempt, expected) => {
    const { app, store } = await setup();
    expect(await attempt(app, store)).toEqual(expected);
  });

  // Who may read table 1's bill (or, for demo, table 5's, where a request is addressed to demo).
  const guests: [who: string, read: (app: TestApp) => Promise<string>][] = [
    [
      "a guest who joined it with its code",
      async (app) => {
        const cookie = await signInAna(app);
        // This join is the only difference from the stranger who reads the same path and learns
        // nothing.
        await post(app, "agregarvelmora.php?registroinstalacion=demo-table-1", { usuario: "ana" }, cookie);
        return (await get(app, TABLE_1, cookie)).text;
      },
    ],
    [
      "a guest to whom a payment request for it is addressed",
      async (app) =>
        (
          await get(
            app,
            "/velmoraclient/myinvoice.php?registroinstalacion=1002&livebillmesa=4&livebilldivision=1&language=en",
            await signIn(app, "demo", "demo1234"),
          )
        ).text,
    ],
    [
      "its payer, once the bill is paid and its requests closed",
      async (app) => {
        // The payment closes the bill's requests, so reading it afterwards rests on having paid.
        // The new session is a plain sign-in, because joining by code would be refused once no
        // bill is open.
        await demoPaysTable1(app);
        return (await get(app, TABLE_1, await signIn(app, "demo", "demo1234"))).text;
      },
    ],
  ];

  it.each(guests)("%s reads the bill", async (_who, read) => {
    const { app } = await setup();
    const text = await read(app);
    // The sign-in prompt has a longer class attribute, so this text does not match it. It stops
    // before the bill's number, which differs between cases.
    expect(text).toContain('<div class="invoice" data-bill=');
    expect(text).toContain("livebilltotal_final");
  });
});
