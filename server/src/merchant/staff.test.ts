/*
 * Runs the staff routes of the merchant API against a service that each case sets up for itself.
 * Registering yields a device cookie, a PIN sent with that cookie yields a session cookie, and
 * later calls carry both; `signedIn` does the two steps in one. Changes to a check send the etag
 * of the latest reply as `if-match`, while payments and refunds send an idempotency key. Refusals
 * are told apart by `body.code` as well as by status. Device codes and new members are made
 * directly on the store.
 */
import { describe, expect, it } from "vitest";
import { type ApiReply, demoGuest } from "./merchantTesting.ts";
import { addDeviceCode, addStaff, PinTaken, staffSecrets } from "./staff.ts";
import { cookieOf, DEMO_DEVICE_CODE, MANAGER_PIN, SERVER_PIN, staffSetup } from "./staffTesting.ts";

/**
 * The lines come to 2000 + 2 × 300 = 2600 cents. There are two so that a case can add them
 * separately, or void one and keep the other.
 */
const LINES = [
  { name: "Mole", quantity: 1, unit_amount: 2000 },
  { name: "Agua fresca", quantity: 2, unit_amount: 300 },
];

describe("signing in on a tablet", () => {
  it("a registered tablet signs in with a PIN, says who is signed in, and signs out", async () => {
    const service = await staffSetup();
    const device = await service.register();
    expect(device).toMatch(/^velmora_staff_device=dv_/);
    // Reads `session` at the time of the call, so one helper serves before sign-in, after it and
    // after sign-out. It must not be called before the next line has initialised the variable.
    const me = () => service.staff("GET", "/staff/me", [device, session]);
    let session = "";
    // The device cookie alone is enough to name the restaurant, so a tablet can show it before
    // anyone has signed in.
    expect((await me()).body).toMatchObject({
      code: "signed_out",
      restaurant: { code: "casa-lumbre", name: "Casa Lumbre" },
    });

    const signIn = await service.signIn(device, MANAGER_PIN);
    expect(signIn.reply.status).toBe(201);
    // The equals sign in the prefix matters: without it the device cookie, whose name begins the
    // same way, would match too.
    const cookie = signIn.reply.headers.getSetCookie().find((line) => line.startsWith("velmora_staff="));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
    session = signIn.session;
    // Compares the whole body, so an extra field in the reply fails here. The short code and the
    // installation id are separate values for the same restaurant.
    expect((await me()).body).toEqual({
      staff: { id: expect.stringMatching(/^st_\d+$/), name: "Marta Rivas", role: "manager" },
      restaurant: { code: "casa-lumbre", name: "Casa Lumbre", installation_id: "1001" },
    });

    const out = await service.staff("DELETE", "/staff/sessions", [device, session]);
    expect(out.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie. The headers are joined
    // because a reply may set several.
    expect(out.headers.getSetCookie().join()).toMatch(/velmora_staff=;.*Max-Age=0/);
    // The old cookie opens nothing any more.
    expect((await me()).body.code).toBe("signed_out");
    // `session` still holds the old value, which a browser would have dropped by now. The refusal
    // therefore comes from the deleted session row, not from a missing cookie.
    expect((await service.staff("GET", "/tables", [device, session])).status).toBe(401);
  });

  // Each row spoils one part of an otherwise good sign-in. The device is given as a function
  // because a tablet can only be registered on the service made inside the test. The common answer
  // keeps a caller from learning which part was wrong.
  it.each([
    ["no device cookie", async () => "", "casa-lumbre", MANAGER_PIN],
    [
      "a forged device cookie",
      async () => "velmora_staff_device=dv_AAAAAAAAAAAAAAAAAAAAAA.forged",
      "casa-lumbre",
      MANAGER_PIN,
    ],
    ["a wrong PIN", (s: Service) => s.register(), "casa-lumbre", "9999"],
    ["a PIN that is no PIN", (s: Service) => s.register(), "casa-lumbre", "24 68"],
    ["another restaurant's code", (s: Service) => s.register(), "1002", MANAGER_PIN],
    ["an unknown restaurant", (s: Service) => s.register(), "nowhere", MANAGER_PIN],
  ])("refuses a sign-in with %s, all alike", async (_, device, restaurant, pin) => {
    const service = await staffSetup();
    const { reply, session } = await service.signIn(await device(service), pin, restaurant);
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe("sign_in_refused");
    // An empty string is what `signIn` gives when the reply sets no session cookie.
    expect(session).toBe("");
  });

  it("tells an unregistered tablet to register", async () => {
    const service = await staffSetup();
    const reply = await service.staff("GET", "/staff/me", []);
    // This route tells a missing device apart from a missing session, unlike the sign-in route,
    // which gives one answer for both a bad device and a bad PIN.
    expect([reply.status, reply.body.code]).toEqual([401, "device_unregistered"]);
  });

  it("locks a tablet after too many wrong PINs, and a stranger's tablet locks only itself", async () => {
    const service = await staffSetup({}, { STAFF_SIGNIN_LIMIT: "3" });
    const bar = await service.register();
    const stranger = await service.register();
    // Five wrong PINs go past the limit of 3. Their replies are not looked at; the lock is tested
    // by the next sign-in of this tablet.
    for (let i = 0; i < 5; i++) await service.signIn(stranger, "0000");
    // Guesses without any registered tablet are refused before they count anywhere.
    for (let i = 0; i < 5; i++) await service.signIn("", "0000");
    // Sends a correct PIN on purpose: a 429 here can only come from the lock, and the lock must
    // hold even against the right PIN.
    const locked = await service.signIn(stranger, MANAGER_PIN);
    expect(locked.reply.status).toBe(429);
    expect(Number(locked.reply.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(locked.session).toBe("");

    expect((await service.signIn(bar, "0000")).reply.status).toBe(401);
    // A success starts the count again.
    expect((await service.signIn(bar, SERVER_PIN)).reply.status).toBe(201);
    // The earlier wrong PIN and these two make three, which would reach the limit had the success
    // between them not cleared the count. With the count cleared there are two, and the manager
    // still gets in.
    for (let i = 0; i < 2; i++) expect((await service.signIn(bar, "0000")).reply.status).toBe(401);
    expect((await service.signIn(bar, MANAGER_PIN)).reply.status).toBe(201);
  });
});

/**
 * Taken from what `staffSetup` resolves to, so it follows that helper without being kept in step
 * by hand. As a type it can be used above this line.
 */
type Service = Awaited<ReturnType<typeof staffSetup>>;

describe("registering a tablet", () => {
  it("takes a one-time code once, within its 15 minutes, for its own restaurant only", async () => {
    // The service reads this variable through the closure at each call, so assigning to it later
    // moves the clock without waiting.
    let now = new Date("2027-01-03T20:00:00Z");
    const service = await staffSetup({ now: () => now });
    // Both codes for 1001 are made at 20:00 and run out at 20:15. The second stays unused until
    // the clock has moved, so that its refusal is due to age and not to use.
    const once = await addDeviceCode(service.store, "1001");
    const late = await addDeviceCode(service.store, "1001");
    const elsewhere = await addDeviceCode(service.store, "1002");
    expect(once.code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    // A try at the wrong restaurant is refused before the code is marked as used, which is why the
    // same code still works in the next step.
    expect(await service.register("1002", once.code)).toBe("");
    // Typed without the dash and in lower case, as someone might.
    expect(await service.register("casa-lumbre", once.code.replace("-", "").toLowerCase())).not.toBe("");
    // The code is within its time and at its own restaurant, so only the earlier use can refuse
    // it.
    expect(await service.register("casa-lumbre", once.code)).toBe("");
    expect(await service.register("1002", elsewhere.code)).not.toBe("");
    // Lands exactly on the expiry time. `registerDevice` refuses when `expires_at <= now`, so a
    // code is already dead at 15 minutes sharp; a change to `<` would fail here.
    now = new Date(now.getTime() + 15 * 60_000);
    const refused = await service.staff("POST", "/staff/devices", [], {
      restaurant: "casa-lumbre",
      code: late.code,
    });
    expect([refused.status, refused.body.code]).toEqual([401, "device_code_refused"]);
  });

  it("registers and signs in with an Idempotency-Key too, as any POST of the API may carry one", async () => {
    const service = await staffSetup();
    // The same key goes on two different requests. The sign-in must be carried out on its own and
    // not be answered with the stored reply of the registration.
    const key = { "idempotency-key": "tablet-1" };
    const registered = await service.staff(
      "POST",
      "/staff/devices",
      [],
      {
        restaurant: "casa-lumbre",
        code: DEMO_DEVICE_CODE,
      },
      key,
    );
    expect(registered.status).toBe(201);
    // The device cookie must be on the reply even when a key was sent, since the sign-in below
    // depends on it.
    const device = cookieOf(registered.headers, "velmora_staff_device");
    const signed = await service.staff(
      "POST",
      "/staff/sessions",
      [device],
      { restaurant: "casa-lumbre", pin: MANAGER_PIN },
      key,
    );
    expect(signed.status).toBe(201);
  });

  it("a manager lists the tablets and revokes one: its sessions end at once", async () => {
    const service = await staffSetup();
    const manager = await service.signedIn(MANAGER_PIN);
    const server = await service.signedIn(SERVER_PIN);
    const listed = await service.staff("GET", "/staff/devices", manager);
    // `signedIn` registers a tablet of its own each time, so two sign-ins make two devices.
    expect(listed.body.data).toHaveLength(2);
    expect((await service.staff("GET", "/staff/devices", server)).body.code).toBe("forbidden_role");
    // `this_device` marks the tablet that asks, here the manager's, so the other one is the
    // server's.
    const serverDevice = listed.body.data.find((d: { this_device: boolean }) => !d.this_device);
    expect((await service.staff("DELETE", `/staff/devices/${serverDevice.id}`, manager)).status).toBe(204);
    // The code is `device_unregistered`, not `signed_out`: a revoked tablet has to be registered
    // again, and a new PIN entry would not help.
    expect((await service.staff("GET", "/staff/me", server)).body.code).toBe("device_unregistered");
    expect((await service.staff("GET", "/tables", server)).status).toBe(401);
    expect((await service.staff("DELETE", "/staff/devices/dv_nosuch", manager)).status).toBe(404);
  });
});

describe("staff and their PINs", () => {
  it("refuses a PIN another member of the restaurant has, even under a changed key", async () => {
    const service = await staffSetup();
    // The PIN already belongs to a seeded member of 1001. `as const` keeps the role a literal, as
    // `addStaff` does not take a plain string.
    const member = { installationId: "1001", name: "Ana Sol", role: "server" as const, pin: MANAGER_PIN };
    await expect(
      addStaff(service.store, staffSecrets("velmora-demo-staff-cookie-key"), member),
    ).rejects.toThrow(PinTaken);
    // Under another key the same PIN gives a different look-up hash, so the indexed read finds
    // nobody. `pinTaken` then checks the PIN against the slow hash of each member keyed otherwise,
    // and that finds the clash.
    await expect(addStaff(service.store, staffSecrets("another key"), member)).rejects.toThrow(PinTaken);
    // Another restaurant may use it.
    await addStaff(service.store, staffSecrets("velmora-demo-staff-cookie-key"), {
      ...member,
      installationId: "1002",
    });
  });

  it("members keyed under an earlier key still sign in after the key changed", async () => {
    // The tablet registers under the new key, so only the PIN look-up is out of date. `findByPin`
    // misses on the indexed read, tries up to 8 members keyed under another key with the slow
    // hash, and keys the match again.
    const service = await staffSetup({}, { STAFF_COOKIE_KEY: "a new key" });
    const { reply } = await service.signIn(await service.register(), SERVER_PIN);
    // The seed keyed the demo PINs under the demo key.
    expect(reply.status).toBe(201);
    expect(reply.body.staff.name).toBe("Diego Luna");
  });
});

describe("what each role may do", () => {
  /** A check opened by the key, with a cash payment on it when asked. */
  async function checkOf(service: Service, paid = false) {
    // Opened with the API key and not by staff, so the role under test bears only on the action
    // that follows.
    const { check } = await service.openTable(LINES);
    if (!paid) return check;
    // Gives back the payment's reply, not the earlier one: callers need its `payments`, and its
    // etag is the current one.
    return service.change(
      `/checks/${check.body.id}/payments`,
      check,
      { method: "cash", amount: 500 },
      {
        "idempotency-key": `cash-${check.body.id}`,
      },
    );
  }
  // Each action makes its own check, because the test runs it twice on one service, first as a
  // server and then as a manager.
  const MANAGER_ONLY: [string, (s: Service, cookies: string[]) => Promise<ApiReply>][] = [
    [
      "voiding a line",
      async (s, cookies) => {
        const check = await checkOf(s);
        return s.staff(
          "POST",
          `/checks/${check.body.id}/lines/${check.body.lines[0].id}/void`,
          cookies,
          {
            reason: "sent back",
          },
          { "if-match": check.etag },
        );
      },
    ],
    [
      "voiding a check",
      async (s, cookies) => {
        const check = await checkOf(s);
        return s.staff("POST", `/checks/${check.body.id}/void`, cookies, undefined, {
          "if-match": check.etag,
        });
      },
    ],
    [
      "a discount",
      async (s, cookies) => {
        const check = await checkOf(s);
        return s.staff(
          "POST",
          `/checks/${check.body.id}/adjustments`,
          cookies,
          { kind: "discount", percent: 10 },
          {
            "if-match": check.etag,
          },
        );
      },
    ],
    [
      "a refund",
      async (s, cookies) => {
        const check = await checkOf(s, true);
        // Both runs send `refund-1`. The refusal of the first must not stand in the way of the
        // second, which is for another payment.
        return s.staff(
          "POST",
          `/payments/${check.body.payments[0].id}/refunds`,
          cookies,
          {
            amount: 200,
            reason: "cold",
          },
          { "idempotency-key": "refund-1" },
        );
      },
    ],
  ];

  it.each(MANAGER_ONLY)("%s is a manager's: a server is refused", async (_, act) => {
    const service = await staffSetup();
    const refused = await act(service, await service.signedIn(SERVER_PIN));
    expect([refused.status, refused.body.code]).toEqual([403, "forbidden_role"]);
    // The same action by a manager shows that the role alone caused the refusal; a malformed
    // request would have failed for both.
    const done = await act(service, await service.signedIn(MANAGER_PIN));
    // The success status differs between the actions, so anything below 300 counts. The body is
    // given as the message to show the reason when one fails.
    expect(done.status, JSON.stringify(done.body)).toBeLessThan(300);
  });

  it("a server opens a check, adds lines, takes cash and closes it, each change named after them", async () => {
    const service = await staffSetup();
    const server = await service.signedIn(SERVER_PIN);
    const table = await service.staff("POST", "/tables", server, { name: "Patio" });
    expect(table.status).toBe(201);
    // Reassigned with each reply, so that `at(check)` sends the newest etag. An etag from before
    // the last change would no longer match the check.
    let check = await service.staff("POST", "/checks", server, {
      table_id: table.body.id,
      lines: LINES.slice(0, 1),
    });
    expect(check.status).toBe(201);
    const at = (reply: ApiReply) => ({ "if-match": reply.etag });
    check = await service.staff(
      "POST",
      `/checks/${check.body.id}/lines`,
      server,
      { lines: LINES.slice(1) },
      at(check),
    );
    expect(check.status).toBe(200);
    // Pays exactly what the last reply says is left, so nothing is owing when the check is closed.
    check = await service.staff(
      "POST",
      `/checks/${check.body.id}/payments`,
      server,
      { method: "cash", amount: check.body.left },
      { ...at(check), "idempotency-key": "cash-all" },
    );
    expect(check.status).toBe(201);
    const diego = { id: expect.stringMatching(/^st_\d+$/), name: "Diego Luna" };
    expect(check.body.lines.map((line: { created_by: unknown }) => line.created_by)).toEqual([diego, diego]);
    expect(check.body.payments[0].created_by).toEqual(diego);
    const closed = await service.staff(
      "POST",
      `/checks/${check.body.id}/close`,
      server,
      undefined,
      at(check),
    );
    expect(closed.body.status).toBe("closed");
    // A manager's refund of that cash names the manager on the payment's refunds.
    const manager = await service.signedIn(MANAGER_PIN);
    // Sends an idempotency key but no etag, so the payment id from the reply before closing is
    // enough. It also shows that cash can be refunded after its check is closed.
    const refunded = await service.staff(
      "POST",
      `/payments/${check.body.payments[0].id}/refunds`,
      manager,
      { amount: 100, reason: "overcharged" },
      { "idempotency-key": "refund-cash" },
    );
    expect(refunded.status).toBe(201);
    expect(refunded.body.check.payments[0].refunds).toEqual([
      expect.objectContaining({
        amount: 100,
        reason: "overcharged",
        created_by: { id: expect.stringMatching(/^st_\d+$/), name: "Marta Rivas" },
      }),
    ]);
  });

  it("a manager's void and discount name the manager; a key's name nobody", async () => {
    const service = await staffSetup();
    const manager = await service.signedIn(MANAGER_PIN);
    const check = await checkOf(service);
    // Voids the second line only. The first stays as the key made it, for the check on
    // `created_by` at the end.
    const voided = await service.staff(
      "POST",
      `/checks/${check.body.id}/lines/${check.body.lines[1].id}/void`,
      manager,
      { reason: "never came" },
      { "if-match": check.etag },
    );
    // Takes the etag from the void's reply, as the void has already changed the check.
    const discounted = await service.staff(
      "POST",
      `/checks/${check.body.id}/adjustments`,
      manager,
      { kind: "discount", amount: 100 },
      { "if-match": voided.etag },
    );
    const marta = { id: expect.stringMatching(/^st_\d+$/), name: "Marta Rivas" };
    expect(discounted.body.lines[1].voided_by).toEqual(marta);
    expect(discounted.body.adjustments.at(-1).created_by).toEqual(marta);
    expect(discounted.body.lines[0].created_by).toBeNull();
  });

  it.each([
    ["the events feed", "GET", "/events"],
    ["webhook endpoints", "GET", "/webhook-endpoints"],
    ["a new webhook endpoint", "POST", "/webhook-endpoints"],
  ])("%s takes a key, never a staff session", async (_, method, path) => {
    const service = await staffSetup();
    // The manager role and an empty body rule out other causes: a 401 means the session is not
    // accepted here at all, neither refused for its role (403) nor faulted for its missing fields.
    const reply = await service.staff(
      method,
      path,
      await service.signedIn(MANAGER_PIN),
      method === "POST" ? {} : undefined,
    );
    expect(reply.status).toBe(401);
  });
});

describe("changes from elsewhere", () => {
  // Where the browser sends `sec-fetch-site`, that decides, and a sibling site counts as foreign.
  // Without it the `origin` header is compared with the service's own, and a request with neither
  // is refused.
  it.each([
    ["another site", { "sec-fetch-site": "cross-site" }, 403],
    ["a sibling site", { "sec-fetch-site": "same-site" }, 403],
    ["an older browser on another origin", { "sec-fetch-site": "", origin: "http://evil.example" }, 403],
    ["an older browser saying nothing", { "sec-fetch-site": "" }, 403],
    [
      "an older browser on the service's own origin",
      { "sec-fetch-site": "", origin: "http://localhost" },
      201,
    ],
  ])("a change from %s is refused unless it is the service's own", async (_, headers, status) => {
    const service = await staffSetup();
    const cookies = await service.signedIn(SERVER_PIN);
    // An empty value in the table stands for a header that is not sent, so it is taken out here;
    // sending it empty would be another case.
    const clean = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ""));
    const reply = await service.api(
      "POST",
      "/tables",
      { name: "Bar" },
      { cookie: cookies.join("; "), ...clean },
      null,
    );
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body.code).toBe("cross_site");
  });

  it("a sign-in from another site is refused before any PIN is tried", async () => {
    const service = await staffSetup();
    const device = await service.register();
    const reply = await service.staff(
      "POST",
      "/staff/sessions",
      [device],
      { restaurant: "casa-lumbre", pin: MANAGER_PIN },
      {
        "sec-fetch-site": "cross-site",
      },
    );
    // Both the device and the PIN are right, so the sign-in would give 201 from the service's own
    // pages. The refusal comes from the header alone.
    expect([reply.status, reply.body.code]).toEqual([403, "cross_site"]);
  });
});

describe("what the floor reads", () => {
  it("tables tell each check's total, what is left, its guests and when it opened", async () => {
    const service = await staffSetup();
    const cookies = await service.signedIn(SERVER_PIN);
    const { table, check } = await service.openTable(LINES);
    // Joining adds a guest but pays nothing, so `guests` becomes 1 while `left` stays equal to the
    // total.
    await demoGuest(service.app, table.code, table.id);
    const empty = (await service.api("POST", "/tables", { name: "Window" })).body;
    const tables = (await service.staff("GET", "/tables", cookies)).body.data;
    const shown = tables.find((t: { id: string }) => t.id === table.id);
    expect(shown).toMatchObject({
      status: "open",
      total: check.body.total,
      left: check.body.total,
      guests: 1,
      opened_at: check.body.opened_at,
    });
    const free = tables.find((t: { id: string }) => t.id === empty.id);
    // A table without a check gives zeros for the amounts and guests but null for the time, so a
    // reader can add up the numbers without a special case.
    expect(free).toMatchObject({ total: 0, left: 0, guests: 0, opened_at: null });
  });

  it("the menu in cents", async () => {
    const service = await staffSetup();
    const menu = (await service.staff("GET", "/menu", await service.signedIn(SERVER_PIN))).body.data;
    // Checked first so that an empty menu fails plainly here and not as a mismatch on an undefined
    // item.
    expect(menu.length).toBeGreaterThan(0);
    expect(menu[0]).toEqual({
      id: expect.any(Number),
      section: expect.any(String),
      name: expect.any(String),
      description: expect.any(String),
      price: expect.any(Number),
    });
  });
});
