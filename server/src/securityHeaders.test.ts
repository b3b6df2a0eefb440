/*
 * Checks the security headers that the service and the gateway put on their replies, and the
 * functions that build the policies. One table pairs each kind of reply with one of four policies,
 * and a single test body requests the path and branches on that policy. The service runs over a
 * small build written to a temporary folder, so pages, a script chunk and the service worker are
 * answered as built files. Later tests cover what the table leaves out: https reporting, the
 * service worker's own policy, a signed-in guest's fragment, and the exact text of the page
 * policy.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { createGatewayApp } from "./gateway/gatewayApp.ts";
import { gatewayPageHeaders, pagePolicy } from "./securityHeaders.ts";
import { DEMO_TOKENIZATION_KEY, readSettings } from "./settings.ts";
import { openTestStore, signInDemo } from "./testing.ts";

/**
 * The files must exist before createApp runs: staticFiles reads the folder into memory once, and a
 * file added later would miss that path. Each call makes a new folder and store, so cases share
 * nothing.
 */
async function appWithBuild() {
  const dist = mkdtempSync(join(tmpdir(), "velmora-headers-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
  writeFileSync(join(dist, "assets", "main.js"), "console.log(1)");
  writeFileSync(join(dist, "serviceWorker.js"), "self.skipWaiting()");
  // The gateway origin given here comes back in the script-src expected of the app page below, so
  // the two must change together.
  const settings = readSettings({
    GATEWAY_ORIGIN: "https://gateway.example",
    LOGO_BASE_URL: "https://logos.example/base",
  });
  return createApp({ store: await openTestStore(), distDir: dist, settings });
}

/**
 * The service refuses a post of any other media type with 415, so without this header the cases
 * would not reach the reply they are named for.
 */
const json = (body: string) => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body,
});

/**
 * appOrigin is the one origin the card form's frame-ancestors may name. Only one tokenization key
 * is accepted, which makes key=x in the table an unknown one.
 */
async function gatewayApp() {
  return createGatewayApp({
    gateway: (await openTestStore()).gateway,
    appOrigin: "https://app.example",
    gatewayOrigin: "https://gateway.example",
    tokenizationKeys: [DEMO_TOKENIZATION_KEY],
  });
}

/**
 * Uses the key gatewayApp registers. The refused row posts a lone "{" instead, which does not
 * parse, so success and failure are both checked for headers.
 */
const TOKEN_REQUEST = JSON.stringify({
  key: DEMO_TOKENIZATION_KEY,
  ccnumber: "4111111111111111",
  ccexp: "12/40",
  cvv: "123",
});

describe("security headers", () => {
  // "app page": runs its nonced scripts; "page": runs none; "inert": nothing runs or frames it; "card
  // form": framed by the app alone.
  type Policy = "app page" | "page" | "inert" | "card form";
  // An undefined init means a plain GET. The table includes refusals and missing files on purpose:
  // replies that end early, such as the 70,002-byte post stopped by the size limit, must carry the
  // headers too.
  const kinds: [
    kind: string,
    on: "service" | "gateway",
    path: string,
    init: RequestInit | undefined,
    policy: Policy,
  ][] = [
    ["the app page", "service", "/", undefined, "app page"],
    ["the tables page", "service", "/tables", undefined, "page"],
    ["the barcode page", "service", "/barcode/", undefined, "page"],
    ["a script chunk", "service", "/assets/main.js", undefined, "inert"],
    ["a fragment", "service", "/velmoraclient/featuredeals.php", undefined, "inert"],
    [
      "a JSON reply",
      "service",
      "/velmoraclient/verificarusuario.php",
      json('{"usuario":"x","password":"y"}'),
      "inert",
    ],
    [
      "a refusal over the size limit",
      "service",
      "/velmoraclient/newuser.php",
      json(`"${"x".repeat(70_000)}"`),
      "inert",
    ],
    ["a barcode image", "service", "/barcode/image.php?code=5551234567", undefined, "inert"],
    ["a logo", "service", "/multiplatformassets/logos/1001/logo.png", undefined, "inert"],
    ["a missing file", "service", "/nothing-here", undefined, "inert"],
    [
      "the gateway's card form",
      "gateway",
      `/form?key=${DEMO_TOKENIZATION_KEY}&cvv=required`,
      undefined,
      "card form",
    ],
    ["the gateway's card form for a key it does not know", "gateway", "/form?key=x", undefined, "card form"],
    ["the gateway's tokenization script", "gateway", "/collect.js", undefined, "inert"],
    ["the card form's own script", "gateway", "/form.js", undefined, "inert"],
    ["a token from the gateway", "gateway", "/tokens", json(TOKEN_REQUEST), "inert"],
    ["a token refused by the gateway", "gateway", "/tokens", json("{"), "inert"],
    ["a missing file of the gateway", "gateway", "/nothing-here", undefined, "inert"],
  ];

  it.each(kinds)(
    "%s carries nosniff, the referrer policy and its framing and content policies",
    async (_kind, on, path, init, policy) => {
      const app = on === "service" ? await appWithBuild() : await gatewayApp();
      const response = await app.request(path, init);
      // Rows may answer 4xx, so only server errors are ruled out.
      expect(response.status).toBeLessThan(500);
      // Iterating Headers yields lowercase names, hence the lowercase keys in the checks that
      // follow.
      const headers = Object.fromEntries(response.headers);
      expect(headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "strict-origin-when-cross-origin",
      });
      const csp = headers["content-security-policy"];
      if (policy === "card form") {
        // X-Frame-Options: DENY would stop the app from framing the form, and that header has no
        // widely supported way to name another origin, so frame-ancestors alone carries the rule.
        expect(headers).not.toHaveProperty("x-frame-options");
        expect(csp).toMatch(
          /^default-src 'none'; script-src 'self'; .*; frame-ancestors https:\/\/app\.example$/,
        );
        // Leaves before the DENY check, which holds for the other three policies.
        return;
      }
      expect(headers["x-frame-options"]).toBe("DENY");
      if (policy === "app page" || policy === "page") {
        const directives = csp.split("; ");
        expect(directives).toContain("frame-ancestors 'none'");
        // A nonce of 22 base64 characters and "==" is 16 bytes: five groups of three bytes give 20
        // characters, and the last byte gives two more plus the padding. The page without scripts
        // must have 'none' and no nonce.
        expect(directives.find((d) => d.startsWith("script-src"))).toMatch(
          policy === "page"
            ? /^script-src 'none'$/
            : /^script-src 'nonce-[A-Za-z0-9+/]{22}==' 'strict-dynamic' 'self' https:\/\/gateway\.example$/,
        );
        // Over plain http only report-uri: Chromium sends no Reporting API report from such a page.
        expect(directives.filter((d) => d.startsWith("report-"))).toEqual(["report-uri /csp-report"]);
        expect(headers).not.toHaveProperty("reporting-endpoints");
      } else expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
    },
  );

  it.each(["/", "/barcode/"])("%s over https reports through the Reporting API too", async (path) => {
    const response = await (await appWithBuild()).request(`https://velmora.example${path}`);
    const directives = (response.headers.get("content-security-policy") ?? "").split("; ");
    expect(directives.filter((d) => d.startsWith("report-"))).toEqual([
      "report-to csp",
      "report-uri /csp-report",
    ]);
    // The name csp must match the one in report-to, or the browser has no endpoint to send the
    // report to.
    expect(response.headers.get("reporting-endpoints")).toBe('csp="/csp-report"');
  });

  // A worker's fetches follow the policy sent with its own script. Under the inert policy
  // connect-src would fall back to default-src 'none' and block them all, so this script gets
  // 'self' for connections.
  it("lets the service worker fetch from this origin only", async () => {
    const response = await (await appWithBuild()).request("/serviceWorker.js");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toBe(
      "default-src 'none'; connect-src 'self'; frame-ancestors 'none'",
    );
  });

  it("a fragment of a signed-in guest is inert when opened as a page", async () => {
    const app = await appWithBuild();
    // The cookie must come from the same app instance, since each appWithBuild() opens its own
    // store.
    const cookie = await signInDemo(app);
    const response = await app.request("/velmoraclient/historialpagos.php?username=demo&language=en", {
      headers: { cookie },
    });
    // Confirms the reply is HTML, which a browser would render if the address were opened
    // directly; that is the case the inert policy is for.
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(response.headers.get("content-security-policy")).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
  });
});

describe("the page policy", () => {
  it("names the gateway and the image hosts from the settings, and nothing else outside", () => {
    // Of the four image addresses only one source survives: the two on logos.example lose their
    // paths and merge, while the empty string and "not a url" are dropped.
    const policy = pagePolicy(
      {
        gatewayOrigin: "https://pay.example:8443",
        imageBaseUrls: [
          "https://logos.example/multiplatform",
          "",
          "https://logos.example/other",
          "not a url",
        ],
      },
      "bm9uY2U=",
    );
    // Comparing the split list whole fixes the order as well, and fails on any directive added or
    // removed.
    expect(policy.split("; ")).toEqual([
      "default-src 'self'",
      // No 'unsafe-inline', no 'unsafe-eval': the host sources count only for engines without 'strict-dynamic'.
      "script-src 'nonce-bm9uY2U=' 'strict-dynamic' 'self' https://pay.example:8443",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' https://logos.example data: blob:",
      "connect-src 'self' https://pay.example:8443",
      "frame-src 'self' https://pay.example:8443",
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
      "report-to csp",
      "report-uri /csp-report",
    ]);
  });

  it("lets the gateway's own pages be framed by the app's origin alone", () => {
    // The address ends in a slash but the expected source does not: it is reduced to its origin,
    // and the $ in the pattern rules out a second ancestor after it.
    const headers = gatewayPageHeaders("http://127.0.0.1:8080/");
    expect(headers["Content-Security-Policy"]).toMatch(/; frame-ancestors http:\/\/127\.0\.0\.1:8080$/);
    expect(headers).toMatchObject({
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "strict-origin-when-cross-origin",
    });
    // These headers are a plain object, so the name has to be checked in the capitals used there;
    // a lowercase name would pass without proving anything.
    expect(headers).not.toHaveProperty("X-Frame-Options");
  });
});
