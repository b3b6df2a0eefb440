/*
 * Checks the deal carousel in its two forms, one with image elements and one with CSS backgrounds,
 * by matching the markup that the two feed endpoints return. The seeded deals give the normal
 * case, a merchant and a deal full of quotes and tags test the escaping, and a clock moved forward
 * empties the feed.
 */
import { describe, expect, it } from "vitest";
import { get, setup } from "../testing.ts";

const FEED = "/velmoraclient/featuredeals.php?seccion=featuredeals";
const ANDROID_FEED = "/velmoraclient/featuredealsandroid.php?seccion=featuredeals";

/**
 * Returns the deal ids in feed order. The \1 in the pattern demands the same id in `data-deal` and
 * in the handler's argument, so a link where they differ drops out and the list comparison fails.
 */
const controls = (markup: string) =>
  // Each control names its deal beside the command that stores it, and the two agree.
  [
    ...markup.matchAll(
      /<a data-href="\/deals\/" data-deal="(\d+)" onclick='featuredeals\(&quot;\1&quot;\)'>/g,
    ),
  ].map((m) => m[1]);

describe("the featured deals feed", () => {
  it.each([FEED, ANDROID_FEED])("%s holds the carousel with one control per live deal", async (path) => {
    const { app } = await setup();
    const { text } = await get(app, path);
    expect(text).toMatch(/^<div id="discover-swiper" class="swiper"><div class="swiper-wrapper">/);
    // Deal 4 is seeded too but has already expired, so it gets no slide.
    expect(controls(text)).toEqual(["1", "2", "3"]);
    expect(text.match(/class="swiper-slide"/g)).toHaveLength(3);
    expect(text.match(/<ion-card class="card/g)).toHaveLength(3);
    expect(text).toContain("$25.00");
    expect(text).not.toContain("Mezcal tasting");
  });

  it("shows pictures as images, and as backgrounds in the Android form", async () => {
    const { app } = await setup();
    const plain = (await get(app, FEED)).text;
    const android = (await get(app, ANDROID_FEED)).text;
    expect(plain).toContain('<img class="deal-picture" src="/multiplatformassets/deals/deal-1.webp"');
    expect(android).not.toContain("<img");
    // The quotes inside url() appear as &quot; because the style is itself a double-quoted
    // attribute.
    expect(android).toContain("background-image:url(&quot;/multiplatformassets/deals/deal-1.webp&quot;)");
  });

  it("keeps quotes and < in merchant and deal names inside the markup", async () => {
    const { app, store } = await setup();
    await store.merchants.add({
      installation_id: "2001",
      name: `Bar "Q'" <img src=x onerror=alert(1)>`,
      logo: "logo.png",
      cover: "c.png",
      category: "Food",
      description: "",
      address: "",
      phone: "",
      tax_rate_percent: 0,
      max_party: 2,
      position: 9,
    });
    // The title opens with `')` to break out of the single-quoted onclick. The handler carries
    // just the deal's id, so the title appears as escaped text and never as part of the command.
    await store.deals.add({
      installation_id: "2001",
      title: `');alert(1);//</ion-card-title><script>alert(2)</script>`,
      summary: `"><b>x</b>`,
      price_cents: 100,
      picture: `a") ;background:url("javascript:1`,
      gallery: [],
      blocks: [],
      expires_at: "2999-01-01T00:00:00.000Z",
    });
    for (const path of [FEED, ANDROID_FEED]) {
      const { text } = await get(app, path);
      // The added deal gets id 5, as the expired deal 4 still holds its number.
      expect(controls(text)).toEqual(["1", "2", "3", "5"]);
      expect(text).not.toMatch(/<img src=x|<script>|<b>x<\/b>|url\("javascript/);
      expect(text).toContain("Bar &quot;Q&#39;&quot; &lt;img src=x onerror=alert(1)&gt;");
      expect(text).toContain("&#39;);alert(1);//&lt;/ion-card-title&gt;&lt;script&gt;");
    }
  });

  it("says so when no deal is live", async () => {
    // `setup` must run while the clock reads 2030, since seeded ends are counted from the first
    // start. The app reads the time through the closure, so moving `now` a year on expires all the
    // seeded deals.
    let now = new Date("2030-01-01T00:00:00Z");
    const { app } = await setup({ now: () => now });
    now = new Date("2031-01-01T00:00:00Z");
    const { text } = await get(app, FEED);
    expect(text).not.toContain("discover-swiper");
    expect(text).toContain("There are no featured deals right now.");
  });
});
