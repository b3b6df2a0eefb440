import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { describe, expect, it, onTestFinished } from "vitest";
import { createApp } from "../app.ts";
import { DEMO_FEEDBACK_INSTALLATION } from "../merchants/demo.ts";
import { readSettings } from "../settings.ts";
import { openStore, type Store } from "../store/store.ts";
import {
  DEMO_DEAL_PURCHASE,
  DEMO_TABLE_1_PAYMENT,
  get,
  openTestStore,
  post,
  setup,
  signInAna,
  signInDemo,
  TEST_ENGINE,
  type TestApp,
} from "../testing.ts";

// Each request names demo while the session (if any) is ana's.
const ACTING_FOR_DEMO: [string, string, Record<string, string>][] = [
  [
    "editarperfil.php",
    "editarperfil.php",
    {
      username: "demo",
      editarnombre: "X",
      editaremail: "x@velmora.test",
      editarpasscode: "1111",
      editarlanguage: "en",
    },
  ],
  ["agregarvelmora.php", "agregarvelmora.php?registroinstalacion=demo-table-1", { usuario: "demo" }],
  ["verifypayment.php", "verifypayment.php", { username: "demo", velmorapayref: "VP-000001" }],
  [
    "rechazarlivebill.php",
    "rechazarlivebill.php",
    { username: "demo", registroinstalacion: "1002", mesa: "4" },
  ],
  ["pagarahora.php", "pagarahora.php", DEMO_TABLE_1_PAYMENT],
  ["pagarahoradeals.php", "pagarahoradeals.php", DEMO_DEAL_PURCHASE],
  [
    "addcustomervault.php",
    "addcustomervault.php",
    {
      aliastarjeta: "Mine now",
      titulartarjeta: "Demo Guest",
      direcciontarjeta: "x",
      responsetoken: "t",
      username: "demo",
    },
  ],
  [
    "deletecustomervault.php",
    "deletecustomervault.php",
    { username: "demo", customer_vault_id: "1845503921" },
  ],
  [
    "reservar.php",
    "reservar.php",
    {
      username: "demo",
      registroinstalacion: "1001",
      diareserva: "2099-01-01",
      horareserva: "20:00",
      comensalesreserva: "2",
    },
  ],
];

describe("a request for another user than the session's", () => {
  it.each(ACTING_FOR_DEMO)("%s is refused with another guest's session", async (_name, path, body) => {
    const { app } = await setup();
    const cookie = await signInAna(app);
    const reply = await post(app, path, body, cookie);
    expect(reply.body).toEqual({ go: "false", rs: "Inicia sesión de nuevo" });
  });

  it.each(ACTING_FOR_DEMO)("%s is refused without a session", async (_name, path, body) => {
    const { app } = await setup();
    const reply = await post(app, path, body);
    expect(reply.body).toEqual({ go: "false", rs: "Inicia sesión de nuevo" });
  });

  it.each(ACTING_FOR_DEMO)("%s is refused with a forged session cookie", async (_name, path, body) => {
    const { app } = await setup();
    const reply = await post(app, path, body, "velmora_session=not-a-token");
    expect(reply.body).toEqual({ go: "false", rs: "Inicia sesión de nuevo" });
  });

  it("the payment requests list shows a sign-in prompt instead of demo's requests", async () => {
    const { app } = await setup();
    const cookie = await signInAna(app);
    const { text } = await get(
      app,
      "/velmoraclient/solicitudescontainer1.php?username=demo&language=es",
      cookie,
    );
    expect(text).toContain("Inicia sesión para ver tus solicitudes de pago.");
    expect(text).not.toContain("livebill(");
  });

  it("nothing was done for demo: the bill is open and demo's requests are untouched", async () => {
    const { app, store } = await setup();
    const cookie = await signInAna(app);
    for (const [, path, body] of ACTING_FOR_DEMO) await post(app, path, body, cookie);
    expect((await store.bills.openAt("1001", "7", "1"))?.status).toBe("open");
    const demo = await store.accounts.findByUsername("demo");
    expect(await store.bills.openRequests(demo?.id ?? 0)).toHaveLength(2);
    expect(await store.cards.ofUser(demo?.id ?? 0)).toHaveLength(2);
    const payments = await store.engine.first(
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM payments WHERE user_id = ${demo?.id ?? 0}`,
    );
    expect(Number(payments?.n)).toBe(1);
  });
});

describe("sessions", () => {
  it("an expired session no longer acts for its user", async () => {
    let now = new Date("2030-01-01T00:00:00Z");
    const { app } = await setup({ now: () => now });
    const cookie = await signInDemo(app);
    const check = { username: "demo", velmorapayref: "VP-000001" };
    expect((await post(app, "verifypayment.php", check, cookie)).body.go).toBe("true");
    now = new Date("2030-06-01T00:00:00Z");
    expect((await post(app, "verifypayment.php", check, cookie)).body).toEqual({
      go: "false",
      rs: "Inicia sesión de nuevo",
    });
  });
});

describe("session lifetime and revocation", () => {
  const DAY = 86_400_000;
  const check = { username: "demo", velmorapayref: "VP-000001" };

  it("lives 30 days from its last use, and its cookie with it", async () => {
    let now = Date.parse("2030-01-01T00:00:00Z");
    const { app } = await setup({ now: () => new Date(now) });
    const cookie = await signInDemo(app);
    for (const day of [20, 45, 70]) {
      now = Date.parse("2030-01-01T00:00:00Z") + day * DAY;
      const reply = await post(app, "verifypayment.php", check, cookie);
      expect(reply.body.go).toBe("true");
      expect(reply.cookie).toMatch(/^velmora_session=.*Max-Age=2592000/);
    }
    now += 31 * DAY;
    expect((await post(app, "verifypayment.php", check, cookie)).body.rs).toBe("Inicia sesión de nuevo");
  });

  it("keeps at most 10 sessions per user: the oldest goes", async () => {
    let now = Date.parse("2030-01-01T00:00:00Z");
    const { app, store } = await setup({ now: () => new Date(now) });
    const cookies: string[] = [];
    for (let i = 0; i < 11; i++) {
      now += 1000;
      cookies.push(await signInDemo(app));
    }
    await signInAna(app);
    const works = async (cookie: string) => (await post(app, "verifypayment.php", check, cookie)).body.go;
    expect(await works(cookies[0])).toBe("false");
    for (const cookie of cookies.slice(1)) expect(await works(cookie)).toBe("true");
    const sessions = await store.engine.first(sql<{ n: number }>`SELECT COUNT(*) AS n FROM sessions`);
    expect(Number(sessions?.n)).toBe(11);
  });

  it("keeps the session just opened when the others were opened in the same millisecond", async () => {
    const at = new Date("2030-01-01T00:00:00Z");
    const { store } = await setup({ now: () => at });
    // Hashes in falling order, so an order by hash alone would drop the newest.
    for (let i = 20; i >= 10; i--) await store.accounts.openSession(`hash-${i}`, 1, DAY, 10);
    expect((await store.accounts.session("hash-10"))?.user.username).toBe("demo");
    const kept = await store.engine.first(sql<{ n: number }>`SELECT COUNT(*) AS n FROM sessions`);
    expect(Number(kept?.n)).toBe(10);
  });

  it("logout ends that session on the service and clears its cookie; the guest's other sessions go on", async () => {
    const { app } = await setup();
    const phone = await signInDemo(app);
    const tablet = await signInDemo(app);
    const reply = await post(app, "logout.php", {}, phone);
    expect(reply.body).toEqual({ go: "true" });
    expect(reply.cookie).toMatch(/^velmora_session=;.*Max-Age=0/);
    expect((await post(app, "verifypayment.php", check, phone)).body.go).toBe("false");
    expect((await post(app, "verifypayment.php", check, tablet)).body.go).toBe("true");
    expect((await post(app, "logout.php", {})).body).toEqual({ go: "true" });
  });

  // What the app, still holding its signed-in guest, gets once its session has ended.
  const ended: [what: string, ask: (app: TestApp, cookie: string) => Promise<string>][] = [
    [
      "a post",
      async (app, cookie) => JSON.stringify((await post(app, "verifypayment.php", check, cookie)).body),
    ],
    [
      "the requests fragment",
      async (app, cookie) =>
        (await get(app, "/velmoraclient/solicitudescontainer1.php?username=demo&language=en", cookie)).text,
    ],
    [
      "the history fragment",
      async (app, cookie) =>
        (await get(app, "/velmoraclient/historialpagos.php?username=demo&language=en", cookie)).text,
    ],
    [
      "the live bill",
      async (app, cookie) =>
        (
          await get(
            app,
            "/velmoraclient/myinvoice.php?registroinstalacion=1002&livebillmesa=4&livebilldivision=1&language=en",
            cookie,
          )
        ).text,
    ],
    [
      "the card fragment",
      async (app, cookie) =>
        (await get(app, "/velmoraclient/mycards.php?username=demo&seccion=mycards", cookie)).text,
    ],
    [
      "the reservations fragment",
      async (app, cookie) =>
        (
          await get(
            app,
            "/velmoraclient/mymenu.php?registroinstalacion=1001&username=demo&language=en",
            cookie,
          )
        ).text,
    ],
    [
      "a survey answer",
      async (app, cookie) =>
        (
          await get(
            app,
            `/velmoraclient/insertarfeedback.php?registroinstalacion=${DEMO_FEEDBACK_INSTALLATION}&seleccionusuario=1`,
            cookie,
          )
        ).text,
    ],
  ];

  it.each(ended)("after logout elsewhere, %s asks the guest to sign in again", async (_what, ask) => {
    const { app } = await setup();
    const cookie = await signInDemo(app);
    const before = await ask(app, cookie);
    await post(app, "logout.php", {}, cookie);
    const after = await ask(app, cookie);
    expect(after).not.toBe(before);
    expect(after).toMatch(/Inicia sesión de nuevo|sign in/i);
  });
});

// The kept sessions and their triggers are SQLite's; PostgreSQL keeps none.
describe.skipIf(TEST_ENGINE === "postgres")("sessions kept in memory", () => {
  // Each write goes around the service's own paths, as a reset, an operator or a second process would.
  const writes: [what: string, write: (db: Database.Database) => void, seen: (s: LiveSession) => boolean][] =
    [
      [
        "the user's alias changes",
        (db) => db.exec("UPDATE users SET alias = 'Renamed'"),
        (s) => s.user.alias === "Renamed",
      ],
      [
        "the session is extended",
        (db) => db.exec("UPDATE sessions SET expires_at = '2099-01-01T00:00:00.000Z'"),
        (s) => s.expiresAt === Date.parse("2099-01-01T00:00:00.000Z"),
      ],
    ];
  type LiveSession = NonNullable<Awaited<ReturnType<Store["accounts"]["session"]>>>;

  async function fileStore() {
    const file = join(mkdtempSync(join(tmpdir(), "velmora-sessions-")), "store.db");
    const store = await openStore(file);
    onTestFinished(() => store.close());
    await store.accounts.openSession("hash", 1, 86_400_000, 10);
    expect((await store.accounts.session("hash"))?.user.username).toBe("demo");
    const sqlite = store.sqlite;
    if (!sqlite) throw new Error("an SQLite store has its connection");
    return { store, file, sqlite };
  }

  it.each(writes)(
    "%s on this connection or another: the next look-up sees it",
    async (_what, write, seen) => {
      for (const other of [false, true]) {
        const { store, file, sqlite } = await fileStore();
        const db = other ? new Database(file) : sqlite;
        write(db);
        const session = await store.accounts.session("hash");
        expect(session && seen(session)).toBe(true);
        if (other) db.close();
      }
    },
  );

  it("a session revoked while its look-up was answered is not kept", async () => {
    const { store } = await fileStore();
    await store.accounts.openSession("other", 1, 86_400_000, 10);
    const looking = store.accounts.session("other");
    await store.accounts.revokeSession("other");
    expect((await looking)?.user.username).toBe("demo");
    expect(await store.accounts.session("other")).toBeUndefined();
  });

  it.each([false, true])(
    "a session deleted elsewhere (another connection: %s) opens nothing",
    async (other) => {
      const { store, file, sqlite } = await fileStore();
      const db = other ? new Database(file) : sqlite;
      db.exec("DELETE FROM sessions");
      expect(await store.accounts.session("hash")).toBeUndefined();
      if (other) db.close();
    },
  );
});

describe("the Secure cookie flag", () => {
  it.each([
    ["plain http", {}, {}, false],
    ["https", {}, {}, true],
    ["a client's X-Forwarded-Proto", {}, { "x-forwarded-proto": "https" }, false],
    ["our proxy's X-Forwarded-Proto", { TRUST_PROXY: "1" }, { "x-forwarded-proto": "https" }, true],
  ])("with %s is %s", async (what, env, headers, secure) => {
    const app = createApp({ store: await openTestStore(), settings: readSettings(env) });
    const scheme = what === "https" ? "https" : "http";
    const response = await app.request(`${scheme}://velmora.test/velmoraclient/verificarusuario.php`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ usuario: "demo", password: "demo1234" }),
    });
    expect(/;\s*Secure/i.test(response.headers.get("set-cookie") ?? "")).toBe(secure);
  });
});
