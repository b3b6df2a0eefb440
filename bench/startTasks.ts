// The main thread's work at start-up, read from a Chromium trace: the CPU time of the longest task up to
// the app's started mark (the start-up task), and every task after it until the screen is quiet. CPU
// time (not wall time) is what a shared, loaded machine changes least; a slowdown factor scales it to
// the 4x-slower phone that Lighthouse emulates.
import { chromium } from "@playwright/test";

export interface StartTasks {
  /** CPU time of the longest task up to the started mark, ms. */
  startTaskMs: number;
  /** CPU time of the longest task after the started mark, within `quietMs` of it. */
  longestAfterMs: number;
  /** CPU time of every task from navigation to `quietMs` after the started mark. */
  totalMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { isLoadingMainFrame?: boolean } };
}

export async function measureStartTasks(
  url: string,
  chromePath: string,
  quietMs = 3000,
): Promise<StartTasks> {
  const browser = await chromium.launch({ executablePath: chromePath });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 });
    await browser.startTracing(page, {
      categories: ["disabled-by-default-devtools.timeline", "blink.user_timing", "devtools.timeline"],
    });
    await page.goto(url);
    await page.locator("html[data-started]").waitFor({ state: "attached" });
    await page.waitForTimeout(quietMs);
    const events = (JSON.parse(String(await browser.stopTracing())) as { traceEvents: TraceEvent[] })
      .traceEvents;
    const started = events.find((e) => e.name === "started");
    const renderer = events.find(
      (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === started?.pid,
    );
    if (!started || !renderer) throw new Error("the trace holds no started mark");
    const tasks = events.filter(
      (e) => e.name === "RunTask" && e.ph === "X" && e.pid === renderer.pid && e.tid === renderer.tid,
    );
    const cpu = (e: TraceEvent) => (e.tdur ?? e.dur ?? 0) / 1000;
    const until = started.ts + quietMs * 1000;
    const before = tasks.filter((e) => e.ts <= started.ts);
    const after = tasks.filter((e) => e.ts > started.ts && e.ts < until);
    return {
      startTaskMs: Math.max(0, ...before.map(cpu)),
      longestAfterMs: Math.max(0, ...after.map(cpu)),
      totalMs: [...before, ...after].reduce((sum, e) => sum + cpu(e), 0),
    };
  } finally {
    await browser.close();
  }
}

/**
 * A tab's first visit once the start screen is quiet: from the tap to the frame that shows the newly
 * built page with its texts, at `cpuSlowdown`; the first screen's components are defined in that time
 * too. Median of `runs` per tab.
 */
export async function measureFirstVisits(
  url: string,
  chromePath: string,
  cpuSlowdown = 4,
  runs = 3,
): Promise<Record<string, number>> {
  const tabs = { cards: "view-today", payments: "view-categories", profile: "view-pages" };
  const browser = await chromium.launch({ executablePath: chromePath });
  const figures: Record<string, number> = {};
  try {
    for (const [tab, view] of Object.entries(tabs)) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
        await page.goto(url);
        await page.locator("html[data-started]").waitFor({ state: "attached" });
        await page.waitForLoadState("networkidle");
        // A string, not a function: the bench's TypeScript runner would wrap named functions in a
        // helper the page does not have.
        const visit = `new Promise((resolve) => {
          const tapped = performance.now();
          document.querySelector('ion-tab-button[tab="${tab}"]').click();
          const shown = () => {
            const text = document.querySelector("#${view} > .ion-page [data-text]");
            if (text && text.getBoundingClientRect().height > 0)
              requestAnimationFrame(() => resolve(performance.now() - tapped));
            else requestAnimationFrame(shown);
          };
          shown();
        })`;
        times.push(await page.evaluate<number>(visit));
        await page.close();
      }
      figures[tab] = times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    }
  } finally {
    await browser.close();
  }
  return figures;
}
