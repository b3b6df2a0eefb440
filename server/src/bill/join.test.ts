/*
 * Drives joining a table and rejecting its payment request through the app's own endpoints, then
 * reads the guest's request list to see the effect. Joining puts a bill on that list and rejecting
 * takes it off, so the list's `livebill(` calls serve as the count of open requests. Refusals are
 * read from `go` being the text "false", not a boolean.
 */
import { describe, expect, it } from "vitest";
import { get, post, setup, signInAna, signInDemo, type TestApp } from "../testing.ts";

/**
 * Encoding keeps a code in one query value; a raw `&` would end it and a raw `#` would cut off the
 * rest of the address.
 */
const join = (code: string) => `agregarvelmora.php?registroinstalacion=${encodeURIComponent(code)}`;

describe("joining a table", () => {
  it.each([
    ["demo-table-1", { registroinstalacion: "1001", numero_mesa: "7", logox: "logo.png", division: "1" }],
    ["demo-table-2", { registroinstalacion: "1002", numero_mesa: "3", logox: "logo.png", division: "1" }],
    ["demo-table-6", { registroinstalacion: "1003", numero_mesa: "5", logox: "logo.png", division: "1" }],
  ])("%s answers its merchant, table, logo and division", async (code, fields) => {
    const { app } = await setup();
    const cookie = await signInAna(app);
    const reply = await post(app, join(code), { usuario: "ana", aliastelefono: "5559876543" }, cookie);
    expect(reply.body).toEqual({ go: "true", ...fields });
  });

  // Codes match exactly: another letter case or a trailing space is already a different code, and
  // an empty one gets the same refusal.
  it.each(["demo-table-99", "DEMO-TABLE-1", "demo-table-1 ", ""])(
    "refuses the unknown code %j",
    async (code) => {
      const { app } = await setup();
      const cookie = await signInAna(app);
      const reply = await post(app, join(code), { usuario: "ana" }, cookie);
      expect(reply.body).toEqual({ go: "false", rs: "Esta mesa no existe en Velmora" });
    },
  );

  // Cut at its `&`, this code would arrive as "terraza ", so the last check makes sure that this
  // shortened form finds no table.
  it("looks a code with &, =, +, # and spaces up whole", async () => {
    const { app, store } = await setup();
    const code = "terraza & bar=1+2 #9";
    await store.merchants.addTable({ code, installation_id: "1003", mesa: "T9", division: "1" });
    await store.bills.open({
      installationId: "1003",
      mesa: "T9",
      division: "1",
      items: [{ name: "Limonada", quantity: 1, unit_cents: 450 }],
      discountCents: 0,
      taxCents: 45,
      suggestedTipCents: 50,
    });
    const cookie = await signInAna(app);
    expect((await post(app, join(code), { usuario: "ana" }, cookie)).body).toMatchObject({
      go: "true",
      numero_mesa: "T9",
    });
    expect((await post(app, join("terraza "), { usuario: "ana" }, cookie)).body.go).toBe("false");
  });

  // The name is sent as `p%C3%ADa%20mar` and must match the stored "pía mar". `p%ZZ` is not a
  // valid escape, on which JavaScript's decoder throws, so the endpoint has to turn it into an
  // ordinary refusal.
  it("decodes the URI-encoded user name", async () => {
    const { app } = await setup();
    const created = await post(app, "newuser.php", {
      nombrenewuser: "Pía",
      emailnewuser: "pia@velmora.test",
      usernamenewuser: "pía mar",
      passwordnewuser: "pw-12345",
    });
    // Only the name=value pair before the first semicolon goes back to the server; the rest are
    // attributes for the browser.
    const cookie = (created.cookie ?? "").split(";")[0];
    const reply = await post(app, join("demo-table-3"), { usuario: encodeURI("pía mar") }, cookie);
    expect(reply.body.go).toBe("true");
    expect((await post(app, join("demo-table-3"), { usuario: "p%ZZ" }, cookie)).body.go).toBe("false");
  });

  // One match after two joins shows both that the second scan added nothing and that ana had no
  // other request listed.
  it("adds the bill to the guest's payment requests once, however often the code is scanned", async () => {
    const { app } = await setup();
    const cookie = await signInAna(app);
    await post(app, join("demo-table-2"), { usuario: "ana" }, cookie);
    await post(app, join("demo-table-2"), { usuario: "ana" }, cookie);
    const { text } = await get(
      app,
      "/velmoraclient/solicitudescontainer1.php?username=ana&language=es",
      cookie,
    );
    expect(text.match(/livebill\(/g)).toHaveLength(1);
    expect(text).toContain("Mar Azul Cocina");
    expect(text).toContain("$33.33");
  });
});

describe("rejecting a payment request", () => {
  // The query names merchant 1002, yet the list is not narrowed to it: after 1002's request is
  // rejected, one for another merchant still shows.
  const requests = (app: TestApp, cookie: string) =>
    get(
      app,
      "/velmoraclient/solicitudescontainer1.php?registroinstalacion=1002&username=demo&language=en",
      cookie,
    );

  // Demo starts with two requests, so one must remain after the first reject. The repeated reject
  // has to carry some text in `rs`, but its wording is left open.
  it("removes the request from the guest's list; a second reject finds none", async () => {
    const { app } = await setup();
    const cookie = await signInDemo(app);
    const reject = { username: "demo", registroinstalacion: encodeURI("1002"), mesa: "4" };
    expect((await post(app, "rechazarlivebill.php", reject, cookie)).body).toEqual({ go: "true" });
    const { text } = await requests(app, cookie);
    expect(text).not.toContain("Mar Azul Cocina");
    expect(text.match(/livebill\(/g)).toHaveLength(1);
    const again = await post(app, "rechazarlivebill.php", reject, cookie);
    expect(again.body.go).toBe("false");
    expect(again.body.rs).toEqual(expect.any(String));
  });

  // Tables 1002/4 and 1003/5 are demo's whole starting list; a further request in the demo data
  // would keep the empty state from showing here.
  it("lists the empty state once every request is rejected", async () => {
    const { app } = await setup();
    const cookie = await signInDemo(app);
    await post(
      app,
      "rechazarlivebill.php",
      { username: "demo", registroinstalacion: "1002", mesa: "4" },
      cookie,
    );
    await post(
      app,
      "rechazarlivebill.php",
      { username: "demo", registroinstalacion: "1003", mesa: "5" },
      cookie,
    );
    const { text } = await requests(app, cookie);
    expect(text).toContain("You have no payment requests right now.");
  });
});
