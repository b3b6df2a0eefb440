/*
 * Drives the merchant API through requests to an app built by merchantSetup and checks statuses,
 * problem codes and cent-exact figures. A test usually opens a table with a check, may have a demo
 * guest claim or pay on the same bill, then sends a change with the latest reply it holds. That
 * reply carries the version the change is made against, so after a guest or an earlier change has
 * moved the check, it must be read again or the newer reply passed on. The refusals run from a
 * table of cases; the later groups cover rate limits, idempotency keys and bills that till and
 * guests change together.
 */
import { describe, expect, it } from "vitest";
import { get } from "../testing.ts";
import {
  type ApiReply,
  CASA_KEY,
  demoGuest,
  merchantSetup,
  OTHER_KEY,
  REVOKED_KEY,
} from "./merchantTesting.ts";

/**
 * Amounts are integer cents, and the expected figures below rest on them: TACOS alone is 2 × 1250
 * = 2500, plus 400 tax at 16 % = 2900; with BEER it is 3100 + 496 = 3596.
 */
const TACOS = { name: "Tacos al pastor", quantity: 2, unit_amount: 1250 };
const BEER = { name: "Cerveza", quantity: 1, unit_amount: 600 };

type Service = Awaited<ReturnType<typeof merchantSetup>>;
/**
 * The case's name, the steps that end in the refused reply, then the status and problem code
 * expected of that reply.
 */
type Refusal = [string, (service: Service) => Promise<ApiReply>, number, string];

/** A check of 2 × 12.50 at 16 % tax: 29.00, demo at its table. */
async function checkWithGuest(service: Service) {
  // The order of the lines matters: tacos take position 0 and beer position 1, and guests claim by
  // position.
  const { table, check } = await service.openTable([TACOS, BEER]);
  const guest = await demoGuest(service.app, table.code, table.id);
  return { table, check, guest };
}

/**
 * Needed after a guest claims or pays: that moves the table's change number, so the reply from
 * opening the check names an old version.
 */
const fresh = async (service: Service, id: number) => service.api("GET", `/checks/${id}`);

describe("the merchant API refuses", () => {
  const refusals: Refusal[] = [
    ["a call without a key", ({ api }) => api("GET", "/checks", undefined, {}, null), 401, "unauthorized"],
    ["a revoked key", ({ api }) => api("GET", "/tables", undefined, {}, REVOKED_KEY), 401, "unauthorized"],
    [
      "another restaurant's check, as one that does not exist",
      async (service) => {
        // findCheck throws the same not_found for a check of another restaurant as for an unknown
        // id, so the answer does not reveal that the id exists.
        const { check } = await service.openTable([TACOS]);
        return service.api("GET", `/checks/${check.body.id}`, undefined, {}, OTHER_KEY);
      },
      404,
      "not_found",
    ],
    [
      "a change against a stale version",
      async (service) => {
        const { check } = await service.openTable([TACOS]);
        // This change takes the check from version 1 to 2. The next one still passes the first
        // reply, so changeCheck stops at the version comparison before any line is inserted.
        await service.change(`/checks/${check.body.id}/lines`, check, { lines: [BEER] });
        return service.change(`/checks/${check.body.id}/lines`, check, { lines: [BEER] });
      },
      412,
      "version_mismatch",
    ],
    [
      "a change without If-Match",
      async (service) => {
        const { check } = await service.openTable([TACOS]);
        // Calls api directly because change would send the version; without the header,
        // matchedVersion answers "missing".
        return service.api("POST", `/checks/${check.body.id}/lines`, { lines: [BEER] });
      },
      428,
      "if_match_required",
    ],
    [
      "a void of a line a guest holds",
      async (service) => {
        const { check, guest } = await checkWithGuest(service);
        // Claims one unit of position 0. Holding one of the two tacos is enough to block a void of
        // the whole line.
        expect((await guest.claim({ modo: "items", items: "0:1" })).go).toBe("true");
        // Without this second read the void would fail with 412 for its version and never reach
        // the check for holders.
        const now = await fresh(service, check.body.id);
        return service.change(`/checks/${check.body.id}/lines/${now.body.lines[0].id}/void`, now, {
          reason: "x",
        });
      },
      409,
      "line_held",
    ],
    [
      "a void of a line a guest has paid",
      async (service) => {
        const { check, guest } = await checkWithGuest(service);
        const claimed = await guest.claim({ modo: "items", items: "1:1" });
        // Once paid, the same share gives line_paid instead of line_held, because voidLine looks
        // for paid takers first.
        expect((await guest.pay(claimed.division, claimed.total_final)).go).toBe("true");
        const now = await fresh(service, check.body.id);
        return service.change(`/checks/${check.body.id}/lines/${now.body.lines[1].id}/void`, now, {
          reason: "x",
        });
      },
      409,
      "line_paid",
    ],
    [
      "a discount that would bring the total under what is paid",
      async (service) => {
        const { check, guest } = await checkWithGuest(service);
        // The guest's share stands at 2500. Taking 1500 off 3100 leaves 1600, plus 256 tax = 1856,
        // which is under 2500, so refigure refuses and the inserted adjustment is rolled back with
        // the transaction.
        const claimed = await guest.claim({ modo: "monto", monto: "25.00" });
        expect((await guest.pay(claimed.division, claimed.total_final)).go).toBe("true");
        const now = await fresh(service, check.body.id);
        return service.change(`/checks/${check.body.id}/adjustments`, now, {
          kind: "discount",
          amount: 1500,
        });
      },
      409,
      "below_paid",
    ],
    [
      "a counter payment above what is left",
      async (service) => {
        const { check } = await service.openTable([TACOS]);
        // One cent above the 2900 the check comes to, so this pins the exact limit.
        return service.change(
          `/checks/${check.body.id}/payments`,
          check,
          { method: "cash", amount: 2901 },
          {
            "idempotency-key": "cash-1",
          },
        );
      },
      409,
      "exceeds_left",
    ],
    [
      "a counter payment without an idempotency key",
      async (service) => {
        const { check } = await service.openTable([TACOS]);
        // 100 is well within the 2900 left, so the missing key is what gets this refused.
        return service.change(`/checks/${check.body.id}/payments`, check, { method: "cash", amount: 100 });
      },
      400,
      "idempotency_key_required",
    ],
    [
      "a refund above what was paid",
      async (service) => {
        const { check } = await service.openTable([TACOS]);
        const paid = await service.change(
          `/checks/${check.body.id}/payments`,
          check,
          { method: "cash", amount: 1000 },
          {
            "idempotency-key": "cash-2",
          },
        );
        // The refund is addressed to the payment, not the check, and is sent without If-Match. At
        // 1001 against 1000 paid, it is one cent too much.
        return service.api(
          "POST",
          `/payments/${paid.body.payments[0].id}/refunds`,
          { amount: 1001, reason: "x" },
          {
            "idempotency-key": "refund-1",
          },
        );
      },
      409,
      "refund_exceeds_captured",
    ],
    [
      "closing a check with something left",
      async (service) => {
        const { check } = await service.openTable([TACOS]);
        // Nothing has been paid, so 2900 is left and endCheck will not close the check.
        return service.change(`/checks/${check.body.id}/close`, check);
      },
      409,
      "amount_left",
    ],
    [
      "voiding a check on which a payment was taken",
      async (service) => {
        const { check } = await service.openTable([TACOS]);
        const paid = await service.change(
          `/checks/${check.body.id}/payments`,
          check,
          { method: "cash", amount: 500 },
          {
            "idempotency-key": "cash-3",
          },
        );
        // Passes the payment's reply, since taking the payment moved the version; the opening
        // reply would give 412. Cash counts here as much as a card does, because the check's view
        // lists both among its payments.
        return service.change(`/checks/${check.body.id}/void`, paid);
      },
      409,
      "payments_captured",
    ],
    [
      "a counter payment while a guest's payment is under way",
      async (service) => {
        const { check } = await service.openTable([TACOS]);
        // Writes the attempt straight to the store so that it stays unfinished, which a guest's
        // completed checkout would not. The check's version does not move, so the opening reply is
        // still good for the change below.
        await service.store.attempts.begin("under-way", {
          userId: 1,
          billId: check.body.id,
          dealId: null,
          customerVaultId: "1845503921",
          cents: 2900,
        });
        return service.change(
          `/checks/${check.body.id}/payments`,
          check,
          { method: "cash", amount: 100 },
          {
            "idempotency-key": "cash-4",
          },
        );
      },
      409,
      "payment_in_progress",
    ],
    [
      "a second check on a table with one open",
      async (service) => {
        const { table } = await service.openTable([TACOS]);
        // The empty list of lines is acceptable in itself; a later test opens a free table's check
        // with one. The refusal therefore comes from the open check.
        return service.api("POST", "/checks", { table_id: table.id, lines: [] });
      },
      409,
      "check_open",
    ],
    [
      "a line with a negative amount, naming the field",
      async ({ api }) => {
        // A real table is made first, so the negative amount is the one thing wrong with the
        // request.
        const table = await api("POST", "/tables", { name: "Bar" });
        return api("POST", "/checks", { table_id: table.body.id, lines: [{ ...TACOS, unit_amount: -1 }] });
      },
      422,
      "invalid_request",
    ],
    [
      "a body that is not JSON",
      async ({ app }) => {
        // Goes past the api helper to send the body as raw text, here JSON without its closing
        // brace.
        const response = await app.request("/merchant/v1/tables", {
          method: "POST",
          headers: { authorization: `Bearer ${CASA_KEY}`, "content-type": "application/json" },
          body: '{"name": "Bar"',
        });
        return { status: response.status, body: await response.json(), headers: response.headers, etag: "" };
      },
      400,
      "malformed_json",
    ],
  ];

  it.each(refusals)("%s", async (_, make, status, code) => {
    // A new setup for each case keeps one case's checks, versions and idempotency keys out of the
    // next.
    const service = await merchantSetup();
    const reply = await make(service);
    expect(reply.headers.get("content-type")).toBe("application/problem+json");
    expect({ status: reply.status, code: reply.body.code }).toEqual({ status, code });
    expect(reply.body).toMatchObject({
      status,
      type: expect.stringContaining(code),
      title: expect.any(String),
    });
    // A refusal of a state names the state as it is, so the till can show it and try again.
    if (status === 409 && code !== "refund_exceeds_captured") expect(reply.body.check.object).toBe("check");
    // The stale case made one successful change first, so the check shown in the refusal must
    // already be past version 1.
    if (status === 412) expect(reply.body.check.version).toBeGreaterThan(1);
    // `_` is the case's name; the word "field" in it picks out the case whose error must point at
    // the first line's amount.
    if (code === "invalid_request" && status === 422 && _.includes("field"))
      expect(reply.body.errors).toContainEqual(expect.objectContaining({ field: "lines.0.unit_amount" }));
  });
});

describe("the merchant API's limits", () => {
  it("answers 429 with Retry-After once a key passes its rate", async () => {
    const service = await merchantSetup({}, { MERCHANT_RATE_PER_SECOND: "3" });
    const statuses = [];
    // The calls are awaited one by one, so the order of the statuses is known: three pass at a
    // rate of 3, the fourth and fifth do not.
    for (let i = 0; i < 5; i++) statuses.push((await service.api("GET", "/tables")).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await service.api("GET", "/tables");
    // Number turns a missing header into 0 and a date into NaN, and both fail this comparison.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    // Another restaurant's key has its own rate.
    expect((await service.api("GET", "/tables", undefined, {}, OTHER_KEY)).status).toBe(200);
  });
});

describe("idempotency keys", () => {
  it("replays the first answer for the same key and opens one check", async () => {
    const service = await merchantSetup();
    const table = await service.api("POST", "/tables", { name: "Patio" });
    const body = { table_id: table.body.id, lines: [TACOS] };
    const first = await service.api("POST", "/checks", body, { "idempotency-key": "open-1" });
    // Without the replay this would be a 409, since the first call left the table with an open
    // check.
    const second = await service.api("POST", "/checks", body, { "idempotency-key": "open-1" });
    expect(first.status).toBe(201);
    expect(second.status).toBe(201);
    expect(second.body).toEqual(first.body);
    expect(second.headers.get("idempotent-replayed")).toBe("true");
    // The same key with a different body is neither replayed nor carried out.
    const other = await service.api(
      "POST",
      "/checks",
      { ...body, lines: [BEER] },
      { "idempotency-key": "open-1" },
    );
    expect({ status: other.status, code: other.body.code }).toEqual({
      status: 422,
      code: "idempotency_key_reused",
    });
    // The list covers the restaurant's open checks, so it is narrowed to this table before
    // counting.
    const open = await service.api("GET", "/checks?status=open");
    expect(
      open.body.data.filter((check: { table_id: string }) => check.table_id === table.body.id),
    ).toHaveLength(1);
  });

  it("does the work once for ten requests with one key at the same moment", async () => {
    const service = await merchantSetup();
    const { check } = await service.openTable([TACOS]);
    // All ten name the same version. If each were run, the first would move the version and the
    // rest would get 412; ten equal 201 replies show that one ran and the others were given its
    // answer.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        service.change(
          `/checks/${check.body.id}/payments`,
          check,
          { method: "cash", amount: 700 },
          {
            "idempotency-key": "cash-once",
          },
        ),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(10).fill(201));
    expect(new Set(replies.map((reply) => JSON.stringify(reply.body))).size).toBe(1);
    const now = await fresh(service, check.body.id);
    expect(now.body.payments).toHaveLength(1);
    expect(now.body.paid).toBe(700);
  });
});

describe("a check the till and the guests change together", () => {
  it("keeps every figure exact to the cent while a guest pays a share and the till adds a line", async () => {
    const service = await merchantSetup();
    const { check, guest, table } = await checkWithGuest(service);
    // Opening stores the table's change number as the check's base, so the version starts at
    // number − base + 1 = 1.
    expect(check.body).toMatchObject({ version: 1, subtotal: 3100, tax: 496, total: 3596, left: 3596 });
    const claimed = await guest.claim({ modo: "items", items: "0:1" });
    // One taco is 1250 plus 200 tax.
    expect(claimed).toMatchObject({ go: "true", total_final: "14.50" });
    // The guest's claim moved the version: the till names the one it read.
    const read = await fresh(service, check.body.id);
    expect(read.body.version).toBe(2);
    expect(read.body.lines[0].held_by).toEqual([{ guest: "Demo Guest", quantity: 1 }]);
    // 3100 + 475 = 3575, tax 572, total 4147. The 1450 the guest holds stays below that, so
    // refigure accepts the change and refits the share's fraction to the new totals.
    const added = await service.change(`/checks/${check.body.id}/lines`, read, {
      lines: [{ name: "Flan", quantity: 1, unit_amount: 475 }],
    });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ version: 3, subtotal: 3575, tax: 572, total: 4147 });
    // The share keeps its amount; the guest's live bill has the new line.
    expect((await guest.pay(claimed.division, claimed.total_final)).go).toBe("true");
    const invoice = await get(
      service.app,
      `/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=${table.id}&livebilldivision=1&language=en`,
      guest.cookie,
    );
    expect(invoice.text).toContain("Flan");
    const after = await fresh(service, check.body.id);
    // The share was paid at the 1450 it was claimed for, so the added line falls wholly on the
    // 2697 that is left.
    expect(after.body).toMatchObject({ paid: 1450, left: 4147 - 1450 });
    expect(after.body.lines[0].paid_by).toEqual([{ guest: "Demo Guest", quantity: 1 }]);
    // The rest, from the phone: the table collects its total to the cent.
    const rest = await guest.pay("1", (after.body.left / 100).toFixed(2));
    // Division "1" is the table's own bill, not the guest's earlier share; 1450 + 2697 makes 4147
    // with no cent lost to rounding.
    expect(rest.go).toBe("true");
    const paid = await fresh(service, check.body.id);
    expect(paid.body).toMatchObject({ status: "paid", paid: 4147, left: 0 });
    expect(paid.body.payments.reduce((sum: number, p: { amount: number }) => sum + p.amount, 0)).toBe(4147);
    const closed = await service.change(`/checks/${check.body.id}/close`, paid);
    expect(closed.body.status).toBe("closed");
    // Reads the events from their table. arrayContaining ignores order and extra entries, so
    // repeated check.updated events do no harm.
    const events = await service.store.engine.all(
      service.store.engine.build.selectFrom("merchant_events").select("type").orderBy("id"),
    );
    expect(events.map((e) => e.type)).toEqual(
      expect.arrayContaining([
        "check.opened",
        "check.updated",
        "payment.succeeded",
        "check.paid",
        "check.closed",
      ]),
    );
  });

  it("works out discounts, then service charges, then tax, each rounded once", async () => {
    const service = await merchantSetup();
    const { check } = await service.openTable([{ name: "Menu", quantity: 3, unit_amount: 1333 }]);
    // 12.5 is stored as 1250 basis points, which keeps the percentage a whole number for the
    // integer arithmetic.
    const discounted = await service.change(`/checks/${check.body.id}/adjustments`, check, {
      kind: "discount",
      percent: 12.5,
    });
    const served = await service.change(`/checks/${check.body.id}/adjustments`, discounted, {
      kind: "service_charge",
      percent: 10,
    });
    // 3999 − 500 (12.5 % of 3999 = 499.875) = 3499; + 350 (10 % of 3499 = 349.9); tax 16 % of 3849 = 615.84.
    expect(served.body).toMatchObject({
      subtotal: 3999,
      discount: 500,
      service_charge: 350,
      tax: 616,
      total: 4465,
    });
    // The earlier 500 leaves 3499 on the check, enough for the 1334 on the line, so nothing is cut
    // short: 500 + 1334 = 1834. The service charge is worked out again too: 10 % of 2165 is 216.5,
    // rounded up to 217.
    const lineOff = await service.change(`/checks/${check.body.id}/adjustments`, served, {
      kind: "discount",
      amount: 1334,
      line_id: check.body.lines[0].id,
    });
    expect(lineOff.body.discount).toBe(1834);
    // Adjustments are listed by id, so index 2 is the line discount just added. Totals are rebuilt
    // from the stored rows, not undone step by step, so voiding it brings back exactly 4465.
    const back = await service.change(
      `/checks/${check.body.id}/adjustments/${lineOff.body.adjustments[2].id}/void`,
      lineOff,
    );
    expect(back.body).toMatchObject({ discount: 500, total: 4465 });
  });

  it("keeps a table made by the API off the public sheet, and a voided line off the guests' bill", async () => {
    const service = await merchantSetup();
    const { check, guest, table } = await checkWithGuest(service);
    const sheet = await get(service.app, "/tables");
    expect(sheet.text).toContain("demo-table-1");
    // createTable stores its tables with `listed` at 0.
    expect(sheet.text).not.toContain(table.code);
    // The guest has joined but claimed nothing, so the opening reply still names the current
    // version.
    const voided = await service.change(
      `/checks/${check.body.id}/lines/${check.body.lines[0].id}/void`,
      check,
      {
        reason: "sent back",
      },
    );
    expect(voided.body.lines[0]).toMatchObject({ voided: true, void_reason: "sent back" });
    expect(voided.body).toMatchObject({ subtotal: 600, total: 696 });
    // The voided line keeps its place: the guest can neither see nor claim it, and the next line is
    // still claimed by its own position.
    expect((await guest.claim({ modo: "items", items: "0:1" })).go).toBe("false");
    // Beer is still at position 1 after the line before it was voided: 600 + 96 tax = 6.96.
    expect(await guest.claim({ modo: "items", items: "1:1" })).toMatchObject({
      go: "true",
      total_final: "6.96",
    });
    const invoice = await get(
      service.app,
      `/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=${table.id}&livebilldivision=1&language=en`,
      guest.cookie,
    );
    expect(invoice.text).not.toContain("Tacos al pastor");
  });

  it("shows a service charge as its own row of the guests' bill, counted in its total", async () => {
    const service = await merchantSetup();
    const { check, guest, table } = await checkWithGuest(service);
    const served = await service.change(`/checks/${check.body.id}/adjustments`, check, {
      kind: "service_charge",
      percent: 10,
    });
    // The charge is taxed as well: 16 % of 3410 is 545.6, rounded to 546.
    expect(served.body).toMatchObject({ subtotal: 3100, service_charge: 310, tax: 546, total: 3956 });
    const invoice = await get(
      service.app,
      `/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=${table.id}&livebilldivision=1&language=es`,
      guest.cookie,
    );
    expect(invoice.text).toMatch(/Cargo por servicio<\/th><td class="invoice-amount">\$3\.10/);
    // The bill's tax_cents holds tax and service together, 546 + 310 = 856, so the page has to
    // show the tax without the 3.10 that stands in its own row.
    expect(invoice.text).toContain('localStorage.setItem("livebilltotal_impuesto", "5.46")');
    expect(invoice.text).toContain('localStorage.setItem("livebilltotal_final", "39.56")');
    // The whole bill, paid from the phone as the checkout sends it.
    const paid = await guest.pay("1", "39.56", {
      totalpreliminar: "31.00",
      totaldescuento: "0.00",
      totalimpuesto: "5.46",
    });
    // The preliminary total and tax sent add up to 36.46; the 3.10 service charge makes the
    // difference to the 39.56 paid.
    expect(paid.go).toBe("true");
  });

  it("closes the guests' bill once the restaurant closes or voids it", async () => {
    const service = await merchantSetup();
    const { check, guest, table } = await checkWithGuest(service);
    // endCheck stores the bill as "paid" with ended_as "voided": the API reports the latter
    // through statusOf, while the guests' side no longer finds an open bill.
    const voided = await service.change(`/checks/${check.body.id}/void`, check);
    expect(voided.body.status).toBe("voided");
    const invoice = await get(
      service.app,
      `/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=${table.id}&livebilldivision=1&language=es`,
      guest.cookie,
    );
    expect(invoice.text).toContain("Esta cuenta está cerrada");
    // 35.96 is the check's exact total, so the payment is refused for the closed bill and not for
    // its amount.
    expect(await guest.pay("1", "35.96")).toEqual({ go: "false", rs: "Esta cuenta está cerrada" });
    // The table is free for the next check.
    expect((await service.api("POST", "/checks", { table_id: table.id, lines: [] })).status).toBe(201);
  });
});
