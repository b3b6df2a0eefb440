/*
 * Drives whole apps through in-process requests and checks what reaches the client: the encoding
 * chosen, the decoded text and the headers. Most cases call `fetchAs`, which undoes the
 * compression so that replies in different encodings can be compared as text. The kept-copy cases
 * ask once to fill a copy, change the store or the clock, then ask again and expect the new state.
 * The event stream runs on a bare Hono app with only the middleware, and the built files come from
 * a temporary directory made for them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { openStore, type Store } from "../store/store.ts";
import { setup, signInDemoAt } from "../testing.ts";
import { replies } from "./replies.ts";

const DAY_MS = 86_400_000;

/**
 * Decodes by the reply's own Content-Encoding, not by what was asked for, because `app.request`
 * hands back the body still compressed. `coding` is null when the header is absent, and the bytes
 * are then read as plain text.
 */
async function fetchAs(app: Hono, path: string, encoding: string, cookie?: string) {
  const response = await app.request(path, {
    headers: { "accept-encoding": encoding, ...(cookie ? { cookie } : {}) },
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const coding = response.headers.get("content-encoding");
  const text =
    coding === "br"
      ? brotliDecompressSync(bytes).toString()
      : coding === "gzip"
        ? gunzipSync(bytes).toString()
        : bytes.toString();
  return { response, coding, text };
}

/** An app with the demo guest signed in at a table; a fresh store for each test. */
async function signedIn() {
  const { app } = await setup();
  return { app, cookie: await signInDemoAt(app, "demo-table-1") };
}

describe("compressed replies", () => {
  const invoice =
    "/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=7&livebilldivision=1&language=en";
  const cases = [
    ["the feed, a shared reply", "/velmoraclient/featuredeals.php?seccion=featuredeals"],
    ["the directory, a shared reply", "/velmoraclient/categorycomercios.php"],
    ["a menu, a shared reply", "/velmoraclient/menuysurveys.php?registroinstalacion=1001&language=es"],
    ["a bill, the guest's own", invoice],
    ["a card list, the guest's own", "/velmoraclient/mycards.php?username=demo&seccion=mycards&language=pt"],
  ];

  it.each(cases)(
    "%s decompresses to the plain reply's bytes, in Brotli and gzip, made or kept",
    async (_, path) => {
      const { app, cookie } = await signedIn();
      const plain = await fetchAs(app, path, "identity", cookie);
      expect(plain.coding).toBeNull();
      // Guards the case itself: under 1024 bytes a reply is never compressed, and the encodings
      // expected below would not appear.
      expect(Buffer.byteLength(plain.text)).toBeGreaterThan(1024);
      // Each encoding is asked for twice: the first round has the bytes made, the second can be
      // answered from those kept, in a shared copy or in the recent texts. A wrong kept entry,
      // such as gzip bytes stored under `br`, would show only in the second round.
      for (const encoding of ["br", "gzip", "br", "gzip"]) {
        const reply = await fetchAs(app, path, `${encoding}, deflate`, cookie);
        expect([reply.coding, reply.text]).toEqual([encoding, plain.text]);
        // Both paths through the middleware must add this, the one for a fresh reply and the one
        // for a kept copy. Without it an HTTP cache could give Brotli bytes to a client that takes
        // only gzip.
        expect(reply.response.headers.get("vary")).toContain("Accept-Encoding");
        expect(reply.response.headers.get("content-type")).toBe(plain.response.headers.get("content-type"));
        expect(reply.response.headers.get("x-content-type-options")).toBe("nosniff");
      }
    },
  );

  // `br;q=0` is skipped by the parser, which leaves gzip; `*` turns on gzip alone, never Brotli;
  // an empty header counts as no header and takes nothing.
  it.each([
    ["a refused encoding", "br;q=0, gzip", "gzip"],
    ["the wildcard", "*", "gzip"],
    ["no header", "", null],
  ])("honours %s", async (_, header, expected) => {
    const { app } = await setup();
    const reply = await fetchAs(app, "/velmoraclient/categorycomercios.php", header);
    expect(reply.coding).toBe(expected);
  });

  it("sends a reply under 1 KB as it is, in whatever encoding the client takes", async () => {
    const { app, cookie } = await signedIn();
    const fragment = await fetchAs(app, "/velmoraclient/mycards.php?username=nobody", "br");
    const envelope = await app.request("/velmoraclient/verifypayment.php", {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": "br", cookie },
      body: JSON.stringify({ username: "demo", velmorapayref: "0" }),
    });
    expect([fragment.coding, envelope.headers.get("content-encoding")]).toEqual([null, null]);
    expect(JSON.parse(await envelope.text())).toHaveProperty("go");
  });
});

describe("kept copies of shared replies", () => {
  it("show a deal added after the copy was made", async () => {
    const { app, store } = await setup();
    const before = await fetchAs(app, "/velmoraclient/featuredeals.php", "br");
    // The clock hardly moves between the two requests, so the old copy is dropped only if this
    // write changes the catalogue version. The end five days ahead keeps the new deal live.
    await store.deals.add({
      installation_id: "1003",
      title: "Brunch for four",
      summary: "x",
      price_cents: 6000,
      picture: "deal-3.webp",
      gallery: [],
      blocks: [],
      expires_at: new Date(Date.now() + 5 * DAY_MS).toISOString(),
    });
    const after = await fetchAs(app, "/velmoraclient/featuredeals.php", "br");
    expect(before.text).not.toContain("Brunch for four");
    expect(after.text).toContain("Brunch for four");
  });

  it("end when the next deal of the feed ends", async () => {
    let now = Date.now();
    // The clock is a closure over `now`, so adding to `now` later moves the app's time. No data is
    // written here: the copy has to go stale by its `until` alone.
    const { app } = await setup({ now: () => new Date(now) });
    const before = await fetchAs(app, "/velmoraclient/featuredealsandroid.php", "gzip");
    now += 22 * DAY_MS;
    const after = await fetchAs(app, "/velmoraclient/featuredealsandroid.php", "gzip");
    expect(before.text).toContain("Seafood platter");
    expect(after.text).not.toContain("Seafood platter");
    expect(after.text).toContain("Taco night for two");
  });

  it("show a menu's new dish and a merchant's new name", async () => {
    const { app, store } = await setup();
    const menu = "/velmoraclient/menuysurveys.php?registroinstalacion=1001&language=en";
    // These two replies are not looked at; they only leave copies behind for the writes below to
    // make stale.
    await fetchAs(app, menu, "br");
    await fetchAs(app, "/velmoraclient/categorycomercios.php", "br");
    await store.merchants.addMenuItem("1001", {
      section: "Postres",
      name: "Churros con cajeta",
      description: "x",
      price_cents: 900,
      position: 99,
    });
    // This write goes round `store.merchants`, so the new name shows only if the catalogue version
    // moves for a plain SQL update too.
    await store.engine.run(
      sql`UPDATE merchants SET name = 'Casa Lumbre Reforma' WHERE installation_id = '1001'`,
    );
    expect((await fetchAs(app, menu, "br")).text).toContain("Churros con cajeta");
    expect((await fetchAs(app, "/velmoraclient/categorycomercios.php", "br")).text).toContain(
      "Casa Lumbre Reforma",
    );
  });

  it("are never made of a guest's own reply: a bill shows as paid once it is", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    const invoice =
      "/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=7&livebilldivision=1&language=en";
    const before = await fetchAs(app, invoice, "br", cookie);
    const bill = await store.bills.current("1001", "7", "1");
    // The bill's path has no shared rule, so no copy is kept by its URL. Recently compressed bytes
    // are found by the full text, and a paid bill has a different text.
    await store.bills.markPaid(bill?.id ?? 0);
    const after = await fetchAs(app, invoice, "br", cookie);
    expect(before.text).not.toContain("invoice-paid");
    expect(after.text).toContain("invoice-paid");
  });
});

describe("an event stream", () => {
  it("passes through unbuffered and uncompressed", async () => {
    const app = new Hono();
    // With no shared cache, only the recording of `c.html` and `c.json` is at work. `streamSSE`
    // uses neither, so the middleware finds nothing recorded and leaves the response alone.
    app.use(replies());
    let release = () => {};
    // Holds the handler open after its first event, so a middleware that waited for the whole body
    // would never deliver that event and the read below would hang.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    app.get("/events", (c) =>
      streamSSE(c, async (stream) => {
        // Well over the 1024-byte threshold, so a small size cannot be why the stream stays
        // uncompressed.
        await stream.writeSSE({ data: "x".repeat(4096) });
        await held;
      }),
    );
    const response = await app.request("/events", { headers: { "accept-encoding": "br, gzip" } });
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    expect(response.headers.get("content-encoding")).toBeNull();
    const reader = response.body?.getReader();
    // The first event arrives while the stream is still open.
    const first = await reader?.read();
    expect(new TextDecoder().decode(first?.value)).toContain("data: xxx");
    release();
    await reader?.cancel();
  });
});

describe("the built app's files", () => {
  // Runs while the tests are being collected, before `beforeAll`, so the files are in place when
  // the app is created.
  const dist = mkdtempSync(join(tmpdir(), "velmora-dist-"));
  mkdirSync(join(dist, "assets"));
  // 3220 bytes (400 × 8 characters plus 20 around them), enough to be worth compressing.
  const chunk = `export const x = ${JSON.stringify("velmora ".repeat(400))};`;
  writeFileSync(join(dist, "assets", "index-abc123.js"), chunk);
  // The build's Brotli copy is sent as it is; gzip has no copy, so it is made once.
  writeFileSync(join(dist, "assets", "index-abc123.js.br"), brotliCompressSync(chunk));
  // Only 18 bytes, so it stays plain even for a client that takes Brotli.
  writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"Velmora"}');
  // The files never reach the store: any store serves.
  let app: Hono;
  // Stays undefined if opening fails; the optional call in `afterAll` then still lets the
  // directory be removed.
  let store: Store | undefined;
  beforeAll(async () => {
    store = await openStore(":memory:", { seed: false });
    app = createApp({ store, distDir: dist });
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("serves a hashed chunk in %s with its immutable cache header", async (encoding, expected) => {
    const reply = await fetchAs(app, "/assets/index-abc123.js", encoding);
    expect([reply.coding, reply.text]).toEqual([expected, chunk]);
    // 31536000 seconds is 365 days. So long a life suits a name that carries a hash, since changed
    // content gets a new name; the manifest keeps its name and must not have it.
    expect(reply.response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(reply.response.headers.get("content-type")).toContain("javascript");
  });

  it("serves a small file as it is, without the immutable header outside the chunks", async () => {
    const reply = await fetchAs(app, "/manifest.webmanifest", "br");
    expect([reply.coding, reply.text]).toEqual([null, '{"name":"Velmora"}']);
    expect(reply.response.headers.get("cache-control")).toBeNull();
  });
});
