// The app's own time from a scan result to the paid banner, in a scripted journey on the fake camera:
// join, live bill, checkout, payment and the way back, without the fixed 5,000 ms wait (skipped with
// page.clock) and without the time taps take. The page stamps each moment itself (Date.now, which the
// page clock moves by exactly the skipped wait), so the polling of the test driver adds nothing.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { writeQrY4m } from "../e2e/qrVideo.ts";
import { signInAsDemo } from "../e2e/session.ts";

const TABLE = "demo-table-1";
const PAID_WAIT_MS = 5000;

type Mark = "scanned" | "billReady" | "payBill" | "plansReady" | "payNow" | "replied" | "paid";

/** Stamps the journey's moments in the page: the join request (the scan result), the taps, the
 * payment's reply, and the moments the live bill's buttons, the plans and the banner appear. */
const STAMPS = `(() => {
  const marks = {};
  globalThis.benchMarks = marks;
  const stamp = (name) => { if (!(name in marks)) marks[name] = Date.now(); };
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes("/velmoraclient/agregarvelmora.php")) stamp("scanned");
    const reply = send(input, init);
    if (url.includes("/velmoraclient/pagarahora.php")) reply.then(() => stamp("replied"), () => {});
    return reply;
  };
  document.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest(".paybill")) stamp("payBill");
    if (target?.closest("#pagarahora")) stamp("payNow");
  }, true);
  const shown = (selector) => {
    const el = document.querySelector(selector);
    return el !== null && !el.closest("[hidden]");
  };
  new MutationObserver(() => {
    if (shown('[data-page="livebill"] #botonespagar')) stamp("billReady");
    if (document.querySelector("#paymentplanform")) stamp("plansReady");
    if (shown('[data-page="livebill"] #mensajepagar')) stamp("paid");
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
})();`;

async function marks(page: Page): Promise<Partial<Record<Mark, number>>> {
  return page.evaluate("globalThis.benchMarks");
}

export async function measureScanToPaid(baseUrl: string): Promise<number> {
  const video = join(tmpdir(), `velmora-bench-camera-${process.pid}.y4m`);
  writeQrY4m(TABLE, video);
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL: baseUrl,
      viewport: { width: 390, height: 844 },
      permissions: ["camera"],
    });
    const page = await context.newPage();
    // The bench runs under tsx, whose transform wraps named functions in a __name() helper; functions
    // sent to the page by the shared journey helpers need it there too.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    await page.addInitScript(STAMPS);
    await page.clock.install();
    await page.goto("/");
    await page.locator("#dealscontainer #discover-swiper").waitFor({ state: "attached" });
    await page.locator("#progress-overlay").waitFor({ state: "hidden" });
    await signInAsDemo(page);

    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator(".botonscan").click();
    const bill = page.locator('#view-pages [data-page="livebill"]');
    await bill.locator("#botonespagar").waitFor({ state: "visible" });
    await bill.locator(".paybill").click();
    const checkout = page.locator('[data-page="checkout"]');
    await checkout.locator("#paymentplanform").waitFor({ state: "attached" });
    const reply = page.waitForResponse("**/velmoraclient/pagarahora.php");
    await checkout.locator("#pagarahora").click();
    await (await reply).finished();
    // The page's time when the wait is skipped: what passed before it is the driver's, not the app's.
    const skippedAt: number = await page.evaluate("Date.now()");
    await page.clock.runFor(PAID_WAIT_MS);
    await bill.locator("#mensajepagar").waitFor({ state: "visible" });

    const m = await marks(page);
    const span = (from: Mark, to: Mark) => {
      const start = m[from];
      const end = m[to];
      if (start === undefined || end === undefined) throw new Error(`the journey did not reach "${to}"`);
      return end - start;
    };
    return (
      span("scanned", "billReady") +
      span("payBill", "plansReady") +
      span("payNow", "replied") +
      (span("replied", "paid") - (skippedAt - (m.replied ?? skippedAt)) - PAID_WAIT_MS)
    );
  } finally {
    await browser.close();
    rmSync(video, { force: true });
  }
}
