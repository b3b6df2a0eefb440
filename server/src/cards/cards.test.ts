/*
 * Drives the wallet endpoints over HTTP against an app and store made by `setup()`, which every
 * test calls for itself. The demo account starts with two cards, 1845503921 (the default, ending
 * 1111) and 4000000002 (ending 0002), and ana starts with none; many expectations rest on that. A
 * test signs in for a cookie, sends its request, checks the reply, and often reads the store or
 * the vault directly to see what really changed. Enrolment needs one step before that: a token
 * issued by the test gateway, which can be redeemed once.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { computePlans } from "../../../common/planOffer.ts";
import { DECLINE_REASON, DECLINING_TEST_NUMBER } from "../gateway/gateway.ts";
import type { Store } from "../store/store.ts";
import { get, post, setup, signInAna, signInDemo, type TestApp } from "../testing.ts";
import { DELETE_REASONS } from "./deleteCard.ts";
import { ENROL_REASONS } from "./enrolCard.ts";

/**
 * URLSearchParams does the encoding: `{ username: "ana", seccion: "mycards" }` becomes
 * `/velmoraclient/mycards.php?username=ana&seccion=mycards`.
 */
const cardsOf = (query: Record<string, string>, path = "mycards.php") =>
  `/velmoraclient/${path}?${new URLSearchParams(query)}`;

/** A fragment as the browser reads it: the handlers' quotes unescaped. */
async function fragment(app: TestApp, path: string, cookie?: string) {
  const { status, text } = await get(app, path, cookie);
  // Other entities stay escaped, so an expected text holding an apostrophe or an ampersand would
  // have to be written in its escaped form.
  return { status, text: text.replaceAll("&quot;", '"') };
}

/**
 * Reads the store rather than a reply, so it shows what was saved. The result is undefined when no
 * card is marked as default.
 */
const defaultOf = async (store: Store, username: string) => {
  const user = await store.accounts.findByUsername(username);
  // The search stops at the first default, so a second one would go unnoticed here; the setdefault
  // test checks the flag on both cards.
  return (await store.cards.ofUser(user?.id ?? 0)).find((card) => card.is_default)?.customer_vault_id;
};

/** A token from the gateway's card form, as the app receives it. */
const tokenFor = async (store: Store, number = "5555555555554444") =>
  (await store.gateway.tokens.issue({ number, expiry: "12/40", cvv: "123" })).token ?? "";

/**
 * A complete, valid body for ana, so it needs her cookie; tests spread it and change one field.
 * The apostrophe and the ampersand are there to show that texts are kept as typed, not escaped.
 */
const enrolment = (responsetoken: string) => ({
  aliastarjeta: "Ana's Mastercard",
  titulartarjeta: "Ana Ruiz",
  direcciontarjeta: "Calle Luna 5 & 6",
  responsetoken,
  username: "ana",
});

/**
 * Issues a new token on each call, because a redeemed one is refused; this is what lets a test
 * enrol twice in a row.
 */
async function enrol(app: TestApp, store: Store, cookie: string) {
  return post(app, "addcustomervault.php", enrolment(await tokenFor(store)), cookie);
}

describe("the wallet fragment", () => {
  // The second member of each row is a class that one form of the fragment draws and the other
  // does not: the plain form has a picture element, the Android form a class on the card face.
  it.each([
    ["mycards.php", 'class="wallet-card-picture"'],
    ["mycardsandroid.php", "wallet-card-background"],
  ])("%s draws demo's cards with the vault's last digits and the commands", async (path, pictureMark) => {
    const { app } = await setup();
    const { text } = await fragment(
      app,
      cardsOf({ username: "demo", seccion: "mycards" }, path),
      await signInDemo(app),
    );
    for (const fact of [
      "Personal Visa",
      "•••• 1111",
      "Declining test card",
      "•••• 0002",
      "Default",
      pictureMark,
    ]) {
      expect(text).toContain(fact);
    }
    // The control to make a card the default belongs to the card that is not the default yet;
    // 1845503921 already is, so it gets the mark instead.
    expect(text).toContain('setdefaultcard("4000000002")');
    expect(text).not.toContain('setdefaultcard("1845503921")');
    expect(text).toContain('addcard("adicionar")');
    expect(text).toContain('addcard("delete")');
  });

  it("offers ana, who has no card, to add one, in her language", async () => {
    const { app } = await setup();
    const { text } = await fragment(
      app,
      cardsOf({ username: "ana", seccion: "mycards" }),
      await signInAna(app),
    );
    expect(text).toContain("Aún no tienes tarjetas");
    expect(text).toContain('addcard("adicionar")');
  });

  it("lists each card for deletion", async () => {
    const { app } = await setup();
    const { text } = await fragment(
      app,
      cardsOf({ username: "demo", seccion: "delete" }),
      await signInDemo(app),
    );
    // The default card can be deleted like the other one, so both ids must appear.
    expect(text).toContain('eliminartarjeta("1845503921")');
    expect(text).toContain('eliminartarjeta("4000000002")');
  });

  // An ended session is played by sending no cookie, so the last row differs from the first just
  // in the name it asks for. The middle row has a live session, but for another guest than the one
  // named.
  it.each([
    ["signed out, as the app asks then", undefined, "undefined"],
    ["ana's session naming demo", "ana", "demo"],
    ["demo's session that ended", undefined, "demo"],
  ] as const)("for %s is a way to sign in, not someone's cards", async (_case, guest, username) => {
    const { app } = await setup();
    const cookie = guest ? await signInAna(app) : undefined;
    const { status, text } = await fragment(app, cardsOf({ username, seccion: "mycards" }), cookie);
    expect(status).toBe(200);
    expect(text).toContain('addcard("ver")');
    // "Personal Visa" is the alias of one of demo's cards, so its absence shows that the list was
    // not drawn.
    expect(text).not.toContain("Personal Visa");
  });

  it("with setdefault makes that card the default before it draws, and getmycards then says so", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const { text } = await fragment(
      app,
      cardsOf({ username: "demo", setdefault: "4000000002", seccion: "mycards" }),
      cookie,
    );
    // The former default now offers the control within the same reply, which holds only if the
    // change is saved before the cards are read.
    expect(text).toContain('setdefaultcard("1845503921")');
    expect(await defaultOf(store, "demo")).toBe("4000000002");
    const list = await post(app, "getmycards.php", { username: "demo" }, cookie);
    // The array is compared in order: changing the default flips the two flags but does not move
    // the cards.
    expect(list.body).toEqual([
      expect.objectContaining({ customer_vault_id: "1845503921", default: "false", last4: "1111" }),
      expect.objectContaining({ customer_vault_id: "4000000002", default: "true", last4: "0002" }),
    ]);
  });
});

describe("a second guest", () => {
  it("cannot read, default or delete demo's cards", async () => {
    const { app, store } = await setup();
    const ana = await signInAna(app);
    expect((await post(app, "getmycards.php", { username: "demo" }, ana)).body).toBe(false);

    // Here ana names herself, so the session check passes and demo's vault id reaches
    // `makeDefault`. What protects the card is that the change is bound to her user id.
    await fragment(app, cardsOf({ username: "ana", setdefault: "4000000002", seccion: "mycards" }), ana);
    expect(await defaultOf(store, "demo")).toBe("1845503921");

    const deletion = await post(
      app,
      "deletecustomervault.php",
      { username: "ana", customer_vault_id: "1845503921" },
      ana,
    );
    // The list is ana's own, since she is the guest both signed in and named; she has no cards, so
    // it is false rather than an empty array.
    expect(deletion.body).toEqual({ go: "false", rs: DELETE_REASONS.notYours, velmoracards: false });
    // The wallet row is removed first and the vault entry only if that succeeded, so a card that
    // is not hers must still be in the vault.
    expect(await store.gateway.vault.get("1845503921")).toBeDefined();
    const named = await post(
      app,
      "deletecustomervault.php",
      { username: "demo", customer_vault_id: "1845503921" },
      ana,
    );
    // With demo named under ana's session there is no acting user, so the reply has no
    // `velmoracards` member at all, unlike the refusal above.
    expect(named.body).toEqual({ go: "false", rs: expect.any(String) });
    expect(await store.cards.ofUser((await store.accounts.findByUsername("demo"))?.id ?? 0)).toHaveLength(2);
  });
});

/** A post as any client may send it: its own body, Content-Type and query. */
async function send(
  app: TestApp,
  path: string,
  { body, type = "application/json", query = "" }: { body: string; type?: string; query?: string },
  cookie?: string,
) {
  // The body goes out as the given string, so broken JSON arrives broken.
  const response = await app.request(`/velmoraclient/${path}${query}`, {
    method: "POST",
    headers: { "content-type": type, ...(cookie ? { cookie } : {}) },
    body,
  });
  // Parsing throws on a reply that is not JSON, so error replies checked through this helper, the
  // 500 included, must be JSON too.
  return { status: response.status, body: await response.json() };
}

/**
 * The body is well-formed and names demo; its 70,000 filler characters are what take it over the
 * size limit.
 */
const OVERSIZED = JSON.stringify({ username: "demo", customer_vault_id: "x".repeat(70_000) });

describe("getmycards", () => {
  // Each row gives the request, whether demo is signed in, and the status. The first row has a
  // good body and lacks the session; the others have the session and a fault in the request, so
  // each cause is tested by itself. Even the 415 and 413 replies must carry a bare false.
  it.each([
    ["no session", { body: JSON.stringify({ username: "demo" }) }, false, 200],
    ["a body that is not JSON", { body: "{" }, true, 200],
    ["no user name", { body: "{}" }, true, 200],
    ["a user name with NUL", { body: JSON.stringify({ username: "demo\u0000" }) }, true, 200],
    ["a query with %00", { body: JSON.stringify({ username: "demo" }), query: "?x=%00" }, true, 200],
    [
      "a form's Content-Type",
      { body: "username=demo", type: "application/x-www-form-urlencoded" },
      true,
      415,
    ],
    ["a body over the size limit", { body: OVERSIZED }, true, 413],
  ] as const)("answers a bare false for %s", async (_case, request, signedIn, status) => {
    const { app } = await setup();
    const cookie = signedIn ? await signInDemo(app) : undefined;
    const reply = await send(app, "getmycards.php", request, cookie);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(false);
  });

  it("fails outright when the store fails, rather than answer no cards over the app's list", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    // Dropping just the cards table leaves the accounts in place, so the guest is still recognised
    // and it is the reading of the cards that fails.
    await store.engine.run(sql`DROP TABLE cards`);
    const reply = await send(app, "getmycards.php", { body: JSON.stringify({ username: "demo" }) }, cookie);
    expect(reply.status).toBe(500);
  });
});

describe("deleting a card", () => {
  // The three deletions build on each other: the default card goes, the same id is tried again,
  // then the remaining card goes. Their order matters, as each expects the wallet the one before
  // left.
  it("removes it from the wallet and the vault; the other card becomes the default; the last leaves false", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const first = await post(
      app,
      "deletecustomervault.php",
      { username: "demo", customer_vault_id: "1845503921" },
      cookie,
    );
    // Nobody asked for a new default: removing the default card hands the mark to the one left,
    // and the reply's list already shows it.
    expect(first.body).toEqual({
      go: "true",
      rs: DELETE_REASONS.deleted,
      velmoracards: [expect.objectContaining({ customer_vault_id: "4000000002", default: "true" })],
    });
    expect(await store.gateway.vault.get("1845503921")).toBeUndefined();

    const again = await post(
      app,
      "deletecustomervault.php",
      { username: "demo", customer_vault_id: "1845503921" },
      cookie,
    );
    // An id no longer in the wallet is refused, yet the list comes along, so the app keeps the
    // remaining card.
    expect(again.body).toMatchObject({
      go: "false",
      velmoracards: [expect.objectContaining({ customer_vault_id: "4000000002" })],
    });

    const last = await post(
      app,
      "deletecustomervault.php",
      { username: "demo", customer_vault_id: "4000000002" },
      cookie,
    );
    expect(last.body).toMatchObject({ go: "true", velmoracards: false });
  });

  // The last member says whether the refusal carries demo's list. With a bad vault id the name is
  // still readable, so it does. JSON.stringify writes the lone surrogate as an escape, so that
  // body parses, but the name in it is not demo's. The oversized body expects no list although it
  // names demo.
  it.each([
    [
      "a vault id with NUL",
      { body: JSON.stringify({ username: "demo", customer_vault_id: "18\u0000" }) },
      200,
      true,
    ],
    [
      "a user name with a lone surrogate",
      { body: JSON.stringify({ username: "demo\ud800", customer_vault_id: "1845503921" }) },
      200,
      false,
    ],
    ["a body that is not JSON", { body: '{"username":"demo",' }, 200, false],
    ["a form's Content-Type", { body: "username=demo", type: "text/plain" }, 415, false],
    ["a body over the size limit", { body: OVERSIZED }, 413, false],
  ] as const)(
    "refused for %s, answers its object, with demo's list only where the body names demo",
    async (_case, request, status, withList) => {
      const { app, store } = await setup();
      const reply = await send(app, "deletecustomervault.php", request, await signInDemo(app));
      expect(reply.status).toBe(status);
      const list = [
        expect.objectContaining({ customer_vault_id: "1845503921" }),
        expect.objectContaining({ customer_vault_id: "4000000002" }),
      ];
      // An unexpected `velmoracards` would fail this comparison, so the rows without a list also
      // prove its absence.
      expect(reply.body).toEqual({
        go: "false",
        rs: expect.any(String),
        ...(withList ? { velmoracards: list } : {}),
      });
      // Deleting 1845503921 would have passed the default to the other card, so an unchanged
      // default shows that nothing was removed.
      expect(await defaultOf(store, "demo")).toBe("1845503921");
    },
  );

  it("leaves past receipts showing the card as it was when paid", async () => {
    const { app } = await setup();
    const cookie = await signInDemo(app);
    await post(app, "deletecustomervault.php", { username: "demo", customer_vault_id: "1845503921" }, cookie);
    const query = {
      username: "demo",
      registroinstalacion: "1002",
      mesa: "2",
      invoiceid: "VP-000001",
      language: "en",
    };
    const { text } = await get(app, `/velmoraclient/mypaidinvoice.php?${new URLSearchParams(query)}`, cookie);
    // The card has left the wallet by now, so the receipt must take its alias and digits from
    // something that deletion leaves alone.
    expect(text).toContain("Personal Visa •••• 1111");
  });
});

describe("enrolling a card", () => {
  it("vaults ana's first card as her default, with the texts as typed, and the token works once", async () => {
    const { app, store } = await setup();
    const cookie = await signInAna(app);
    const token = await tokenFor(store);
    const reply = await post(app, "addcustomervault.php", enrolment(token), cookie);
    // The comparison is exact, so the billing address must not be in the reply. Brand and digits
    // follow from the number behind the token: 5555555555554444 gives mastercard and 4444.
    expect(reply.body).toEqual({
      go: "true",
      rs: ENROL_REASONS.added,
      velmoracards: [
        {
          customer_vault_id: expect.stringMatching(/^\d{10}$/),
          aliastarjeta: "Ana's Mastercard",
          titulartarjeta: "Ana Ruiz",
          default: "true",
          brand: "mastercard",
          last4: "4444",
        },
      ],
    });
    const [card] = await store.cards.ofUser((await store.accounts.findByUsername("ana"))?.id ?? 0);
    expect(card.billing_address).toBe("Calle Luna 5 & 6");

    // Everything but the token is still valid, so the refusal comes from the redeemed token; the
    // count below shows that no second card was added.
    const replay = await post(app, "addcustomervault.php", enrolment(token), cookie);
    expect(replay.body).toEqual({ go: "false", rs: ENROL_REASONS.badToken });
    expect(await store.cards.ofUser(card.user_id)).toHaveLength(1);
  });

  it("adds a later card beside the default one", async () => {
    const { app, store } = await setup();
    const cookie = await signInAna(app);
    await enrol(app, store, cookie);
    const second = await enrol(app, store, cookie);
    // The first card keeps the default mark; a later one does not take it over.
    expect((second.body.velmoracards as { default: string }[]).map((card) => card.default)).toEqual([
      "true",
      "false",
    ]);
  });

  // Each change is laid over a valid body with a freshly issued token, so the changed field alone
  // causes the refusal. The exact comparison also shows that these refusals carry no card list.
  it.each([
    ["an unknown token", { responsetoken: "not-a-token" }, ENROL_REASONS.badToken],
    ["an empty alias", { aliastarjeta: "" }, ENROL_REASONS.missing],
    ["another guest's name", { username: "demo" }, "Inicia sesión de nuevo"],
  ])("refuses %s", async (_case, change, rs) => {
    const { app, store } = await setup();
    const cookie = await signInAna(app);
    const reply = await post(
      app,
      "addcustomervault.php",
      { ...enrolment(await tokenFor(store)), ...change },
      cookie,
    );
    expect(reply.body).toEqual({ go: "false", rs });
  });

  // Enrolling this number succeeds; the refusal comes only when the card is charged.
  it("enrols the gateway's declining test number, whose charges are then refused", async () => {
    const { app, store } = await setup();
    const cookie = await signInAna(app);
    const enrolled = await post(
      app,
      "addcustomervault.php",
      enrolment(await tokenFor(store, DECLINING_TEST_NUMBER)),
      cookie,
    );
    const [card] = enrolled.body.velmoracards as { customer_vault_id: string; last4: string }[];
    expect(card.last4).toBe("0002");
    // demo-table-3: Verde Bistro's table 12, 12.10; only a guest who joined it may pay it.
    await post(app, "agregarvelmora.php?registroinstalacion=demo-table-3", { usuario: "ana" }, cookie);
    // The plan value is computed from the same 12.10 that is sent as the total, so it follows the
    // plan rules if they change.
    const payment = await post(
      app,
      "pagarahora.php",
      {
        usuario: "ana",
        registroinstalacion: "1003",
        mesa: "12",
        division: "1",
        total_final: "12.10",
        customer_vault_id: card.customer_vault_id,
        paymentplanradio: computePlans(12.1)[0].value,
      },
      cookie,
    );
    // Matching the gateway's own reason shows that the payment got as far as the charge and was
    // not stopped by an earlier check, such as not having joined the table.
    expect(payment.body).toEqual({ go: "false", rs: DECLINE_REASON });
  });

  // The fields are compared with the empty text without trimming, so three spaces pass where the
  // empty alias above is refused.
  it("accepts an alias of spaces, as the app does", async () => {
    const { app, store } = await setup();
    const reply = await post(
      app,
      "addcustomervault.php",
      { ...enrolment(await tokenFor(store)), aliastarjeta: "   " },
      await signInAna(app),
    );
    expect(reply.body.go).toBe("true");
  });
});
