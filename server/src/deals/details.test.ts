/*
 * Checks the deal detail endpoint from its JSON reply down to the files it points to, and then the
 * time conversion it relies on. Seeded deals show the full reply, an expired one included; a deal
 * added by hand shows the escaping and the members left out. The refusals cover identifiers that
 * match no deal and a body that can't be read. Where an end date is compared, the clock is fixed,
 * because the seed places its deals relative to it.
 */
import { describe, expect, it } from "vitest";
import { DEAL_BLOCKS, DEAL_PICTURES } from "../../../common/dealDetail.ts";
import { get, post, setup, type TestApp } from "../testing.ts";
import { wallClock } from "./deadline.ts";

/**
 * Thirty days on is 2030-01-31T00:00Z, which at six hours behind UTC is still 18:00 on the 30th;
 * this is how the expected end below comes about.
 */
const NOW = new Date("2030-01-01T00:00:00.000Z");
const details = (app: TestApp, body: unknown) =>
  post(app, "featuredealdetails.php", body).then((reply) => reply.body);

describe("a deal's detail", () => {
  it("gives the price, four pictures, the title, nine blocks and the end in the merchant's time", async () => {
    const { app } = await setup({ now: () => NOW });
    const reply = await details(app, { featuredealID: "1" });
    expect(reply).toMatchObject({
      go: "true",
      precio: "25.00",
      dealtitle: "Taco night for two",
      // Seeded 30 days after the first start; Mexico City is six hours behind UTC.
      fechaexpiracion: "2030/01/30 18:00:00",
    });
    for (const picture of DEAL_PICTURES) {
      // The file name may hold only word characters and hyphens before ".webp", so a slash or a
      // second dot fails the match.
      expect(reply[picture]).toMatch(/^\/multiplatformassets\/deals\/[\w-]+\.webp$/);
    }
    // The pattern allows `<p class=...>` for the first block, which leads with merchant and price,
    // and a bare `<p>` for the others.
    for (const block of DEAL_BLOCKS) expect(reply[block]).toMatch(/^<p[ >]/);
    expect(reply.dealfirst).toContain('<strong class="deal-price">$25.00</strong>');
    expect(reply.dealfirst).toContain("Casa Lumbre");
  });

  it.each(["1", "2", "3", "4"])("names pictures of deal %s that the service serves as WebP", async (id) => {
    const { app } = await setup();
    const reply = await details(app, { featuredealID: id });
    for (const name of DEAL_PICTURES) {
      const { status, response } = await get(app, String(reply[name]));
      // The member's name is part of the comparison, so a failure tells which picture is broken.
      expect([name, status, response.headers.get("content-type")]).toEqual([name, 200, "image/webp"]);
    }
  });

  it("still describes an expired deal, with its end in the past", async () => {
    const { app } = await setup({ now: () => NOW });
    const reply = await details(app, { featuredealID: "4" });
    // Midnight UTC on 25 December, seven days before the fixed clock.
    expect(reply).toMatchObject({ go: "true", precio: "30.00", fechaexpiracion: "2029/12/24 18:00:00" });
  });

  // `findDeal` looks up one to nine digits and nothing else: "1 OR 1=1" and "undefined" stop at
  // its pattern, while "99" reaches the store and finds no row.
  it.each([
    ["an unknown deal", { featuredealID: "99" }],
    ["an identifier that is not a number", { featuredealID: "1 OR 1=1" }],
    ["the text undefined", { featuredealID: "undefined" }],
    ["no identifier", {}],
    ["a body that is not JSON", "featuredealID=1"],
  ])("refuses %s", async (_case, body) => {
    const { app } = await setup();
    const reply = await post(app, "featuredealdetails.php", body);
    // A refusal is told by `go` in the body; the HTTP status stays 200.
    expect(reply.status).toBe(200);
    expect(reply.body.go).toBe("false");
    expect(reply.body.precio).toBeUndefined();
  });

  it("keeps markup in a deal's title and texts as text", async () => {
    const { app, store } = await setup();
    const id = await store.deals.add({
      installation_id: "1002",
      title: `<img src=x onerror=alert(1)>`,
      summary: "",
      price_cents: 100,
      picture: "deal-2.webp",
      gallery: [],
      blocks: [`<script>alert(2)</script>`, `"quoted" & 'single'`],
      expires_at: "2999-01-01T00:00:00.000Z",
    });
    const reply = await details(app, { featuredealID: String(id) });
    expect(reply.dealtitle).toBe("&lt;img src=x onerror=alert(1)&gt;");
    expect(reply.dealfirst).toContain("&lt;script&gt;alert(2)&lt;/script&gt;");
    // The second block is a bare paragraph, without the merchant and price that precede the first
    // one's text.
    expect(reply.dealsecond).toBe("<p>&quot;quoted&quot; &amp; &#39;single&#39;</p>");
    // Members without a source stay out, so the app keeps its placeholders there.
    expect(reply.dealthird).toBeUndefined();
    expect(reply.dealimage2).toBeUndefined();
  });
});

describe("the wall-clock end of a deal", () => {
  it.each([
    ["America/Mexico_City", "2030/01/31 18:00:00"],
    ["Europe/Lisbon", "2030/02/01 00:00:00"],
    ["Asia/Kolkata", "2030/02/01 05:30:00"],
    // A zone Node does not know falls back to UTC rather than hide the deal.
    ["Nowhere/Atlantis", "2030/02/01 00:00:00"],
  ])("in %s reads %s", (zone, expected) => {
    // At midnight the hour must read 00, not 24, which the formatter's h23 cycle ensures. Kolkata
    // adds 5:30, and Mexico City falls back to the previous day.
    expect(wallClock("2030-02-01T00:00:00.000Z", zone)).toBe(expected);
  });
});
