/*
 * Serves the start page through the whole app and checks what a guest receives. `withBuild` writes
 * a tiny build into a temporary directory and starts the app over a test store; `page` writes
 * markup that the start page fills, and `region` cuts the feed back out, so the three must keep
 * agreeing on that markup. The first group checks the feed, the platform form, the nonces and the
 * language. The second unzips the compressed reply and holds it against a plain one, also after
 * the build, the deals or the clock have changed.
 */
import { mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import type { Store } from "../store/store.ts";
import { get, openTestStore, type TestApp } from "../testing.ts";

/**
 * The feed endpoint's two forms serve as the expected content: the page's region must equal their
 * answer except for the renamed handlers.
 */
const FEED = "/velmoraclient/featuredeals.php?seccion=featuredeals";
const ANDROID_FEED = "/velmoraclient/featuredealsandroid.php?seccion=featuredeals";

/** A built page as small as the service's work on it allows, in English and Spanish. */
function page(lang: string, platform = "", head = ""): string {
  // The start page fills the region only if it is empty and closed at once, and puts the preload
  // after `</title>`, so both must stay in this markup. `platform` goes inside the html tag and
  // brings its own leading space. The one word that differs shows which language was served.
  return `<!doctype html><html lang="${lang}"${platform}><head><title>Velmora</title>${head}</head><body>
<div id="dealscontainer" class="deals"></div><p>${lang === "es" ? "Descubre" : "Discover"}</p></body></html>`;
}

/**
 * Both language files get the same platform setting and head. `lines` collects what the app logs,
 * and `dist` is handed back so that a test can rewrite the build under the running app.
 */
async function withBuild(options: { platformSetting?: string; head?: string; now?: () => Date } = {}) {
  const dist = mkdtempSync(join(tmpdir(), "velmora-page-"));
  const platform = options.platformSetting ? ` data-platform="${options.platformSetting}"` : "";
  writeFileSync(join(dist, "index.html"), page("en", platform, options.head));
  writeFileSync(join(dist, "index.es.html"), page("es", platform, options.head));
  const store = await openTestStore({ now: options.now });
  const lines: string[] = [];
  const app = createApp({ store, distDir: dist, log: (line) => lines.push(line) });
  return { app, store, lines, dist };
}

/** The region as served: its mark and its content. */
function region(text: string): { form: string | null; content: string } {
  // The content is matched greedily, up to the last `</div><p>`, so the closing tags of divs
  // inside the feed stay part of it. `data-feed` is optional because a region left unfilled has no
  // such mark; `form` is then null.
  const match = /<div id="dealscontainer" class="deals"(?: data-feed="([^"]*)")?>([\s\S]*)<\/div><p>/.exec(
    text,
  );
  // Throws, so that a page without the region is never mistaken for one whose feed is empty.
  if (!match) throw new Error(`no deals region in ${text}`);
  return { form: match[1] ?? null, content: match[2] };
}

/** The feed as the page holds it: the page's policy runs no inline handler, so the app binds them. */
const inert = (feed: string) => feed.replaceAll(" onclick='", " data-handler-onclick='");

/**
 * The title tries to close the elements around it and open a script, the summary to end an
 * attribute and open a tag. The far expiry keeps the deal featured even in the test that sets the
 * clock to 2030.
 */
async function addHostileDeal(store: Store): Promise<void> {
  await store.deals.add({
    installation_id: "1001",
    title: `</div></ion-card-title><script>alert(2)</script>`,
    summary: `"><b>x</b>`,
    price_cents: 100,
    picture: "deal-2.webp",
    gallery: [],
    blocks: [],
    expires_at: "2999-01-01T00:00:00.000Z",
  });
}

describe("the start page", () => {
  it("holds the feed as the feed endpoint sends it, its handlers inert, hostile names escaped alike", async () => {
    const { app, store } = await withBuild();
    await addHostileDeal(store);
    const served = await get(app, "/");
    const { form, content } = region(served.text);
    expect(form).toBe("plain");
    expect(content).toBe(inert((await get(app, FEED)).text));
    // `inert` renames only handlers opened with a single quote; this finds one left over in any
    // quoting.
    expect(content).not.toMatch(/\sonclick=/);
    // Equality with the endpoint would also hold if both sent the names raw, so the escaped text
    // itself is checked.
    expect(content).toContain("&lt;/div&gt;&lt;/ion-card-title&gt;&lt;script&gt;");
    expect(content).not.toMatch(/<script>|<b>x<\/b>/);
    // The preload names the first deal's picture, not that of the hostile deal, which has
    // deal-2.webp.
    expect(served.text).toContain(
      '<title>Velmora</title>\n    <link rel="preload" as="image" href="/multiplatformassets/deals/deal-1.webp" fetchpriority="high">',
    );
    expect(served.response.headers.get("cache-control")).toBe("no-cache");
    // This build has no script, hence no nonce in the text, so two replies can be compared whole.
    expect((await get(app, "/index.html")).text).toBe(served.text);
  });

  // Each row gives the address, the build's setting, the expected form and the endpoint that sends
  // it. The address wins over the build: `browser` against a build set to `android` gives the
  // plain form. `ios` has no form of its own and takes the plain one too.
  it.each([
    ["/", undefined, "plain", FEED],
    ["/?platform=android", undefined, "android", ANDROID_FEED],
    ["/?platform=ios", undefined, "plain", FEED],
    ["/", "android", "android", ANDROID_FEED],
    ["/?platform=browser", "android", "plain", FEED],
  ])(
    "%s with the platform setting %s holds the %s form",
    async (path, platformSetting, expected, endpoint) => {
      const { app } = await withBuild({ platformSetting });
      const { form, content } = region((await get(app, path)).text);
      expect(form).toBe(expected);
      expect(content).toBe(inert((await get(app, endpoint)).text));
    },
  );

  it("goes out without the feed, unmarked, when the store fails", async () => {
    const { app, store, lines } = await withBuild();
    // The app already holds this store object, so replacing the method makes its next reading of
    // the deals fail while the rest of the store goes on working.
    store.deals.featured = () => {
      throw new Error("disk I/O error");
    };
    const served = await get(app, "/");
    expect(served.status).toBe(200);
    expect(region(served.text)).toEqual({ form: null, content: "" });
    expect(served.text).not.toContain('rel="preload"');
    expect(lines).toContain("start page without the feed: disk I/O error");
  });

  it("gives every script and module preload of the page a nonce of its own, named by its policy", async () => {
    const { app } = await withBuild({
      head: `<script type="module" async src="/assets/early.js"></script><link rel="modulepreload" href="/assets/a.js"><link rel="stylesheet" href="/x.css"><script type="module" crossorigin src="/assets/index.js"></script>`,
    });
    // Three requests at once, on both addresses of the page, so that a nonce shared between
    // replies would show up.
    const nonces = await Promise.all(
      ["/", "/", "/index.html"].map(async (path) => {
        const { text, response } = await get(app, path);
        const policy = response.headers.get("content-security-policy") ?? "";
        const nonce = /script-src 'nonce-([^']+)' 'strict-dynamic'/.exec(policy)?.[1] ?? "";
        expect(policy).not.toContain("'unsafe-eval'");
        // Only the script directive is examined, so what the policy allows for other kinds of
        // content does not matter here.
        expect(policy.split("; ").find((d) => d.startsWith("script-src"))).not.toContain("unsafe-inline");
        // The list is compared in order and in full: the stylesheet and the picture's preload must
        // stay without a nonce, and the others carry it right after the tag's name, where the page
        // is cut.
        expect(text.match(/<script\b[^>]*>|<link\b[^>]*>/g)).toEqual([
          `<link rel="preload" as="image" href="/multiplatformassets/deals/deal-1.webp" fetchpriority="high">`,
          `<script nonce="${nonce}" type="module" async src="/assets/early.js">`,
          `<link nonce="${nonce}" rel="modulepreload" href="/assets/a.js">`,
          `<link rel="stylesheet" href="/x.css">`,
          `<script nonce="${nonce}" type="module" crossorigin src="/assets/index.js">`,
        ]);
        return nonce;
      }),
    );
    // Sixteen random bytes are 128 bits: 22 base64 characters of six bits, the last only partly
    // used, then two of padding.
    expect(nonces[0]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(new Set(nonces).size).toBe(3);
  });

  // Only `es` has a page of its own. `pt` passes the two-letter check but finds no file, while
  // `undefined` and the path fail that check and are never looked up; all of them fall back to
  // English. The last row sends no cookie.
  it.each([
    ["language=es", "es"],
    ["language=pt", "en"],
    ["language=undefined", "en"],
    ["language=..%2Findex", "en"],
    ["", "en"],
  ])("the cookie %j gives the page in %s", async (cookie, lang) => {
    const { app } = await withBuild();
    const { text, response } = await get(app, "/", cookie || undefined);
    expect(text).toContain(`<html lang="${lang}"`);
    // Needed on the English fallback as well, or a cache could hand that page to a guest whose
    // cookie asks for Spanish.
    expect(response.headers.get("vary")).toContain("Cookie");
  });
});

describe("the start page in gzip", () => {
  // Large enough to be compressed, with tags that take the nonce on either side of the feed.
  const head = `<script type="module" src="/assets/index.js"></script><style>${".a{color:red}".repeat(200)}</style><link rel="modulepreload" href="/assets/b.js">`;

  // Fetches the page zipped and then plain, and puts the zipped reply's nonce into the plain text.
  // What still differs between the two is then a real difference in content.
  async function both(app: TestApp) {
    const zipped = await app.request("/", { headers: { "accept-encoding": "gzip, br" } });
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    expect(zipped.headers.get("vary")).toMatch(/Cookie.*Accept-Encoding/);
    const nonce = /'nonce-([^']+)'/.exec(zipped.headers.get("content-security-policy") ?? "")?.[1] ?? "";
    // `gunzipSync` throws when the checksum or length at the stream's end does not fit the data,
    // so this also proves that splicing in the nonce left a valid stream.
    const text = gunzipSync(Buffer.from(await zipped.arrayBuffer())).toString();
    const plain = await get(app, "/");
    const plainNonce = /'nonce-([^']+)'/.exec(
      plain.response.headers.get("content-security-policy") ?? "",
    )?.[1];
    expect(nonce).not.toBe(plainNonce);
    return { text, nonce, plain: plain.text.replaceAll(`nonce="${plainNonce}"`, `nonce="${nonce}"`) };
  }

  it("is the plain page's bytes with its own nonce in every tag that takes one", async () => {
    const { app } = await withBuild({ head });
    const first = await both(app);
    // The second round is served from the copy kept by the first, which must still take a fresh
    // nonce.
    const second = await both(app);
    for (const { text, nonce, plain } of [first, second]) {
      expect(text).toBe(plain);
      // The script before the style and the module preload after it make two; the style block
      // takes none.
      expect(text.match(/nonce="[^"]*"/g)).toEqual([`nonce="${nonce}"`, `nonce="${nonce}"`]);
    }
    expect(first.nonce).not.toBe(second.nonce);
  });

  it("is the new build's page once the build changes", async () => {
    const { app, dist } = await withBuild({ head });
    expect((await both(app)).text).toContain("Discover");
    writeFileSync(join(dist, "index.html"), page("en", "", head).replace("Discover", "Rebuilt"));
    // The page is read again only when its modification time differs, and a quick rewrite might
    // leave the same time, so it is moved five seconds ahead.
    utimesSync(join(dist, "index.html"), new Date(), new Date(Date.now() + 5000));
    const { text, plain } = await both(app);
    expect(text).toContain("Rebuilt");
    expect(text).toBe(plain);
  });

  it("shows a deal added since, and drops one that has ended", async () => {
    // The store is given a function that reads this variable, so assigning to it later moves the
    // running app's clock.
    let now = new Date("2030-01-01T00:00:00Z");
    const { app, store } = await withBuild({ head, now: () => now });
    await store.deals.add({
      installation_id: "1001",
      title: "Ends at noon",
      summary: "",
      price_cents: 100,
      picture: "deal-2.webp",
      gallery: [],
      blocks: [],
      expires_at: "2030-01-01T12:00:00.000Z",
    });
    expect((await both(app)).text).toContain("Ends at noon");
    // The page was just kept, so the new deal can show only if adding it changed the catalogue's
    // version.
    await addHostileDeal(store);
    expect((await both(app)).text).toContain("&lt;b&gt;x&lt;/b&gt;");
    // One second past the deal's end. Nothing has been written to the store, so only the kept
    // copy's `until` can retire it.
    now = new Date("2030-01-01T12:00:01Z");
    const { text, plain } = await both(app);
    expect(text).not.toContain("Ends at noon");
    expect(text).toBe(plain);
  });
});
