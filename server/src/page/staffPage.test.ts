/*
 * Writes small builds into temporary folders and requests the staff page from an app that serves
 * them. The nonce is read from the policy header and then looked for in the same response's tags,
 * so header and page must agree. Further requests cover the redirect from the plain file name and
 * a build that has no staff page.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { openTestStore } from "../testing.ts";

const BUILT = `<!doctype html><html><head><title>Velmora staff</title>
<script type="module" crossorigin src="/assets/staff-1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/chunk-1.js">
<link rel="stylesheet" href="/assets/staff-1.css">
</head><body><div id="staff"></div></body></html>`;

async function withBuild(files: Record<string, string> = { "staff.html": BUILT }) {
  const dist = mkdtempSync(join(tmpdir(), "velmora-staff-page-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  return createApp({ store: await openTestStore(), distDir: dist, log: () => {} });
}

describe("the staff page", () => {
  it.each(["/staff/", "/staff"])(
    "at %s runs only its own scripts, under a nonce new to each response",
    async (path) => {
      const app = await withBuild();
      const nonces: string[] = [];
      // Both requests go to one app, so a nonce made once at startup would fail the comparison
      // below.
      for (let i = 0; i < 2; i++) {
        const response = await app.request(path);
        expect(response.status).toBe(200);
        const text = await response.text();
        const policy = response.headers.get("content-security-policy") ?? "";
        const nonce = /'nonce-([^']+)'/.exec(policy)?.[1] ?? "";
        expect(policy).toContain("'strict-dynamic'");
        expect(policy).not.toContain("'unsafe-inline' 'strict-dynamic'");
        expect(policy).toContain("frame-ancestors 'none'");
        // Matching every script tag proves that the built one is the only one and that it carries
        // the nonce.
        expect(text.match(/<script\b[^>]*>/g)).toEqual([
          `<script nonce="${nonce}" type="module" crossorigin src="/assets/staff-1.js">`,
        ]);
        expect(text).toContain(`<link nonce="${nonce}" rel="modulepreload"`);
        expect(text).toContain('<link rel="stylesheet" href="/assets/staff-1.css">');
        expect(response.headers.get("cache-control")).toBe("no-cache");
        nonces.push(nonce);
      }
      expect(nonces[0]).not.toBe(nonces[1]);
      // Sixteen bytes are 128 bits, which base64 writes as 22 characters and two padding signs.
      expect(nonces[0]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    },
  );

  it("is not served as a plain file, and is absent without a build of it", async () => {
    const app = await withBuild();
    const plain = await app.request("/staff.html");
    expect(plain.status).toBe(302);
    expect(plain.headers.get("location")).toBe("/staff/");
    // This build has an index page but no staff.html, so the 404 also shows that the index does
    // not stand in for it.
    const bare = await withBuild({ "index.html": "<!doctype html><title>x</title>" });
    expect((await bare.request("/staff/")).status).toBe(404);
  });
});
