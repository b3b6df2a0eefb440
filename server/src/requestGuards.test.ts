/*
 * Sends requests that the service's guards must refuse or let through, and checks status, reply
 * shape and cache headers. Most cases build their own app with setup() and call it in memory
 * through app.request, so no state passes between them. The body limit block instead starts one
 * listening server and talks to it over HTTP, because the way a body is framed on the wire decides
 * which check applies. Its store and server open before the first case and close after the last.
 */
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { openStore, type Store } from "./store/store.ts";
import { setup } from "./testing.ts";

/**
 * The same body signs in successfully in the accepted cases, so a 415 below can only come from the
 * media type, not from the credentials.
 */
const SIGN_IN = JSON.stringify({ usuario: "demo", password: "demo1234" });

describe("JSON posts", () => {
  // The guard compares the whole media type, so application/json-patch+json fails although it
  // begins like application/json.
  it.each([
    ["no Content-Type", undefined],
    ["a form's type", "application/x-www-form-urlencoded"],
    ["a multipart form's type", "multipart/form-data; boundary=x"],
    ["plain text", "text/plain"],
    ["a JSON-like type", "application/json-patch+json"],
  ])("with %s are refused with 415 and an envelope, and sign nobody in", async (_case, type) => {
    const { app } = await setup();
    const response = await app.request("/velmoraclient/verificarusuario.php", {
      method: "POST",
      headers: type ? { "content-type": type } : {},
      body: SIGN_IN,
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ go: "false" });
    // get() gives null for a missing header: the refusal came before any session was opened.
    expect(response.headers.get("set-cookie")).toBeNull();
  });

  // The guard cuts at the semicolon, trims and lowercases: "application/json; charset=utf-8" and
  // "Application/JSON" both become "application/json".
  it.each(["application/json", "application/json; charset=utf-8", "Application/JSON"])(
    "with %s are read",
    async (type) => {
      const { app } = await setup();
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

describe("a post's body over a real socket", () => {
  // Over a socket the body is read straight from it when its length is declared, and counted as it
  // comes when it is sent in chunks; either way the limit holds.
  // One service for the whole block; the limits hold before the store is asked, so SQLite serves it.
  let store: Store;
  let server: ReturnType<typeof serve>;
  let port = 0;
  beforeAll(async () => {
    store = await openStore(":memory:");
    const app = createApp({ store });
    await new Promise<void>((resolve) => {
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // hence the wait for the callback before address() is read.
      server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve());
    });
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The server closes first, so that no request still being answered meets a closed store.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await store.close();
  });

  // Uses node:http because the caller must choose the framing: a declared length takes the header
  // check of postBodyLimit, a chunked body takes the counting one. The length is given in bytes,
  // not characters.
  function send(body: string, chunked: boolean): Promise<{ status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          port,
          host: "127.0.0.1",
          method: "POST",
          path: "/velmoraclient/verificarusuario.php",
          headers: {
            "content-type": "application/json",
            ...(chunked ? { "transfer-encoding": "chunked" } : { "content-length": Buffer.byteLength(body) }),
          },
        },
        (res) => {
          let text = "";
          res.on("data", (d) => {
            text += d;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      // A failed connection rejects, so the case fails at once instead of waiting for its timeout.
      req.on("error", reject);
      // The large body is 70,032 characters, so it goes out in nine writes, while SIGN_IN with its
      // 40 takes one.
      if (chunked) for (let at = 0; at < body.length; at += 8192) req.write(body.slice(at, at + 8192));
      else req.write(body);
      req.end();
    });
  }

  const large = JSON.stringify({ usuario: "demo", password: "x".repeat(70_000) });
  // The rows within the limit expect go "true", which needs the user name and password to reach
  // the sign-in intact under either framing.
  it.each([
    ["declared length, within the limit", SIGN_IN, false, 200, "true"],
    ["declared length, over it", large, false, 413, "false"],
    ["in chunks, within the limit", SIGN_IN, true, 200, "true"],
    ["in chunks, over it", large, true, 413, "false"],
  ])("%s", async (_case, body, chunked, status, go) => {
    const reply = await send(body, chunked);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ go });
  });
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
    const { app, lines } = await setup();
    const response = await app.request(`/velmoraclient/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: deep('"x"'),
    });
    // The exact status is left open here; the body below is compared whole, so a reply of the
    // wrong shape still fails.
    expect(response.status).toBeLessThan(500);
    expect(await response.json()).toEqual(expected);
    // Request lines begin with the method, so they do not match this filter.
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
    const { app } = await setup();
    // No session cookie is sent, so the personal replies must carry no-store even for a caller who
    // has not signed in. A null in the table means the header must be absent.
    const response = await app.request(path, { headers: { "sec-fetch-site": "same-origin" } });
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  it("keeps every JSON reply out of caches, and says when a reply depends on the browser's language", async () => {
    const { app } = await setup();
    const reply = await app.request("/velmoraclient/verificarusuario.php", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: SIGN_IN,
    });
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const wallet = await app.request("/velmoraclient/mycards.php?username=undefined&seccion=mycards");
    // toContain leaves room for other names in Vary.
    expect(wallet.headers.get("vary")).toContain("Accept-Language");
  });
});
