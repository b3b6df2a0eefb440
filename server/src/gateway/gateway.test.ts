/*
 * Checks card validation, one-time tokens and the gateway's HTTP app, from the innermost layer
 * outwards. The first group calls checkCard directly, the second issues and redeems tokens through
 * a test store, and the last two send requests to the app in memory, without opening a port. Where
 * the time matters, the test supplies the clock and moves it by hand. Several tests also read the
 * token and vault tables directly, because a reply alone does not prove what was stored.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { DEMO_TOKENIZATION_KEY } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { openTestStore } from "../testing.ts";
import { CARD_REASONS, checkCard } from "./cardCheck.ts";
import { TOKEN_LIFETIME_MS } from "./gateway.ts";
import { createGatewayApp, GATEWAY_MAX_BODY_BYTES, TOKEN_REFUSALS } from "./gatewayApp.ts";

/**
 * The expiry cases hang on this date: with May 2026 as the current month, 05/26 must still pass
 * and 04/26 must count as expired. Moving it means choosing those cases again.
 */
const NOW = new Date("2026-05-15T12:00:00Z");
/**
 * The number passes the Luhn check: doubling every second digit from the right gives 8 + 7 × 2 =
 * 22, the other eight ones add 8, and 30 divides by ten. The 12/28 expiry is judged against NOW;
 * tests that give the store no clock post VISA_FORM's 12/40 instead.
 */
const VISA = { number: "4111 1111 1111 1111", expiry: "12/28", cvv: "123" };
/** The same card as the card form posts it. */
const VISA_FORM = { ccnumber: VISA.number, ccexp: "12/40", cvv: "123" };

describe("the card form's checks", () => {
  // The last column lists just the fields a case cares about; an empty object asks for acceptance
  // and nothing more.
  it.each([
    ["a Visa with spaces", VISA, { brand: "visa", last4: "1111", expiry: "1228", bin: "411111" }],
    ["a Mastercard expiring this month", { number: "5555555555554444", expiry: "05/26", cvv: "321" }, {}],
    ["an Amex with its four-digit code", { number: "378282246310005", expiry: "0130", cvv: "1234" }, {}],
    ["a four-digit year", { ...VISA, expiry: "12/2031" }, { expiry: "1231" }],
  ])("accepts %s", (_case, card, expected) => {
    const check = checkCard(card, NOW);
    expect(check.ok).toBe(true);
    // The condition narrows the union so that card can be read. It cannot hide a failure, as the
    // line above has already failed the test when ok is false.
    if (check.ok) expect(check.card).toMatchObject(expected);
  });

  // The expected field is the name of the form's input, such as ccnumber, not the key of the card
  // object passed in. Changing the last digit of the Visa number to 2 raises its Luhn sum from 30
  // to 31, which is refused.
  it.each([
    [
      "a number failing the Luhn check",
      { ...VISA, number: "4111111111111112" },
      "ccnumber",
      CARD_REASONS.number,
    ],
    [
      "an Amex number of Visa length",
      { ...VISA, number: "3782822463100051" },
      "ccnumber",
      CARD_REASONS.number,
    ],
    ["letters in the number", { ...VISA, number: "4111a11111111111" }, "ccnumber", CARD_REASONS.number],
    ["last month", { ...VISA, expiry: "04/26" }, "ccexp", CARD_REASONS.expired],
    ["month 13", { ...VISA, expiry: "13/28" }, "ccexp", CARD_REASONS.expiry],
    ["no expiry", { ...VISA, expiry: "" }, "ccexp", CARD_REASONS.expiry],
    ["no security code", { ...VISA, cvv: "" }, "cvv", CARD_REASONS.cvv],
    [
      "a three-digit code on an Amex",
      { number: "378282246310005", expiry: "0130", cvv: "123" },
      "cvv",
      CARD_REASONS.cvv,
    ],
  ])("refuses %s", (_case, card, field, reason) => {
    // Comparing the reason as well as the field separates an expired card from a malformed date,
    // since both name ccexp.
    expect(checkCard(card, NOW)).toMatchObject({ ok: false, field, reason });
  });
});

describe("payment tokens", () => {
  // The store gets a function that reads clock.now on each call, so a test can move time after
  // opening it by assigning a new date.
  async function gatewayAt(clock: { now: Date }) {
    return (await openTestStore({ seed: false, now: () => clock.now })).gateway;
  }
  const owner = { holder: "Ana Ruiz", billingAddress: "Calle 1" };

  it("redeem once into a vault entry that keeps brand, last four and expiry, never the number", async () => {
    const clock = { now: NOW };
    const store = await openTestStore({ seed: false, now: () => clock.now });
    const issued = await store.gateway.tokens.issue(VISA);
    const token = issued.token ?? "";
    const vaultId = await store.gateway.vault.redeem(token, owner);
    // The gateway draws the first digit from 1 to 9, so the id has ten digits without a leading
    // zero.
    expect(vaultId).toMatch(/^\d{10}$/);
    expect(await store.gateway.vault.get(vaultId ?? "")).toMatchObject({
      brand: "visa",
      last4: "1111",
      expiry: "1228",
    });
    // The first redemption deleted the token's row, so the same token now finds nothing.
    expect(await store.gateway.vault.redeem(token, owner)).toBeNull();

    // A table name cannot be a bound parameter, so sql.table inserts it as a quoted identifier.
    const everything = JSON.stringify(
      await Promise.all(
        ["gateway_vault", "gateway_tokens"].map((table) =>
          store.engine.all(sql`SELECT * FROM ${sql.table(table)}`),
        ),
      ),
    );
    expect(everything).not.toContain("4111111111111111");
    expect(everything).not.toContain(token);
  });

  it("redeemed twice at once make one vault entry, for one of the two", async () => {
    const store = await openTestStore({ seed: false, now: () => NOW });
    const token = (await store.gateway.tokens.issue(VISA)).token ?? "";
    // Both calls start before either is awaited. Deleting the token's row is what redeems it, so
    // one call gets the card back and the other gets null; the test does not assume which.
    const both = await Promise.all([
      store.gateway.vault.redeem(token, owner),
      store.gateway.vault.redeem(token, owner),
    ]);
    expect(both.filter((id) => id !== null)).toHaveLength(1);
    // Proves that the losing call left no second entry behind.
    expect(await store.engine.all(sql`SELECT last4 FROM gateway_vault`)).toEqual([{ last4: "1111" }]);
  });

  it("expire after their lifetime, and an unknown token is refused", async () => {
    const clock = { now: NOW };
    const gateway = await gatewayAt(clock);
    const token = (await gateway.tokens.issue(VISA)).token ?? "";
    // Lands exactly on the limit: issued at 12:00, the token expires at 12:15, and redemption
    // needs an expiry strictly later than now. At 12:15:00 it is already refused.
    clock.now = new Date(NOW.getTime() + TOKEN_LIFETIME_MS);
    expect(await gateway.vault.redeem(token, owner)).toBeNull();
    expect(await gateway.vault.redeem("made-up-token", owner)).toBeNull();
  });

  it("are not issued for refused card data; an empty security code passes only a form that did not require it", async () => {
    const gateway = await gatewayAt({ now: NOW });
    expect(await gateway.tokens.issue({ ...VISA, cvv: "" })).toMatchObject({ ok: false, field: "cvv" });
    expect(await gateway.tokens.issue({ ...VISA, cvv: "" }, false)).toMatchObject({ ok: true });
    // Making the code optional allows it to be absent, not wrong: two digits are still refused.
    expect(await gateway.tokens.issue({ ...VISA, cvv: "12" }, false)).toMatchObject({
      ok: false,
      field: "cvv",
    });
  });
});

describe("the gateway's own origin", () => {
  const APP_ORIGIN = "http://127.0.0.1:8080";
  // Pass a store in when the test must look at its tables afterwards; otherwise each app gets a
  // new one.
  async function gatewayApp(given?: Store) {
    const store = given ?? (await openTestStore({ seed: false }));
    return createGatewayApp({
      gateway: store.gateway,
      appOrigin: APP_ORIGIN,
      gatewayOrigin: "http://127.0.0.1:8081",
      tokenizationKeys: [DEMO_TOKENIZATION_KEY],
    });
  }
  // Each call builds a new app and store, so no token or rate count carries over between calls.
  const tokens = async (body: unknown) =>
    (await gatewayApp()).request("/tokens", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("serves the card form only to the app's origin as a frame, with a strict policy", async () => {
    const response = await (await gatewayApp()).request(
      `/form?key=${DEMO_TOKENIZATION_KEY}&button=Add%20Credit%20Card&cvv=required`,
    );
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain(`frame-ancestors ${APP_ORIGIN}`);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // X-Frame-Options cannot name another origin as allowed, so the permission to frame rests on
    // frame-ancestors alone.
    expect(response.headers.get("x-frame-options")).toBeNull();
    const page = await response.text();
    expect(page).toContain(`data-app-origin="${APP_ORIGIN}"`);
    // The negated class also matches line breaks, which the input tag contains.
    expect(page).toMatch(/<input id="cvv"[^>]*required/);
    expect(page).toContain(">Add Credit Card</button>");
    // The policy allows scripts from the gateway's own files, so an inline one would not run; the
    // page hands its settings over in data attributes.
    expect(page).not.toMatch(/<script>/);
  });

  it("shows an error instead of a form for a key it does not know, and issues no token for it", async () => {
    const page = await (await (await gatewayApp()).request("/form?key=Wrong0-Wrong0-Wrong0-Wrong0")).text();
    expect(page).toContain("Card form unavailable");
    expect(page).not.toContain('id="card-form"');
    const refused = await tokens({
      key: "Wrong0-Wrong0-Wrong0-Wrong0",
      ccnumber: VISA.number,
      ccexp: "12/40",
      cvv: "123",
    });
    expect(refused.status).toBe(403);
  });

  it("answers a token with the masked card, and a refusal naming the field", async () => {
    const good = await tokens({
      key: DEMO_TOKENIZATION_KEY,
      ccnumber: VISA.number,
      ccexp: "12/40",
      cvv: "123",
    });
    // 24 random bytes make 32 base64url characters without padding. The masked number is the first
    // six digits, six stars and the last four.
    expect(await good.json()).toEqual({
      token: expect.stringMatching(/^[\w-]{32}$/),
      card: { number: "411111******1111", bin: "411111", exp: "1240", type: "visa", hash: "" },
    });
    const bad = await tokens({
      key: DEMO_TOKENIZATION_KEY,
      ccnumber: "4111111111111112",
      ccexp: "12/40",
      cvv: "123",
    });
    expect(bad.status).toBe(422);
    // The body names no language, so the English form text must equal the card check's own reason.
    expect(await bad.json()).toEqual({ field: "ccnumber", message: CARD_REASONS.number });
    // The helper stringifies its argument, so this arrives as a valid JSON string. It is refused
    // because it is not the object the endpoint expects.
    expect((await tokens("not json")).status).toBe(400);
  });

  it.each([
    ["en", "en", "Card number", "Security code", "MM / YY", "Card number is invalid"],
    ["es", "es", "Número de tarjeta", "Código de seguridad", "MM / AA", "El número de tarjeta no es válido"],
    ["pt", "pt", "Número do cartão", "Código de segurança", "MM / AA", "O número do cartão é inválido"],
    ["an unknown language in", "xx", "Card number", "Security code", "MM / YY", "Card number is invalid"],
  ])("shows the card form and its refusals in %s", async (_case, language, number, cvv, expiry, refusal) => {
    const page = await (
      await (
        await gatewayApp()
      ).request(`/form?key=${DEMO_TOKENIZATION_KEY}&cvv=required&language=${language}`)
    ).text();
    expect(page).toContain(`<html lang="${language === "xx" ? "en" : language}">`);
    for (const text of [`>${number}</label>`, `>${cvv}</label>`, `placeholder="${expiry}"`])
      expect(page).toContain(text);
    // The bad number must follow the spread, or VISA_FORM's valid one would replace it.
    const bad = await tokens({
      key: DEMO_TOKENIZATION_KEY,
      ...VISA_FORM,
      ccnumber: "4111111111111112",
      language,
    });
    expect(await bad.json()).toEqual({ field: "ccnumber", message: refusal });
  });

  // JSON.stringify writes the tab, line break and lone surrogate as escapes, so the bytes sent are
  // plain text and the characters appear only once the body is parsed.
  it.each([
    ["a tab in the number", { ccnumber: "4111 1111\t1111 1111" }],
    ["a line break after the expiry", { ccexp: "12/40\n" }],
    ["a lone surrogate in the security code", { cvv: "12\ud800" }],
  ])("refuses %s and issues no token", async (_case, change) => {
    const store = await openTestStore({ seed: false });
    const response = await (await gatewayApp(store)).request("/tokens", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ key: DEMO_TOKENIZATION_KEY, ...VISA_FORM, ...change }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: TOKEN_REFUSALS.unclean });
    expect(await store.engine.all(sql`SELECT token_hash FROM gateway_tokens`)).toEqual([]);
  });

  it("writes its own origin into the tokenization script", async () => {
    const script = await (await (await gatewayApp()).request("/collect.js")).text();
    expect(script).toContain('const GATEWAY_ORIGIN = "http://127.0.0.1:8081"');
  });
});

describe("the token endpoint under abuse", () => {
  // Shared by the tests of this group and never reset, so time moved in one stays moved for the
  // next. It drives the rate limiter, not the store, so moving it does not expire tokens.
  const clock = { now: NOW.getTime() };
  async function limited() {
    const store = await openTestStore({ seed: false });
    const app = createGatewayApp({
      gateway: store.gateway,
      appOrigin: "http://127.0.0.1:8080",
      gatewayOrigin: "http://127.0.0.1:8081",
      tokenizationKeys: [DEMO_TOKENIZATION_KEY],
      tokenLimit: { limit: 3, windowMs: 60_000 },
      now: () => clock.now,
    });
    const issued = async () => (await store.engine.all(sql`SELECT token_hash FROM gateway_tokens`)).length;
    return { app, issued };
  }
  // A request made in memory has no socket, so the client's address is supplied through the
  // environment argument in the shape a Node server gives it.
  const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
  const card = (address = "203.0.113.7") =>
    [
      "/tokens",
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: DEMO_TOKENIZATION_KEY, ...VISA_FORM }),
      },
      from(address),
    ] as const;

  it("refuses a body past a few kilobytes, or one that is not JSON, and issues nothing", async () => {
    const { app, issued } = await limited();
    // Counts the bytes the stream has offered, which shows how far the app read before refusing.
    let pulled = 0;
    // 100 MB offered a megabyte at a time: the refusal comes after the first few kilobytes.
    const huge = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1 << 20;
        if (pulled > 100 << 20) controller.close();
        else controller.enqueue(new Uint8Array(1 << 20).fill(32));
      },
    });
    const replies = await Promise.all([
      app.request("/tokens", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: huge,
        duplex: "half",
      } as RequestInit),
      app.request("/tokens", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          key: DEMO_TOKENIZATION_KEY,
          ...VISA_FORM,
          pad: "x".repeat(GATEWAY_MAX_BODY_BYTES),
        }),
      }),
      app.request("/tokens", {
        method: "POST",
        headers: { "content-type": "text/plain" },
        body: JSON.stringify({ key: DEMO_TOKENIZATION_KEY, ...VISA_FORM }),
      }),
    ]);
    // The media type is checked before the size. The padding alone fills the 4096 bytes allowed,
    // so the second body goes over; the third is small and valid but is sent as text/plain.
    expect(replies.map((reply) => reply.status)).toEqual([413, 413, 415]);
    // Leaves room for a few chunks of a megabyte being buffered ahead of the refusal.
    expect(pulled).toBeLessThan(8 << 20);
    expect(await issued()).toBe(0);
  });

  it("issues tokens at a guest's pace per key and client, whatever others do", async () => {
    const { app, issued } = await limited();
    const statuses = [];
    // Sent one after another, so the order of the statuses is fixed: three within the limit, then
    // two refused.
    for (let i = 0; i < 5; i++) statuses.push((await app.request(...card())).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await app.request(...card("198.51.100.9"))).status).toBe(200);
    // One second past the 60-second window, so the first client may try again.
    clock.now += 61_000;
    expect((await app.request(...card())).status).toBe(200);
    // Three tokens, one for the other address and one after the wait; the two refused requests
    // stored nothing.
    expect(await issued()).toBe(5);
  });

  it("refuses deeply nested JSON as unreadable, not with a crash", async () => {
    const { app } = await limited();
    // The body is 3000 characters, under the size limit, so it reaches the JSON reader instead of
    // being refused as too large.
    const reply = await app.request("/tokens", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: `${"[".repeat(1500)}${"]".repeat(1500)}`,
    });
    expect(reply.status).toBe(400);
  });
});
