/*
 * Sends text holding control characters, lone surrogates or undecodable escapes to the service and
 * checks that it is turned away, never altered and accepted. Most cases sit in one table: a row
 * takes a body, spoils a single text in it or in the query, and expects the same JSON refusal. The
 * later tests cover what a table row can't show: that nothing reaches the store, that raw bytes
 * which are not UTF-8 are caught, and that fragment pages answer with markup instead of JSON. Each
 * test builds its own app and store through `setup`, so no account or session carries over.
 */
import { describe, expect, it } from "vitest";
import { UNCLEAN_TEXT } from "./cleanText.ts";
import { DEMO_DEAL_PURCHASE, DEMO_TABLE_1_PAYMENT, get, post, setup, signInDemo } from "./testing.ts";

/**
 * With a clean user name in place of "lia" this same body registers in a later test, so a row that
 * spreads it and spoils one member fails for that member alone.
 */
const registration = {
  nombrenewuser: "Lía Torres",
  emailnewuser: "lia@velmora.test",
  usernamenewuser: "lia",
  passwordnewuser: "secret-99",
  telefononewuser: "5550001111",
};
const edit = {
  username: "demo",
  editarnombre: "Demo G.",
  editaremail: "guest@velmora.test",
  editarpasscode: "0077",
  editarlanguage: "pt",
};
const enrolment = {
  aliastarjeta: "Visa",
  titulartarjeta: "Demo Guest",
  direcciontarjeta: "Calle 1",
  responsetoken: "token",
  username: "demo",
};
const booking = {
  username: "demo",
  registroinstalacion: "1001",
  diareserva: "2026-12-29",
  horareserva: "20:00",
  comensalesreserva: "2",
};

// Endpoint, the body with one field made unclean, and the path (with its query) to post to.
const fields: [field: string, path: string, body: Record<string, string>][] = [
  ["a sign-in user name with %00", "verificarusuario.php", { usuario: "demo%00", password: "demo1234" }],
  [
    "a sign-in password with a lone surrogate",
    "verificarusuario.php",
    { usuario: "demo", password: "\ud800" },
  ],
  ["a name with NUL", "newuser.php", { ...registration, nombrenewuser: "Lía\u0000" }],
  ["an e-mail with a line break", "newuser.php", { ...registration, emailnewuser: "lia@velmora.test\n" }],
  ["a user name with a lone surrogate", "newuser.php", { ...registration, usernamenewuser: "lia\udc00" }],
  ["a password with a tab", "newuser.php", { ...registration, passwordnewuser: "secret\t99" }],
  ["a phone with DEL", "newuser.php", { ...registration, telefononewuser: "555\u007f" }],
  ["an edited name with a C1 control", "editarperfil.php", { ...edit, editarnombre: "Demo\u0085G." }],
  ["an edited e-mail with NUL", "editarperfil.php", { ...edit, editaremail: "guest\u0000@velmora.test" }],
  [
    "a joining user name with %00",
    "agregarvelmora.php?registroinstalacion=demo-table-1",
    { usuario: "demo%00" },
  ],
  ["a table code with %00", "agregarvelmora.php?registroinstalacion=demo-table-1%00", { usuario: "demo" }],
  [
    "a table code with an encoded lone surrogate",
    "agregarvelmora.php?registroinstalacion=demo%ED%A0%80",
    { usuario: "demo" },
  ],
  [
    "a rejected installation with %0A",
    "rechazarlivebill.php",
    { username: "demo", registroinstalacion: "1002%0A", mesa: "4" },
  ],
  ["a paid table with NUL", "pagarahora.php", { ...DEMO_TABLE_1_PAYMENT, mesa: "7\u0000" }],
  [
    "a payment reference with a lone surrogate",
    "verifypayment.php",
    { username: "demo", velmorapayref: "\udbff" },
  ],
  ["a member name with NUL", "verifypayment.php", { username: "demo", velmorapayref: "0", "x\u0000": "" }],
  ["a card alias with NUL", "addcustomervault.php", { ...enrolment, aliastarjeta: "Mi\u0000Visa" }],
  [
    "a card holder with a line break",
    "addcustomervault.php",
    { ...enrolment, titulartarjeta: "Demo\nGuest" },
  ],
  [
    "a billing address with a lone surrogate",
    "addcustomervault.php",
    { ...enrolment, direcciontarjeta: "Calle \udfff" },
  ],
  ["a payment token with DEL", "addcustomervault.php", { ...enrolment, responsetoken: "tok\u007f" }],
  ["a deal id with NUL", "featuredealdetails.php", { featuredealID: "1\u0000" }],
  ["a deal buyer's name with %00", "pagarahoradeals.php", { ...DEMO_DEAL_PURCHASE, usuario: "demo%00" }],
  [
    "a deal's card with %0A",
    "pagarahoradeals.php",
    { ...DEMO_DEAL_PURCHASE, customer_vault_id: "1845503921%0A" },
  ],
  [
    "a bought deal's id with a lone surrogate",
    "pagarahoradeals.php",
    { ...DEMO_DEAL_PURCHASE, featuredealID: "\ud800" },
  ],
  ["a reservation day with NUL", "reservar.php", { ...booking, diareserva: "2026-12-29\u0000" }],
  ["a reserved restaurant with a tab", "reservar.php", { ...booking, registroinstalacion: "1001\t" }],
  ["a party size with a C1 control", "reservar.php", { ...booking, comensalesreserva: "2\u0090" }],
];

describe("clean text", () => {
  // Rows carry the bad character literally or as an escape. "demo%00" is made of harmless
  // characters as sent and turns unclean only once decoded, when %00 becomes code 0, so those
  // fields must be checked after decoding. The bytes %ED%A0%80 spell a surrogate, which UTF-8
  // forbids, so decodeURIComponent throws on them instead of returning text.
  it.each(fields)("%s is refused with a reason that says so", async (_field, path, body) => {
    const { app } = await setup();
    // The session is opened for all rows, even where the endpoint may not need one, so that a
    // missing sign-in can't be what refuses the request.
    const cookie = await signInDemo(app);
    const reply = await post(app, path, body, cookie);
    // An exact match: `go` is the string "false", not a boolean, and the reply holds nothing
    // besides the reason.
    expect(reply.body).toEqual({ go: "false", rs: UNCLEAN_TEXT });
  });

  it("a refused registration stores nothing, and the same name typed clean registers as typed", async () => {
    const { app, store } = await setup();
    const dirty = await post(app, "newuser.php", { ...registration, usernamenewuser: "zoë\ud83c" });
    expect(dirty.body.go).toBe("false");
    // Two is the number of accounts `setup` starts with; a third would mean the refused body was
    // stored.
    expect(await store.accounts.count()).toBe(2);
    // Being outside ASCII is no reason to refuse: ë is 0xeb, above the C1 range that ends at 0x9f,
    // and a complete surrogate pair is well-formed.
    const clean = await post(app, "newuser.php", { ...registration, usernamenewuser: "zoë 🍣" });
    expect(clean.body).toMatchObject({ go: "true", usuario: "zoë 🍣" });
  });

  it("a body that is not UTF-8 is refused, never stored with replaced characters", async () => {
    const { app, store } = await setup();
    // Assembled from bytes because a string can't carry this case: encoding a lone surrogate to
    // UTF-8 yields the replacement character, and the request would then be valid.
    const bytes = Buffer.concat([
      Buffer.from('{"nombrenewuser":"L'),
      Buffer.from([0xed, 0xa0, 0x80]), // a lone surrogate written as UTF-8
      Buffer.from(`","emailnewuser":"lia@velmora.test","usernamenewuser":"lia","passwordnewuser":"x"}`),
    ]);
    const response = await app.request("/velmoraclient/newuser.php", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: bytes,
    });
    expect(await response.json()).toEqual({ go: "false", rs: UNCLEAN_TEXT });
    // A lenient decoder would put U+FFFD into the name, and that character passes `isCleanText`.
    // The user name itself is clean, so an account stored that way would be found here.
    expect(await store.accounts.findByUsername("lia")).toBeUndefined();
  });

  it.each([
    ["a NUL", "/velmoraclient/solicitudescontainer1.php?username=demo%00&language=es"],
    ["an invalid escape", "/velmoraclient/historialpagos.php?username=demo%ED%A0%80&language=es"],
    ["a line break", "/velmoraclient/myinvoice.php?registroinstalacion=1001%0A&language=es"],
    [
      "a NUL in the restaurant",
      "/velmoraclient/mymenu.php?registroinstalacion=1001%00&username=demo&language=es",
    ],
    [
      "a DEL in the user name",
      "/velmoraclient/menuysurveys.php?registroinstalacion=1001&username=d%7F&language=es",
    ],
  ])("a fragment asked with %s in its query answers with a fragment that says so", async (_case, path) => {
    // These requests are signed in too, so the refusal comes from the query and not from a missing
    // session.
    const { app } = await setup();
    const cookie = await signInDemo(app);
    const { status, text } = await get(app, path, cookie);
    // A refused fragment still answers 200, with the reason as markup in the body. The whole text
    // is compared, so nothing of the refused query may be echoed in it.
    expect(status).toBe(200);
    expect(text).toBe(
      '<div class="refused ion-padding"><p>Esta solicitud tiene caracteres no permitidos. Regresa e intenta de nuevo.</p></div>',
    );
  });
});
