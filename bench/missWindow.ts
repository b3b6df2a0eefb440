// Whether a change made just after a live bill has shown reaches it: for several delays after the bill
// shows (its invoice placed), another guest claims 1.00 through the service, and the bill must show
// the new amount left within 2 s. Printed per delay: how many of the runs showed it in time.
// `npx vite build && npx tsx bench/missWindow.ts` (or a step of `npm run bench`).
import { type Browser, chromium } from "@playwright/test";
import { startService } from "../e2e/service.ts";
import { anaAtTable, signInAsDemo } from "../e2e/session.ts";

const TABLE = "demo-table-7";
const TOTAL_CENTS = 10_440;
const SHOW_MS = 2000;
export const DELAYS_MS = [0, 25, 50, 100, 200, 300, 500, 1000];

export interface MissWindowFigures {
  runs: number;
  /** Per delay after the bill showed, the runs whose bill showed the change within 2 s. */
  shown: { delayMs: number; shown: number }[];
}

const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

export async function measureMissWindow(browser: Browser, runs = 4): Promise<MissWindowFigures> {
  const { service, stop } = await startService();
  try {
    const claim = await anaAtTable(service, TABLE);
    let claimed = 0;
    const shown: MissWindowFigures["shown"] = [];
    for (const delayMs of DELAYS_MS) {
      let inTime = 0;
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({
          baseURL: service.url,
          viewport: { width: 390, height: 844 },
        });
        const page = await context.newPage();
        // tsx wraps named functions in a __name() helper; the shared sign-in helper needs it in the page.
        await page.addInitScript("globalThis.__name = (fn) => fn;");
        await page.goto("/");
        await page.locator("html[data-started]").waitFor({ state: "attached" });
        await signInAsDemo(page);
        // The page notes when the invoice is placed; the claim goes out `delayMs` after that.
        await page.evaluate(`window.billShown = new Promise((resolve) => {
          new MutationObserver((_, observer) => {
            if (document.querySelector('[data-page="livebill"] #livebillsplit')) {
              observer.disconnect();
              resolve();
            }
          }).observe(document.body, { childList: true, subtree: true });
        });
        undefined`);
        await page.evaluate(`(async () => {
          const response = await fetch("/velmoraclient/agregarvelmora.php?registroinstalacion=${TABLE}", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ usuario: "demo" }),
          });
          const reply = await response.json();
          window.livebill(reply.registroinstalacion, String(reply.numero_mesa), reply.logox, reply.division);
        })()`);
        await page.evaluate("window.billShown");
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        await claim("1.00");
        claimed++;
        const left = page.locator(
          '#view-discover [data-page="livebill"] #livebillresumen .invoice-left-amount',
        );
        try {
          await left.filter({ hasText: money(TOTAL_CENTS - claimed * 100) }).waitFor({ timeout: SHOW_MS });
          inTime++;
        } catch {
          // not shown within the time: a miss
        }
        await context.close();
      }
      shown.push({ delayMs, shown: inTime });
    }
    return { runs, shown };
  } finally {
    await stop();
  }
}

export function missLine(f: MissWindowFigures): string {
  const shown = f.shown.map(({ delayMs, shown }) => `${delayMs} ms ${shown}/${f.runs}`).join(", ");
  return `Live bill miss window: a claim at t ms after the bill shows, shown within 2 s in ${f.runs} runs: ${shown}`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || "/usr/bin/chromium" });
  try {
    console.log(missLine(await measureMissWindow(browser)));
  } finally {
    await browser.close();
  }
}
