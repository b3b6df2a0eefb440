// The page's Content-Security-Policy in a real browser: our own scripts and the fragments' commands
// work (every other journey proves that), while script that an escaping slip let in never runs.
import type { Page } from "@playwright/test";
import { expect, test, waitForStart } from "./fixtures.ts";
import { joinTable, signInAsDemo } from "./session.ts";

const FOREIGN_SCRIPT = "https://scripts.example/steal.js";

/** What a stored name that broke out of its escaping would bring into the invoice. */
const INJECTED = `
  <script>window.injected = "script";</script>
  <img id="injected-picture" src="/no-such-picture.png" onerror="window.injected = 'onerror'">
  <button id="injected-control" onclick="window.injected = 'onclick'">Tap</button>
  <button id="command-control" onclick='featuredeals("77")'>Deal</button>
  <meta http-equiv="refresh" content="0;url=https://elsewhere.example/">
  <base href="https://elsewhere.example/">
  <form id="injected-form" action="https://elsewhere.example/"><button id="injected-submit">Go</button></form>`;

async function openInvoiceWith(page: Page, keepHashes: boolean): Promise<void> {
  await page.route("**/velmoraclient/myinvoice.php?*", async (route) => {
    const response = await route.fetch();
    const headers = response.headers();
    if (!keepHashes) delete headers["x-velmora-script-hashes"];
    const body = (await response.text()).replace(/<\/div>\s*$/, `${INJECTED}</div>`);
    await route.fulfill({ response, headers, body });
  });
  await page.goto("/");
  await waitForStart(page);
  await signInAsDemo(page);
  await joinTable(page, "demo-table-1");
  await page.evaluate(() => {
    localStorage.removeItem("livebilltotal_final");
    (window as unknown as { livebill: (...args: string[]) => void }).livebill("1001", "7", "logo.png", "1");
  });
  await expect(page.locator("#livebillresumen .invoice")).toBeVisible();
  await page.locator("#progress-overlay").waitFor({ state: "hidden" });
  // The injected picture has failed to load by the time it is complete.
  await expect
    .poll(() => page.locator("#injected-picture").evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
}

const injected = (page: Page) => page.evaluate(() => (window as unknown as { injected?: string }).injected);

test.describe("markup in a fragment", () => {
  test("runs the invoice's own totals script and a command's control, and nothing that was injected", async ({
    page,
  }) => {
    await openInvoiceWith(page, true);
    expect(await page.evaluate(() => localStorage.getItem("livebilltotal_final"))).toBe("100.00");
    expect(await injected(page)).toBeUndefined();
    await page.locator("#injected-control").click();
    expect(await injected(page)).toBeUndefined();
    await page.locator("#command-control").click();
    expect(await page.evaluate(() => localStorage.getItem("featuredealID"))).toBe("77");
    // Nothing of it reached the page as an attribute the policy would have to refuse.
    expect(await page.locator("#livebillresumen [onclick], #livebillresumen [onerror]").count()).toBe(0);
    // Nor anything that takes the app off its page: a refresh, a new base, a form posting elsewhere.
    expect(await page.locator("#livebillresumen :is(meta, base)").count()).toBe(0);
    expect(await page.evaluate(() => document.baseURI)).toBe(page.url());
    await page.locator("#injected-submit").click();
    await expect(page.locator("#livebillresumen .invoice")).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
  });

  test("from a service that lists no script hashes has its scripts run as before", async ({ page }) => {
    await openInvoiceWith(page, false);
    expect(await page.evaluate(() => localStorage.getItem("livebilltotal_final"))).toBe("100.00");
    expect(await injected(page)).toBe("script");
  });
});

test("a script injected into the page is refused, reported, and never runs", async ({ context }) => {
  // A page of its own: the journeys' page fails on any violation, and these are made on purpose.
  const page = await context.newPage();
  let requested = false;
  await page.route(FOREIGN_SCRIPT, (route) => {
    requested = true;
    return route.fulfill({ contentType: "text/javascript", body: "window.stolen = document.cookie;" });
  });
  await page.route("/", async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(
      "</body>",
      `<script src="${FOREIGN_SCRIPT}"></script><script>window.stolen = "inline";</script></body>`,
    );
    await route.fulfill({ response, body });
  });
  await page.addInitScript(() => {
    const seen: { blocked: string; directive: string }[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push({ blocked: event.blockedURI, directive: event.effectiveDirective });
    });
  });
  const reported = page.waitForRequest(
    (request) => request.url().endsWith("/csp-report") && (request.postData() ?? "").includes(FOREIGN_SCRIPT),
  );
  await page.goto("/");
  await waitForStart(page);

  // The browser tells the service, which takes the report.
  expect((await (await reported).response())?.status()).toBe(204);
  expect(requested).toBe(false);
  expect(await page.evaluate(() => "stolen" in window)).toBe(false);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { violations: unknown[] }).violations))
    .toEqual([
      { blocked: FOREIGN_SCRIPT, directive: "script-src-elem" },
      { blocked: "inline", directive: "script-src-elem" },
    ]);
  await page.close();
});
