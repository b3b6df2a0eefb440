import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { gatewayPageHeaders, pagePolicy } from "./securityHeaders.ts";
import { readSettings } from "./settings.ts";
import { openStore } from "./store/store.ts";
import { signInDemo } from "./testing.ts";

function appWithBuild() {
  const dist = mkdtempSync(join(tmpdir(), "velmora-headers-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
  writeFileSync(join(dist, "assets", "main.js"), "console.log(1)");
  writeFileSync(join(dist, "serviceWorker.js"), "self.skipWaiting()");
  const settings = readSettings({
    GATEWAY_ORIGIN: "https://gateway.example",
    LOGO_BASE_URL: "https://logos.example/base",
  });
  return createApp({ store: openStore(":memory:"), distDir: dist, settings });
}

const json = (body: string) => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body,
});

describe("security headers", () => {
  const kinds: [kind: string, path: string, init: RequestInit | undefined, page: boolean][] = [
    ["the app page", "/", undefined, true],
    ["the tables page", "/tables", undefined, true],
    ["the barcode page", "/barcode/", undefined, true],
    ["a script chunk", "/assets/main.js", undefined, false],
    ["a fragment", "/velmoraclient/featuredeals.php", undefined, false],
    ["a JSON reply", "/velmoraclient/verificarusuario.php", json('{"usuario":"x","password":"y"}'), false],
    ["a refusal over the size limit", "/velmoraclient/newuser.php", json(`"${"x".repeat(70_000)}"`), false],
    ["a barcode image", "/barcode/image.php?code=5551234567", undefined, false],
    ["a logo", "/multiplatformassets/logos/1001/logo.png", undefined, false],
    ["a missing file", "/nothing-here", undefined, false],
  ];

  it.each(kinds)(
    "%s carries nosniff, the referrer policy, no framing and its policy",
    async (_kind, path, init, page) => {
      const response = await appWithBuild().request(path, init);
      expect(response.status).toBeLessThan(500);
      const headers = Object.fromEntries(response.headers);
      expect(headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "strict-origin-when-cross-origin",
        "x-frame-options": "DENY",
      });
      const policy = headers["content-security-policy"];
      expect(policy).toContain("frame-ancestors 'none'");
      if (page) expect(policy).toContain("script-src 'self' https://gateway.example 'unsafe-inline'");
      else expect(policy).toBe("default-src 'none'; frame-ancestors 'none'");
    },
  );

  it("lets the service worker fetch from this origin only", async () => {
    const response = await appWithBuild().request("/serviceWorker.js");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toBe(
      "default-src 'none'; connect-src 'self'; frame-ancestors 'none'",
    );
  });

  it("a fragment of a signed-in guest is inert when opened as a page", async () => {
    const app = appWithBuild();
    const cookie = await signInDemo(app);
    const response = await app.request("/velmoraclient/historialpagos.php?username=demo&language=en", {
      headers: { cookie },
    });
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(response.headers.get("content-security-policy")).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
  });
});

describe("the page policy", () => {
  it("names the gateway and the image hosts from the settings, and nothing else outside", () => {
    const policy = pagePolicy({
      gatewayOrigin: "https://pay.example:8443",
      imageBaseUrls: ["https://logos.example/multiplatform", "", "https://logos.example/other", "not a url"],
    });
    expect(policy.split("; ")).toEqual([
      "default-src 'self'",
      "script-src 'self' https://pay.example:8443 'unsafe-inline'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' https://logos.example data: blob:",
      "connect-src 'self' https://pay.example:8443",
      "frame-src 'self' https://pay.example:8443",
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ]);
  });

  it("lets the gateway's own pages be framed by the app's origin alone", () => {
    const headers = gatewayPageHeaders("http://127.0.0.1:8080/");
    expect(headers["Content-Security-Policy"]).toMatch(/; frame-ancestors http:\/\/127\.0\.0\.1:8080$/);
    expect(headers).toMatchObject({
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "strict-origin-when-cross-origin",
    });
    expect(headers).not.toHaveProperty("X-Frame-Options");
  });
});
