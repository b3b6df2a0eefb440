// JS heap growth over a long visit: the live bill and checkout opened and closed 30 times, measured
// after a forced garbage collection before and after.
import { chromium, type Page } from "@playwright/test";
import { signInAsDemo } from "../e2e/session.ts";

const ROUNDS = 30;

/**
 * Returns the JS heap in use, in bytes, read through a short-lived DevTools session. The
 * collection is requested before the metrics are read, so garbage left by earlier visits isn't
 * counted as growth. A 0 means the metric was absent from the reply, not that the heap is empty.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
}

/**
 * Waiting for each page to be detached keeps visits from overlapping: a second copy left in the
 * DOM would make the next visit's locators match two elements, and Playwright refuses to click in
 * that case.
 */
async function visitOnce(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { livebill: (...a: string[]) => void }).livebill("1001", "8", "logo.png", "1"),
  );
  const bill = page.locator('#view-discover [data-page="livebill"]');
  await bill.locator(".paybill").click();
  const checkout = page.locator('#view-discover [data-page="checkout"]');
  await checkout.locator("#paymentplanform").waitFor();
  await checkout.locator(".nav-back").first().click();
  await checkout.waitFor({ state: "detached" });
  await bill.locator("#closelivebill").click();
  await bill.waitFor({ state: "detached" });
}

export async function measureHeapGrowth(baseUrl: string): Promise<{ before: number; after: number }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
    args: ["--js-flags=--expose-gc"],
  });
  try {
    const page = await browser.newPage({ baseURL: baseUrl, viewport: { width: 390, height: 844 } });
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    await page.goto("/");
    await page.locator("#dealscontainer #discover-swiper").waitFor({ state: "attached" });
    await signInAsDemo(page);
    // Only a table's guests see its bill: join it as a scan does.
    await page.evaluate(() =>
      fetch("/velmoraclient/agregarvelmora.php?registroinstalacion=demo-table-4", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ usuario: "demo" }),
      }),
    );
    // A warm-up visit: what the app loads or caches once belongs in the baseline. The first figure
    // follows visit 1 and the second visit 31, so the difference covers 30 visits.
    await visitOnce(page);
    const before = await heapUsed(page);
    for (let i = 0; i < ROUNDS; i++) await visitOnce(page);
    const after = await heapUsed(page);
    return { before, after };
  } finally {
    await browser.close();
  }
}
