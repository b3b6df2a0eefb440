import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { computePlans } from "../../../common/planOffer.ts";
import { hashPasswordSync } from "../account/password.ts";
import { createApp } from "../app.ts";
import { type Charges, createCharges } from "../gateway/charges.ts";
import { DECLINING_TEST_NUMBER } from "../gateway/gateway.ts";
import type { Store } from "../store/store.ts";
import { get, openTestStore, post, signIn, type TestApp } from "../testing.ts";

// demo-table-7 at Casa Lumbre: wine 1 × 42.00, beer 3 × 6.50, tacos 4 × 3.50, guacamole 1 × 14.50; 16 % tax.
const TABLE = { registroinstalacion: "1001", mesa: "10", division: "1" };
const TOTAL_CENTS = 10440;
const NAMES = ["Ana", "Luis", "Marta", "Pedro", "Sofía", "Diego", "Lucía", "Tomás", "Elena", "Raúl"];
const PASSWORD = hashPasswordSync("guest1234");
const HOLD_MS = 10 * 60_000;

interface Guest {
  username: string;
  cookie: string;
  claim(fields: Record<string, string>): Promise<Record<string, unknown>>;
  pay(division: string, total: string, plan?: number): Promise<Record<string, unknown>>;
}

/** The service on a clock the test moves, with `count` guests at demo-table-7, each with a card. */
async function tableOf(
  count: number,
  options: { language?: string; charges?: (store: Store) => Charges } = {},
) {
  let clock = Date.parse("2026-06-01T20:00:00Z");
  const store = await openTestStore({ now: () => new Date(clock) });
  const app: TestApp = createApp({ store, charges: options.charges?.(store) });
  const guests: Guest[] = [];
  for (let i = 0; i < count; i++) {
    const username = `guest${i}`;
    const userId = await store.accounts.create({
      username,
      alias: i < NAMES.length ? NAMES[i] : `Guest ${i}`,
      email: `${username}@velmora.test`,
      phone: "",
      language: options.language ?? "en",
      passcode: "",
      photo: "",
      passwordSalt: PASSWORD.salt,
      passwordHash: PASSWORD.hash,
    });
    const vaultId = await store.gateway.vault.add({
      number: "4111111111111111",
      holder: username,
      billingAddress: "x",
    });
    await store.cards.add(userId, vaultId, "Visa", username);
    guests.push(await guestAt(app, username, vaultId));
  }
  return {
    app,
    store,
    guests,
    later: (ms: number) => {
      clock += ms;
    },
    invoice: (guest: Guest, division = "1", language = "en") =>
      get(
        app,
        `/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=10&livebilldivision=${division}&language=${language}`,
        guest.cookie,
      ).then((r) => r.text),
    collected: async () =>
      (
        await store.engine.first(
          sql<{ cents: number }>`SELECT COALESCE(SUM(amount_cents - tip_cents), 0) AS cents FROM payments
             JOIN bill_shares ON bill_shares.bill_id = payments.bill_id
             WHERE bill_shares.table_bill_id = (SELECT id FROM bills WHERE installation_id = '1001' AND mesa = '10' AND division = '1')`,
        )
      )?.cents,
  };
}

async function guestAt(app: TestApp, username: string, vaultId: string): Promise<Guest> {
  const cookie = await signIn(app, username, "guest1234");
  const joined = await post(
    app,
    "agregarvelmora.php?registroinstalacion=demo-table-7",
    { usuario: username },
    cookie,
  );
  if (joined.body.go !== "true") throw new Error(`${username} could not join`);
  return {
    username,
    cookie,
    claim: (fields) =>
      post(app, "dividircuenta.php", { usuario: username, ...TABLE, ...fields }, cookie).then((r) => r.body),
    pay: (division, total, plan = 0) =>
      post(
        app,
        "pagarahora.php",
        {
          usuario: username,
          ...TABLE,
          division,
          total_final: total,
          customer_vault_id: vaultId,
          paymentplanradio: computePlans(Number(total))[plan].value,
          totalpropina: "0",
        },
        cookie,
      ).then((r) => r.body),
  };
}

/** The split data the table's live bill carries for the app. */
function splitData(markup: string) {
  const elements = [...markup.matchAll(/<div id="livebillsplit" hidden data-split="([^"]*)"><\/div>/g)];
  expect(elements).toHaveLength(1);
  const decoded = elements[0][1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
  return JSON.parse(decoded);
}

function storedFinal(markup: string): string | undefined {
  return /localStorage\.setItem\("livebilltotal_final", "([^"]+)"\)/.exec(markup)?.[1];
}

describe("claiming a share of a table's bill", () => {
  it("gives a share of its own, held by the guest, that the table's live bill shows with what is left", async () => {
    const { guests, invoice } = await tableOf(2);
    const [ana, luis] = guests;
    const mine = await ana.claim({ modo: "items", items: "2:2,3:1" });
    expect(mine).toEqual({
      go: "true",
      division: expect.stringMatching(/^1-[0-9a-f]+$/),
      total_final: "24.94",
    });
    expect(await luis.claim({ modo: "partes", partes: "4", mispartes: "1" })).toMatchObject({
      total_final: "26.10",
    });

    const table = await invoice(luis);
    expect(table).toContain("Being paid by Ana: $24.94");
    expect(storedFinal(table)).toBe("53.36");
    const data = splitData(table);
    expect(data).toMatchObject({ division: "1", share: false, total: "104.40", left: "53.36", parts: 4 });
    expect(data.lines[2]).toEqual({
      position: 2,
      name: "Tacos al pastor",
      units: 4,
      unitsLeft: 2,
      unitAmount: "3.50",
      amount: "14.00",
      takenBy: [{ name: "Ana", units: 2, paid: false }],
    });
    expect(data.shares).toEqual([
      {
        name: "Ana",
        amount: "24.94",
        paid: false,
        mine: false,
        label: "2 × Tacos al pastor, 1 × Guacamole con totopos",
      },
      { name: "Luis", amount: "26.10", paid: false, mine: true, label: "1 of 4 shares" },
    ]);

    // The share's own live bill: its lines and figures, and no split section for the app.
    const own = await invoice(ana, String(mine.division));
    expect(storedFinal(own)).toBe("24.94");
    expect(own).toContain("Held for you until 14:10");
    expect(splitData(own)).toMatchObject({
      share: true,
      total: "24.94",
      shares: [],
      table: "1",
      payable: true,
    });
    // Nobody else opens it.
    expect(await invoice(luis, String(mine.division))).toContain("invoice-unknown");
  });

  it("leaves a table nobody split with its own totals, plus the split data", async () => {
    const { guests, invoice } = await tableOf(1);
    const table = await invoice(guests[0]);
    expect(table).not.toContain("invoice-shares");
    expect(storedFinal(table)).toBe("104.40");
    expect(splitData(table)).toMatchObject({ left: "104.40", parts: 0, shares: [] });
  });

  it.each<[string, Record<string, string>, string]>([
    ["units nobody has", { modo: "items", items: "0:2" }, "Choose what you pay"],
    ["a line the bill does not have", { modo: "items", items: "9:1" }, "Choose what you pay"],
    ["items that are not pairs", { modo: "items", items: "0-1" }, "Choose what you pay"],
    ["a way of splitting that does not exist", { modo: "mitad" }, "Choose what you pay"],
    ["one equal share of one", { modo: "partes", partes: "1", mispartes: "1" }, "Choose what you pay"],
    [
      "more shares than the split has",
      { modo: "partes", partes: "3", mispartes: "4" },
      "Choose what you pay",
    ],
    ["an amount above the bill", { modo: "monto", monto: "200.00" }, "Only $104.40 is left"],
    ["an amount below the least", { modo: "monto", monto: "0.50" }, "The least you can pay is $1.00"],
    ["an amount that is not one", { modo: "monto", monto: "1e3" }, "Choose what you pay"],
    ["a share's division", { division: "1-0" }, "We could not find this bill"],
  ])("refuses %s", async (_, fields, reason) => {
    const { guests } = await tableOf(1);
    const reply = await guests[0].claim(fields);
    expect(reply.go).toBe("false");
    expect(String(reply.rs)).toContain(reason);
  });

  it("offers later guests the number of equal shares already chosen, and refuses what is no longer left", async () => {
    const { guests } = await tableOf(3, { language: "es" });
    const [ana, luis, marta] = guests;
    expect((await ana.claim({ modo: "partes", partes: "4", mispartes: "2" })).go).toBe("true");
    expect(await luis.claim({ modo: "partes", partes: "3", mispartes: "1" })).toMatchObject({
      rs: "Esta mesa está dividida en 4 partes",
    });
    expect((await luis.claim({ modo: "partes", partes: "4", mispartes: "1" })).go).toBe("true");
    expect(await marta.claim({ modo: "partes", partes: "4", mispartes: "2" })).toMatchObject({
      rs: "Solo quedan 1 de 4 partes",
    });
    expect(await marta.claim({ modo: "monto", monto: "30.00" })).toMatchObject({ rs: "Solo quedan $26.10" });
  });

  it("lets only the table's guests split it", async () => {
    const { app, store } = await tableOf(0);
    const cookie = await signIn(app, "ana", "ana12345");
    const reply = await post(
      app,
      "dividircuenta.php",
      { usuario: "ana", ...TABLE, modo: "monto", monto: "5.00" },
      cookie,
    );
    expect(reply.body).toMatchObject({
      go: "false",
      rs: "No encontramos esta cuenta. Pide al personal que revise tu mesa.",
    });
    const other = await post(
      app,
      "dividircuenta.php",
      { usuario: "demo", ...TABLE, modo: "monto", monto: "5.00" },
      cookie,
    );
    expect(other.body).toMatchObject({ go: "false", rs: "Inicia sesión de nuevo" });
    expect(await store.engine.first(sql`SELECT COUNT(*) AS n FROM bill_shares`)).toEqual({ n: 0 });
  });

  it("gives one item claimed by two guests at once to one of them, and tells the other who has it", async () => {
    const { guests } = await tableOf(2);
    const replies = await Promise.all(guests.map((guest) => guest.claim({ modo: "items", items: "0:1" })));
    const won = replies.findIndex((reply) => reply.go === "true");
    expect(replies.filter((reply) => reply.go === "true")).toHaveLength(1);
    expect(replies[1 - won]).toEqual({ go: "false", rs: `That item is already being paid by ${NAMES[won]}` });
  });

  // Claims at once: each check reads what the others write, so exactly one of them is refused.
  it.each<[string, number, (guests: Guest[]) => Promise<Record<string, unknown>>[], string]>([
    [
      "one guest's two amounts, each within half the table, not both",
      2,
      ([ana]) => [ana.claim({ modo: "monto", monto: "30.00" }), ana.claim({ modo: "monto", monto: "30.00" })],
      "you can hold at most $52.20 unpaid",
    ],
    [
      "three amounts that together are more than the table",
      3,
      (guests) => guests.map((guest) => guest.claim({ modo: "monto", monto: "40.00" })),
      "Only $24.40 is left",
    ],
  ])("refuses one of %s", async (_, count, claims, reason) => {
    const { guests } = await tableOf(count);
    const replies = await Promise.all(claims(guests));
    const refused = replies.filter((reply) => reply.go !== "true");
    expect(refused).toEqual([{ go: "false", rs: expect.stringContaining(reason) }]);
  });
});

describe("paying shares", () => {
  // Twenty sign-ins hash twenty passwords: slow on a busy machine, hence the longer time limit.
  it("collects the table's total exactly, never more, from 20 guests claiming and paying at once", async () => {
    const { app, guests, store, collected, invoice } = await tableOf(20);
    const claims = guests.map((guest, i) =>
      i < 4
        ? guest.claim({ modo: "items", items: ["0:1", "1:2", "2:4", "1:2"][i] })
        : i < 12
          ? guest.claim({ modo: "partes", partes: "10", mispartes: "1" })
          : guest.claim({ modo: "monto", monto: "4.00" }),
    );
    const replies = await Promise.all(claims);
    const payments = await Promise.all(
      replies.map((reply, i) =>
        reply.go === "true" ? guests[i].pay(String(reply.division), String(reply.total_final)) : undefined,
      ),
    );
    expect(payments.filter((p) => p !== undefined).every((p) => p?.go === "true")).toBe(true);
    expect(await collected()).toBeLessThanOrEqual(TOTAL_CENTS);

    // Whoever pays from the table's own bill pays exactly what is left, and the table is paid.
    const left = storedFinal(await invoice(guests[0])) ?? "";
    expect(Number(left)).toBeGreaterThan(0);
    expect((await guests[19].pay("1", left)).go).toBe("true");
    expect(await collected()).toBe(TOTAL_CENTS);
    expect((await store.bills.current("1001", "10", "1"))?.status).toBe("paid");
    const paid = await invoice(guests[5]);
    expect(splitData(paid).left).toBe("0.00");
    expect(paid).toContain("invoice-paid");
    expect(await guests[1].claim({ modo: "monto", monto: "1.00" })).toMatchObject({
      rs: "This bill is already paid.",
    });
    // Each guest's payment check still answers for their own reference.
    const first = payments.findIndex((p) => p?.go === "true");
    const verified = await post(
      app,
      "verifypayment.php",
      { username: guests[first].username, velmorapayref: String(payments[first]?.velmorapayref) },
      guests[first].cookie,
    );
    expect(verified.body.go).toBe("true");
  }, 20_000);

  it.each<[string, (share: { division: string; total: string }) => [number, string, string], string]>([
    [
      "another guest's share",
      (s) => [1, s.division, s.total],
      "Esta parte de la cuenta la está pagando otro invitado",
    ],
    ["a share for less than it is", (s) => [0, s.division, "10.00"], "El total no coincide con la cuenta"],
    [
      "the table's whole total once it is split",
      () => [1, "1", "104.40"],
      "El total no coincide con la cuenta",
    ],
    ["a payment of nothing", () => [1, "1", "0"], "El total no coincide con la cuenta"],
  ])("refuses %s", async (_, attempt, reason) => {
    const { guests } = await tableOf(2);
    const claimed = await guests[0].claim({ modo: "monto", monto: "30.00" });
    const [who, division, total] = attempt({
      division: String(claimed.division),
      total: String(claimed.total_final),
    });
    expect(await guests[who].pay(division, total)).toEqual({ go: "false", rs: reason });
  });

  it("lapses an unpaid share after its hold, so its items return to the table", async () => {
    const { guests, later, invoice } = await tableOf(2);
    const [ana, luis] = guests;
    const share = await ana.claim({ modo: "items", items: "1:3" });
    later(HOLD_MS - 1000);
    expect(splitData(await invoice(luis)).lines[1].unitsLeft).toBe(0);
    later(2000);
    expect(splitData(await invoice(luis)).lines[1]).toMatchObject({ unitsLeft: 3, takenBy: [] });
    expect(await invoice(ana, String(share.division))).toContain("Your hold ended at 14:10");
    expect((await luis.claim({ modo: "items", items: "1:3" })).go).toBe("true");
  });

  it("never lapses a share whose payment is under way", async () => {
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const { guests, later, invoice } = await tableOf(2, {
      charges: (store) => {
        const real = createCharges(store.engine, store.now);
        return { ...real, authorise: async (request) => held.then(() => real.authorise(request)) };
      },
    });
    const [ana, luis] = guests;
    const share = await ana.claim({ modo: "items", items: "0:1" });
    const paying = ana.pay(String(share.division), String(share.total_final));
    await new Promise((resolve) => setTimeout(resolve, 20));
    later(HOLD_MS * 2);
    expect(splitData(await invoice(luis)).lines[0].unitsLeft).toBe(0);
    expect(await luis.claim({ modo: "items", items: "0:1" })).toMatchObject({ go: "false" });
    letGo();
    expect((await paying).go).toBe("true");
    expect(splitData(await invoice(luis)).lines[0].takenBy).toEqual([{ name: "Ana", units: 1, paid: true }]);
  });

  it("gives the rest back to the table when its payment is refused", async () => {
    const { app, store, guests, invoice } = await tableOf(2);
    const [ana, luis] = guests;
    const claimed = await ana.claim({ modo: "monto", monto: "30.00" });
    expect((await ana.pay(String(claimed.division), "30.00")).go).toBe("true");
    const luisId = (await store.accounts.findByUsername(luis.username))?.id ?? 0;
    const declining = await store.gateway.vault.add({
      number: DECLINING_TEST_NUMBER,
      holder: "Luis",
      billingAddress: "x",
    });
    await store.cards.add(luisId, declining, "Declining", "Luis");
    const refused = await post(
      app,
      "pagarahora.php",
      {
        usuario: luis.username,
        ...TABLE,
        total_final: "74.40",
        customer_vault_id: declining,
        paymentplanradio: computePlans(74.4)[0].value,
        totalpropina: "0",
      },
      luis.cookie,
    );
    expect(refused.body.go).toBe("false");
    expect(splitData(await invoice(ana)).left).toBe("74.40");
    expect((await luis.pay("1", "74.40")).go).toBe("true");
    expect((await store.bills.current("1001", "10", "1"))?.status).toBe("paid");
  });

  it("releases the guest's unpaid shares at the table on a reject", async () => {
    const { app, guests, invoice } = await tableOf(2);
    const [ana, luis] = guests;
    const paid = await ana.claim({ modo: "monto", monto: "10.00" });
    await ana.pay(String(paid.division), String(paid.total_final));
    await ana.claim({ modo: "items", items: "3:1" });
    const reply = await post(
      app,
      "rechazarlivebill.php",
      { username: ana.username, registroinstalacion: "1001", mesa: "10" },
      ana.cookie,
    );
    expect(reply.body.go).toBe("true");
    const data = splitData(await invoice(luis));
    expect(data.shares).toEqual([
      { name: "Ana", amount: "10.00", paid: true, mine: false, label: "An amount of $10.00" },
    ]);
    expect(data.left).toBe("94.40");
  });
});

describe("receipts of a share", () => {
  it.each([
    ["en", { modo: "items", items: "2:2" }, "Your items: 2 × Tacos al pastor", "Table total"],
    ["es", { modo: "partes", partes: "4", mispartes: "2" }, "2 de 4 partes", "Total de la mesa"],
    ["pt", { modo: "monto", monto: "30.00" }, "Um valor de $30.00", "Total da mesa"],
  ])("in %s name the share beside the table's total", async (language, fields, share, tableTotal) => {
    const { app, guests } = await tableOf(1);
    const [ana] = guests;
    const claimed = await ana.claim(fields);
    const paid = await ana.pay(String(claimed.division), String(claimed.total_final), 2);
    expect(paid.go).toBe("true");
    const history = await get(
      app,
      `/velmoraclient/historialpagos.php?username=${ana.username}&language=${language}`,
      ana.cookie,
    );
    expect(history.text).toContain(`${share} · ${tableTotal} $104.40`);
    const receipt = await get(
      app,
      `/velmoraclient/mypaidinvoice.php?username=${ana.username}&registroinstalacion=1001&mesa=10&invoiceid=${paid.velmorapayref}&language=${language}`,
      ana.cookie,
    );
    expect(receipt.text).toContain(share);
    expect(receipt.text).toContain("$104.40");
  });

  it("of an amount says the amount once: its line holds the subtotal, with the tax below", async () => {
    const { app, guests } = await tableOf(1, { language: "es" });
    const [ana] = guests;
    const claimed = await ana.claim({ modo: "monto", monto: "10.00" });
    const paid = await ana.pay(String(claimed.division), String(claimed.total_final));
    const receipt = await get(
      app,
      `/velmoraclient/mypaidinvoice.php?username=${ana.username}&registroinstalacion=1001&mesa=10&invoiceid=${paid.velmorapayref}&language=es`,
      ana.cookie,
    ).then((r) => r.text);
    const lines = /<tbody>([\s\S]*)<\/tbody>/.exec(receipt)?.[1] ?? "";
    expect(lines.replace(/\s+/g, " ")).toContain(
      '<td class="invoice-qty">1</td> <td class="invoice-item">Un importe de la cuenta</td> <td class="invoice-amount">$8.62</td>',
    );
    expect(lines).not.toContain("$10.00");
    expect(receipt).toContain(
      '<th colspan="2" scope="row">Impuesto</th><td class="invoice-amount">$1.38</td>',
    );
  });
});

describe("the payment request of a split table", () => {
  const requests = (app: TestApp, guest: Guest, language: string) =>
    get(
      app,
      `/velmoraclient/solicitudescontainer1.php?username=${guest.username}&language=${language}`,
      guest.cookie,
    ).then((r) => r.text);

  it.each([
    ["en", "This table is being split", "Left to pay"],
    ["es", "Esta mesa se está dividiendo", "Por pagar"],
    ["pt", "Esta mesa está sendo dividida", "Falta pagar"],
  ])("in %s asks only for what is left and says the table is being split", async (language, split, left) => {
    const { app, guests } = await tableOf(2, { language });
    const [ana, luis] = guests;
    const before = await requests(app, luis, language);
    expect(before).toContain("<strong>$104.40</strong>");
    expect(before).not.toContain(split);

    const mine = await ana.claim({ modo: "monto", monto: "30.00" });
    expect(mine.total_final).toBe("30.00");
    for (const guest of [ana, luis]) {
      const after = await requests(app, guest, language);
      expect(after).toContain("<strong>$74.40</strong>");
      expect(after).not.toContain("$104.40");
      expect(after).toContain(split);
      expect(after).toContain(`aria-label="${left}"`);
    }
  });
});

describe("a table no guest can hold", () => {
  type Table = Awaited<ReturnType<typeof tableOf>>;
  const reject = (table: Table, guest: Guest) =>
    post(
      table.app,
      "rechazarlivebill.php",
      { username: guest.username, registroinstalacion: "1001", mesa: "10" },
      guest.cookie,
    );

  // Ana claims last; what she is answered.
  it.each<[string, number, (table: Table) => Promise<unknown>, Record<string, string>, string]>([
    [
      "takes all of it when she is alone at the table",
      1,
      async () => {},
      { partes: "2", mispartes: "2" },
      "true",
    ],
    [
      "may not take all of it as equal shares while another guest is there",
      2,
      async () => {},
      { partes: "2", mispartes: "2" },
      "While others share this table you can hold at most $52.20 unpaid at a time.",
    ],
    [
      "may not take every item either",
      2,
      async () => {},
      { modo: "items", items: "0:1,1:3,2:4,3:1" },
      "you can hold at most $52.20 unpaid",
    ],
    ["holds half", 2, async () => {}, { partes: "2", mispartes: "1" }, "true"],
    [
      "holding half, may not add a dollar",
      2,
      ({ guests }) => guests[0].claim({ modo: "partes", partes: "2", mispartes: "1" }),
      { modo: "monto", monto: "1.00" },
      "you can hold at most $52.20 unpaid",
    ],
    [
      "paying her half, may take the other",
      2,
      async ({ guests }) => {
        const half = await guests[0].claim({ modo: "partes", partes: "2", mispartes: "1" });
        await guests[0].pay(String(half.division), String(half.total_final));
      },
      { partes: "2", mispartes: "1" },
      "true",
    ],
    [
      "takes all of it once the other guest has rejected the table",
      2,
      (table) => reject(table, table.guests[1]),
      { partes: "2", mispartes: "2" },
      "true",
    ],
    [
      "whose share lapsed unpaid, waits before claiming again (the merchant's clock)",
      2,
      async ({ guests, later }) => {
        await guests[0].claim({ modo: "monto", monto: "10.00" });
        later(HOLD_MS + 1000);
      },
      { modo: "monto", monto: "10.00" },
      "Your share at this table lapsed unpaid: you can choose again at 14:15, or pay the rest now.",
    ],
    [
      "claims again once the wait is over",
      2,
      async ({ guests, later }) => {
        await guests[0].claim({ modo: "monto", monto: "10.00" });
        later(HOLD_MS + 5 * 60_000);
      },
      { modo: "monto", monto: "10.00" },
      "true",
    ],
  ])("a guest %s", async (_, count, before, fields, answer) => {
    const table = await tableOf(count);
    await before(table);
    const reply = await table.guests[0].claim({ modo: "partes", ...fields });
    if (answer === "true") expect(reply.go).toBe("true");
    else expect(reply).toMatchObject({ go: "false", rs: expect.stringContaining(answer) });
  });

  it("says so in the guest's language", async () => {
    const { guests } = await tableOf(2, { language: "pt" });
    expect(await guests[0].claim({ modo: "partes", partes: "2", mispartes: "2" })).toMatchObject({
      rs: "Enquanto outros dividem esta mesa você pode reservar no máximo $52.20 sem pagar. Pague o que reservou ou escolha menos.",
    });
  });

  it("lets another guest pay the rest once everything is claimed, ending the holds nobody is paying; their guest is told", async () => {
    const { guests, store, invoice, collected } = await tableOf(2);
    const [ana, luis] = guests;
    const held = await ana.claim({ modo: "partes", partes: "2", mispartes: "1" });
    const other = await luis.claim({ modo: "partes", partes: "2", mispartes: "1" });
    expect((await luis.pay(String(other.division), String(other.total_final))).go).toBe("true");

    // Nothing is left unclaimed: what the table's bill leaves to pay is Ana's unpaid half.
    const table = await invoice(luis);
    expect(splitData(table)).toMatchObject({ left: "0.00", rest: "52.20" });
    expect(storedFinal(table)).toBe("52.20");
    expect(table).toContain("Everything is claimed.");
    expect((await luis.pay("1", "52.20")).go).toBe("true");
    expect(await collected()).toBe(TOTAL_CENTS);
    expect((await store.bills.current("1001", "10", "1"))?.status).toBe("paid");

    const hers = await invoice(ana, String(held.division));
    expect(hers).toContain("Another guest is paying the rest of the table, so your hold has ended.");
    expect(splitData(hers).payable).toBe(false);
    expect((await ana.pay(String(held.division), String(held.total_final))).go).toBe("false");
  });

  it("leaves a hoarding guest's half to the others at once, and the table paid well within a minute", async () => {
    const { guests, store, later, invoice } = await tableOf(2);
    const [hoarder, payer] = guests;
    const hoard = async () => {
      for (const mine of ["2", "1"])
        if ((await hoarder.claim({ modo: "partes", partes: "2", mispartes: mine })).go === "true") return;
    };
    // The hoarder claims again before every try of the other guest; one second passes a try.
    let paidAt: number | null = null;
    for (let second = 0; second < 60 && paidAt === null; second++) {
      await hoard();
      const due = storedFinal(await invoice(payer)) ?? "0.00";
      if (Number(due) > 0) await payer.pay("1", due);
      if ((await store.bills.current("1001", "10", "1"))?.status === "paid") paidAt = second;
      later(1000);
    }
    expect(paidAt).not.toBeNull();
    expect(paidAt).toBeLessThan(5);
  });
});

describe("paying a share whose hold ended", () => {
  type Table = Awaited<ReturnType<typeof tableOf>>;
  it.each<[string, Record<string, string>, (table: Table) => Promise<unknown>, string | null]>([
    ["its items when nobody took them", { modo: "items", items: "1:2" }, async () => {}, null],
    [
      "its items when another guest took one",
      { modo: "items", items: "1:2" },
      ({ guests }) => guests[1].claim({ modo: "items", items: "1:2" }),
      "Luis took Cerveza artesanal meanwhile. Choose again what you pay.",
    ],
    [
      "equal shares when others took them",
      { modo: "partes", partes: "4", mispartes: "2" },
      ({ guests }) =>
        guests[1]
          .claim({ modo: "partes", partes: "4", mispartes: "2" })
          .then(() => guests[2].claim({ modo: "partes", partes: "4", mispartes: "1" })),
      "Only 1 of 4 shares are left now. Choose again what you pay.",
    ],
    [
      "an amount when less is left",
      { modo: "monto", monto: "40.00" },
      async ({ guests }) => {
        await guests[1].claim({ modo: "monto", monto: "40.00" });
        await guests[2].claim({ modo: "monto", monto: "30.00" });
      },
      "Only $34.40 is left now. Choose again what you pay.",
    ],
  ])("%s", async (_, fields, meanwhile, refusal) => {
    const table = await tableOf(3);
    const { guests, later, invoice, store } = table;
    const share = await guests[0].claim(fields);
    later(HOLD_MS + 1000);
    await meanwhile(table);
    const page = await invoice(guests[0], String(share.division));
    expect(splitData(page).payable).toBe(refusal === null);
    const paid = await guests[0].pay(String(share.division), String(share.total_final));
    if (refusal === null) {
      expect(page).toContain("nobody has taken your share since: you can still pay it.");
      expect(paid.go).toBe("true");
      // Held again as it was paid: it stands at the table as Ana's, paid.
      expect(splitData(await invoice(guests[1])).shares).toMatchObject([{ name: "Ana", paid: true }]);
      expect(
        (
          await store.shares.find(
            Number((await store.bills.current("1001", "10", String(share.division)))?.id),
          )
        )?.status,
      ).toBe("held");
    } else {
      expect(page).toContain(refusal);
      expect(paid).toEqual({ go: "false", rs: refusal });
    }
  });

  it("refuses in the guest's language", async () => {
    const { guests, later } = await tableOf(2, { language: "es" });
    const share = await guests[0].claim({ modo: "items", items: "0:1" });
    later(HOLD_MS + 1000);
    await guests[1].claim({ modo: "items", items: "0:1" });
    expect(await guests[0].pay(String(share.division), String(share.total_final))).toEqual({
      go: "false",
      rs: "Luis tomó Vino tinto de la casa (botella) mientras tanto. Elige de nuevo lo que pagas.",
    });
  });
});
