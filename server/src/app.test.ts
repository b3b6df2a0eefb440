/*
 * Sends requests straight to the app that createApp returns and checks which routes answer, that
 * asset paths stay inside their folder, and what the request log writes. Cases about files build
 * their own folders on disk, while the others take a ready app from setup, along with its store or
 * its collected log lines.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { DEMO_TABLE_1_PAYMENT, get, openTestStore, post, setup, signInDemo } from "./testing.ts";

/**
 * Builds an app over a fresh temporary folder on each call. The file secret.txt lies beside the
 * assets folder, one level above what may be served, so a path that climbs out by one step would
 * find it.
 */
async function withFiles() {
  const root = mkdtempSync(join(tmpdir(), "velmora-app-"));
  const dist = join(root, "dist");
  const assets = join(root, "assets");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(assets, "logos", "1001"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
  writeFileSync(join(dist, "assets", "main.js"), "console.log(1)");
  writeFileSync(join(assets, "logos", "1001", "logo.png"), "PNG");
  writeFileSync(join(root, "secret.txt"), "do not serve");
  return createApp({ store: await openTestStore(), distDir: dist, assetsDir: assets });
}

describe("routes", () => {
  it.each([
    ["/", 200, "<title>Velmora</title>"],
    ["/assets/main.js", 200, "console.log(1)"],
    ["/multiplatformassets/logos/1001/logo.png", 200, "PNG"],
    ["/nothing-here", 404, undefined],
    ["/velmoraclient/unknown.php", 404, undefined],
    ["/velmoraclient/verificarusuario.php", 404, undefined],
    ["/multiplatformassets/logos/1001/other.png", 404, undefined],
  ])("GET %s answers %i", async (path, status, content) => {
    // Sign-in is registered for POST only, which is why a GET of it is expected to fall through to
    // 404 like an unknown name.
    const { status: actual, text } = await get(await withFiles(), path);
    expect(actual).toBe(status);
    if (content) expect(text).toContain(content);
  });

  it.each([
    "/multiplatformassets/../secret.txt",
    "/multiplatformassets/..%2fsecret.txt",
    "/multiplatformassets/%2e%2e/secret.txt",
    "/multiplatformassets/logos/..%5c..%5csecret.txt",
    "/multiplatformassets/logos/1001/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt",
    "/multiplatformassets//etc/passwd",
  ])("no asset path leaves the assets folder: %s", async (path) => {
    // URL parsing resolves a whole ".." or "%2e%2e" segment by itself but leaves "%2f" and "%5c"
    // encoded, so the cases reach the server in different forms.
    const { status, text } = await get(await withFiles(), path);
    expect(status).toBe(404);
    expect(text).not.toContain("do not serve");
    // Lines of a Unix passwd file start this way, which covers the case with the double slash.
    expect(text).not.toContain("root:");
  });

  it("serves a printable page with one QR code per demo table", async () => {
    const { app } = await setup();
    const { status, text } = await get(app, "/tables");
    expect(status).toBe(200);
    expect(text.match(/<svg/g)).toHaveLength(7);
    for (const code of ["demo-table-1", "demo-table-3", "demo-table-6"]) expect(text).toContain(code);
    expect(text).toContain("Casa Lumbre");
    expect(text).toContain("Table 12");
  });

  it("answers a JSON post with an envelope even when the store fails", async () => {
    const { app, store } = await setup();
    // With the store closed, an error that reaches the app's onError ends in refuse for a post
    // under /velmoraclient/, whether or not it counts as an outage. The refusal shows in the
    // body's go, not in the status.
    await store.close();
    const reply = await post(app, "verificarusuario.php", { usuario: "demo", password: "demo1234" });
    expect(reply.status).toBe(200);
    expect(reply.body.go).toBe("false");
    expect(reply.body.rs).toEqual(expect.any(String));
  });
});

describe("the request log", () => {
  it("writes method, path, status and time, and no query, password, lock code or token", async () => {
    const { app, lines } = await setup();
    const cookie = await signInDemo(app);
    await get(app, "/velmoraclient/solicitudescontainer1.php?username=demo&language=en", cookie);
    await post(app, "pagarahora.php", DEMO_TABLE_1_PAYMENT, cookie);
    // Sign-in, the GET and the payment give one line each, in that order, so index 0 belongs to
    // signInDemo.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^POST \/velmoraclient\/verificarusuario\.php 200 \d+\.\dms$/);
    expect(lines[1]).toMatch(/^GET \/velmoraclient\/solicitudescontainer1\.php 200 \d+\.\dms$/);
    const all = lines.join("\n");
    // "username" is a key of the GET's query, so finding it would mean the query string was
    // logged.
    for (const secret of ["demo1234", "1234 ", "1845503921", cookie.split("=")[1], "username"]) {
      expect(all).not.toContain(secret);
    }
  });

  it("writes one line for a built file, answered ahead of the other steps, and one for a page", async () => {
    const dist = mkdtempSync(join(tmpdir(), "velmora-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "assets", "index-abc.js"), "export {};");
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
    const lines: string[] = [];
    const app = createApp({ store: await openTestStore(), distDir: dist, log: (line) => lines.push(line) });
    const chunk = await app.request("/assets/index-abc.js");
    expect(chunk.headers.get("x-content-type-options")).toBe("nosniff");
    // Built files are answered before the securityHeaders step is reached, so these headers have
    // to come with the file itself.
    expect(chunk.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
    const page = await app.request("/");
    expect(page.headers.get("content-security-policy")).toContain("'nonce-");
    // The whole array is compared: a file logged both by its early answer and by requestLog would
    // add a third entry.
    expect(lines).toEqual([
      expect.stringMatching(/^GET \/assets\/index-abc\.js 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/ 200 \d+\.\dms$/),
    ]);
  });

  it("writes control characters of a path escaped, so a path cannot forge a line", async () => {
    const { app, lines } = await setup({ seed: false });
    // "%0a" decodes to a line break and "%20" to a space, so a path logged decoded would put "GET
    // /forged 200 1ms" on a line of its own.
    await app.request("/x%0aGET%20/forged%20200%201ms");
    expect(lines).toHaveLength(1);
    // The length above counts calls of log, not line breaks, so a forged line inside the one entry
    // shows only here.
    expect(lines[0]).not.toContain("\n");
  });
});
