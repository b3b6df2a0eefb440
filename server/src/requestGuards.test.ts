import { describe, expect, it } from "vitest";
import { setup } from "./testing.ts";

const SIGN_IN = JSON.stringify({ usuario: "demo", password: "demo1234" });

describe("JSON posts", () => {
  it.each([
    ["no Content-Type", undefined],
    ["a form's type", "application/x-www-form-urlencoded"],
    ["a multipart form's type", "multipart/form-data; boundary=x"],
    ["plain text", "text/plain"],
    ["a JSON-like type", "application/json-patch+json"],
  ])("with %s are refused with 415 and an envelope, and sign nobody in", async (_case, type) => {
    const { app } = setup();
    const response = await app.request("/velmoraclient/verificarusuario.php", {
      method: "POST",
      headers: type ? { "content-type": type } : {},
      body: SIGN_IN,
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ go: "false" });
    expect(response.headers.get("set-cookie")).toBeNull();
  });

  it.each(["application/json", "application/json; charset=utf-8", "Application/JSON"])(
    "with %s are read",
    async (type) => {
      const { app } = setup();
      const response = await app.request("/velmoraclient/verificarusuario.php", {
        method: "POST",
        headers: { "content-type": type },
        body: SIGN_IN,
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ go: "true" });
    },
  );
});

describe("deeply nested JSON", () => {
  // 30,000 levels fit in the body limit and once overflowed the call stack of the text check.
  const deep = (inner: string) =>
    `{"username":"demo","x":${"[".repeat(30_000)}${inner}${"]".repeat(30_000)}}`;

  it.each([
    ["the card list, whose refusal is a bare false", "getmycards.php", false],
    ["a post with an envelope", "verificarusuario.php", { go: "false", rs: "Solicitud no válida" }],
    ["a card deletion", "deletecustomervault.php", { go: "false", rs: "Solicitud no válida" }],
  ])("is refused by %s in its own shape, never with a 500", async (_case, path, expected) => {
    const { app, lines } = setup();
    const response = await app.request(`/velmoraclient/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: deep('"x"'),
    });
    expect(response.status).toBeLessThan(500);
    expect(await response.json()).toEqual(expected);
    expect(lines.filter((line) => line.startsWith("error"))).toEqual([]);
  });
});

describe("cache rules of the service's replies", () => {
  it.each([
    ["the wallet", "/velmoraclient/mycards.php?username=demo&seccion=mycards", "no-store"],
    ["the history", "/velmoraclient/historialpagos.php?username=demo&language=en", "no-store"],
    ["the requests", "/velmoraclient/solicitudescontainer1.php?username=demo&language=en", "no-store"],
    [
      "the bookings",
      "/velmoraclient/mymenu.php?registroinstalacion=1001&language=en&username=demo",
      "no-store",
    ],
    ["the feed, the same for everyone", "/velmoraclient/featuredeals.php?language=en", null],
    ["the directory, the same for everyone", "/velmoraclient/categorycomercios.php", null],
  ])("%s: %s", async (_case, path, cacheControl) => {
    const { app } = setup();
    const response = await app.request(path, { headers: { "sec-fetch-site": "same-origin" } });
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  it("keeps every JSON reply out of caches, and says when a reply depends on the browser's language", async () => {
    const { app } = setup();
    const reply = await app.request("/velmoraclient/verificarusuario.php", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: SIGN_IN,
    });
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const wallet = await app.request("/velmoraclient/mycards.php?username=undefined&seccion=mycards");
    expect(wallet.headers.get("vary")).toContain("Accept-Language");
  });
});
