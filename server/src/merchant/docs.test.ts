/*
 * Requests the docs page and its files from the app in memory and checks what a browser would
 * receive. The page is tested for its policy and for markup that this policy allows, and the files
 * for arriving unchanged in each encoding. Expected bytes are read straight from the
 * swagger-ui-dist package, so no copy of them is kept here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Hono } from "hono";
import getAbsoluteFSPath from "swagger-ui-dist/absolute-path.js";
import { describe, expect, it } from "vitest";
import { setup } from "../testing.ts";
import { registerDocs } from "./docs.ts";

const packageFile = (name: string) => readFileSync(join(getAbsoluteFSPath(), name));

describe("the merchant API's docs page", () => {
  it("is a page of its own policy: this origin's scripts and styles only, never framed", async () => {
    const { app } = await setup({ seed: false });
    const response = await app.request("/merchant/v1/docs");
    expect(response.status).toBe(200);
    const policy = response.headers.get("content-security-policy") ?? "";
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "frame-ancestors 'none'",
      "report-uri /csp-report",
    ])
      expect(policy).toContain(directive);
    // Neither an 'unsafe-…' source nor another origin may slip in beside the expected directives.
    expect(policy).not.toMatch(/unsafe|https?:/);
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    const page = await response.text();
    expect(page).toContain('data-url="/merchant/v1/openapi.json"');
    // Inline scripts and styles would be blocked by the policy, so the page must have none; the
    // document's address travels in a data attribute instead.
    expect(page).not.toMatch(/<script>|<style|style=|https?:\/\//);
  });

  it("writes the document's address as text", async () => {
    const app = new Hono();
    // The quote and angle brackets would close the attribute and start a script if they were not
    // escaped.
    registerDocs(app, '/x"><script>alert(1)</script>');
    const page = await (await app.request("/merchant/v1/docs")).text();
    expect(page).toContain('data-url="/x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });

  it.each([
    ["swagger-ui-bundle.js", "text/javascript; charset=utf-8", "br", brotliDecompressSync],
    ["swagger-ui.css", "text/css; charset=utf-8", "gzip", gunzipSync],
    ["swagger-ui.css", "text/css; charset=utf-8", "identity", (bytes: Buffer) => bytes],
  ])(
    "serves %s as %s in %s, the package's own bytes, asked again as not modified",
    async (name, type, encoding, open) => {
      const { app } = await setup({ seed: false });
      const response = await app.request(`/merchant/v1/docs/${name}`, {
        headers: { "accept-encoding": encoding },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(type);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("content-encoding")).toBe(encoding === "identity" ? null : encoding);
      // Unpacking the body and comparing it with the package's file covers both the encoding and
      // the content.
      expect(open(Buffer.from(await response.arrayBuffer())).equals(packageFile(name))).toBe(true);

      const etag = response.headers.get("etag") ?? "";
      // The tag is a hash of the uncompressed bytes, so it matches here although this request
      // names no encoding.
      const again = await app.request(`/merchant/v1/docs/${name}`, { headers: { "if-none-match": etag } });
      expect(again.status).toBe(304);
    },
  );

  // A name is looked up in a fixed table and never joined to a path from the request, so the
  // encoded "../" leads nowhere.
  it.each(["index.html", "swagger-initializer.js", "..%2Fpackage.json", "swagger-ui-bundle.js.map"])(
    "answers nothing else of the package: %s",
    async (name) => {
      const { app } = await setup({ seed: false });
      expect((await app.request(`/merchant/v1/docs/${name}`)).status).toBe(404);
    },
  );
});
