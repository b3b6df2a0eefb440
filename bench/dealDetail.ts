// The app's time from a tap on a deal in the feed to its detail painted with the service's content:
// the screen's code (loaded on the first opening), the page built, the detail asked for and filled,
// and the next frame. The page stamps both moments itself, in its own clock.
import { chromium } from "@playwright/test";

const OPENINGS = 10;

/** The tap on a feed control, and the first frame after the detail's title is filled. */
const STAMPS = `(() => {
  const marks = [];
  globalThis.dealMarks = marks;
  document.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest("#dealscontainer [data-deal]")) marks.push({ tap: performance.now() });
  }, true);
  new MutationObserver(() => {
    const last = marks.at(-1);
    const title = document.querySelector('[data-page="deals"] #dealtitle');
    if (!last || last.painted || last.filled || !title || title.querySelector(".placeholder")) return;
    last.filled = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => { last.painted = performance.now(); }));
  }).observe(document, { subtree: true, childList: true });
})();`;

/** Resolves once the last opening's detail has been painted. */
const PAINTED = `new Promise((resolve) => {
  const check = () => (globalThis.dealMarks.at(-1)?.painted !== undefined ? resolve(null) : requestAnimationFrame(check));
  check();
})`;

export interface DealDetailTimes {
  firstMs: number;
  medianMs: number;
}

export async function measureDealDetail(baseUrl: string): Promise<DealDetailTimes> {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ baseURL: baseUrl, viewport: { width: 390, height: 844 } });
    await page.addInitScript(STAMPS);
    await page.goto("/");
    await page.locator("#dealscontainer #discover-swiper").waitFor({ state: "attached" });
    await page.locator("#progress-overlay").waitFor({ state: "hidden" });
    const deal = page.locator('#view-discover [data-page="deals"]');
    for (let i = 0; i < OPENINGS; i++) {
      await page.locator("#dealscontainer [data-deal]").first().click();
      // Evaluated, not polled with waitForFunction: the page's Content-Security-Policy forbids eval.
      await page.evaluate(PAINTED);
      await deal.locator(".deal-close").click();
      await deal.waitFor({ state: "detached" });
    }
    const marks: { tap: number; painted: number }[] = await page.evaluate("globalThis.dealMarks");
    const spans = marks.map((m) => m.painted - m.tap);
    const later = spans.slice(1).sort((a, b) => a - b);
    return { firstMs: spans[0], medianMs: later[Math.floor(later.length / 2)] };
  } finally {
    await browser.close();
  }
}
