// Time to usable while the service never answers: the feed request of a Profile tap hangs, the overlay
// is up, and the guest taps another tab. Measured in the page from the tap to the tab shown with no
// overlay, so the driver's own latency adds nothing.
import { chromium } from "@playwright/test";
import { signInAsDemo } from "../e2e/session.ts";

const ROUNDS = 5;

/** Resolves, in the page, with the ms from the next tap on the Discover tab to that tab shown clear. */
const LEAVE_TIMER = `new Promise((resolve) => {
  const button = document.querySelector('ion-tab-button[tab="discover"]');
  button.addEventListener("click", () => {
    const tapped = performance.now();
    const clear = () => {
      const tab = document.querySelector('ion-tab[tab="discover"]');
      const overlay = document.getElementById("progress-overlay");
      if (tab?.checkVisibility() && !overlay?.checkVisibility()) resolve(performance.now() - tapped);
      else requestAnimationFrame(clear);
    };
    clear();
  }, { capture: true, once: true });
})`;

export async function measureHangLeave(baseUrl: string): Promise<{ median: number; max: number }> {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ baseURL: baseUrl, viewport: { width: 390, height: 844 } });
    // tsx wraps named functions in a __name() helper; the shared sign-in helper needs it in the page.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    await page.goto("/");
    await page.locator("#dealscontainer #discover-swiper").waitFor({ state: "attached" });
    await page.locator("#progress-overlay").waitFor({ state: "hidden" });
    await signInAsDemo(page);
    await page.route("**/velmoraclient/featuredeals.php*", () => {
      // never answered
    });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.locator('ion-tab-button[tab="profile"]').click();
      await page.locator("#progress-overlay").waitFor({ state: "visible" });
      const left = page.evaluate(LEAVE_TIMER) as Promise<number>;
      await page.locator('ion-tab-button[tab="discover"]').click({ timeout: 5000 });
      times.push(await left);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(ROUNDS / 2)], max: times[ROUNDS - 1] };
  } finally {
    await browser.close();
  }
}
