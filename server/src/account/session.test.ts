import { describe, expect, it } from "vitest";
import { DEMO_TABLE_1_PAYMENT, get, post, setup, signInAna, signInDemo } from "../testing.ts";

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
];

describe("a request for another user than the session's", () => {
  it.each(ACTING_FOR_DEMO)("%s is refused with another guest's session", async (_name, path, body) => {
    const { app } = setup();
    const cookie = await signInAna(app);
    const reply = await post(app, path, body, cookie);
    expect(reply.body).toEqual({ go: "false", rs: "Inicia sesión de nuevo" });
  });

  it.each(ACTING_FOR_DEMO)("%s is refused without a session", async (_name, path, body) => {
    const { app } = setup();
    const reply = await post(app, path, body);
    expect(reply.body).toEqual({ go: "false", rs: "Inicia sesión de nuevo" });
  });

  it.each(ACTING_FOR_DEMO)("%s is refused with a forged session cookie", async (_name, path, body) => {
    const { app } = setup();
    const reply = await post(app, path, body, "velmora_session=not-a-token");
    expect(reply.body).toEqual({ go: "false", rs: "Inicia sesión de nuevo" });
  });

  it("the payment requests list shows a sign-in prompt instead of demo's requests", async () => {
    const { app } = setup();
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
    const { app, store } = setup();
    const cookie = await signInAna(app);
    for (const [, path, body] of ACTING_FOR_DEMO) await post(app, path, body, cookie);
    expect(store.bills.openAt("1001", "7", "1")?.status).toBe("open");
    const demo = store.accounts.findByUsername("demo");
    expect(store.bills.openRequests(demo?.id ?? 0)).toHaveLength(2);
  });
});

describe("sessions", () => {
  it("an expired session no longer acts for its user", async () => {
    let now = new Date("2030-01-01T00:00:00Z");
    const { app } = setup({ now: () => now });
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
