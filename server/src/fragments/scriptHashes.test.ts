/*
 * Requests fragments as a signed-in demo table and compares the script hash header with digests
 * computed afresh from the returned markup. The table of cases covers replies with one script and
 * with none, while the last test edits stored bills between requests to show that the header
 * follows the script's text.
 */
import { createHash } from "node:crypto";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { get, setup, signInDemoAt } from "../testing.ts";

const INVOICE =
  "/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=7&livebilldivision=1&language=en";

/** The hashes of the scripts as a browser reads them out of the markup. */
function hashesOfScripts(markup: string): string[] {
  // Only script tags without attributes match, the form `vouchedScript` writes. Carriage returns
  // are not folded here as `scriptHash` does, so digests agree only for text without them.
  return Array.from(
    markup.matchAll(/<script>([\s\S]*?)<\/script>/g),
    ([, text]) => `sha256-${createHash("sha256").update(text).digest("base64")}`,
  );
}

describe("the hashes of a fragment's scripts", () => {
  it.each([
    ["the invoice", INVOICE, 1],
    ["the merchant directory", "/velmoraclient/categorycomercios.php", 1],
    ["the featured deals", "/velmoraclient/featuredeals.php?seccion=featuredeals", 0],
    ["a fragment refused for its query", "/velmoraclient/mymenu.php?registroinstalacion=%01", 0],
  ])("%s lists exactly the scripts the service wrote into it", async (_name, path, scripts) => {
    const { app } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    const { text, response } = await get(app, path, cookie);
    const listed = response.headers.get("x-velmora-script-hashes");
    const written = hashesOfScripts(text);
    // With 0 expected, the header check below looks only for "none"; this count catches a script
    // left unlisted.
    expect(written).toHaveLength(scripts);
    expect(listed).toBe(scripts === 0 ? "none" : written.join(", "));
  });

  it("stays the same for the same reply, and changes with the bill's totals", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemoAt(app, "demo-table-1");
    const first = (await get(app, INVOICE, cookie)).response.headers.get("x-velmora-script-hashes");
    expect((await get(app, INVOICE, cookie)).response.headers.get("x-velmora-script-hashes")).toBe(first);
    // Tax and final rise by the same cent, keeping their difference unchanged.
    await store.engine.run(sql`UPDATE bills SET tax_cents = tax_cents + 1, final_cents = final_cents + 1`);
    const changed = await get(app, INVOICE, cookie);
    expect(changed.response.headers.get("x-velmora-script-hashes")).toBe(hashesOfScripts(changed.text)[0]);
    expect(changed.response.headers.get("x-velmora-script-hashes")).not.toBe(first);
  });
});
