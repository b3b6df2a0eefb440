// The start-up's long tasks at 4x CPU slowdown: every main-thread task of 50 ms or more from the page's
// request until the app marks itself started and the screen is quiet, read from a Chromium trace.
import { type Browser, chromium } from "@playwright/test";

export interface StartTasks {
  /** Each long task: when it began after navigation start, and how long it ran (ms). */
  tasks: { startMs: number; durationMs: number }[];
  startedMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string; isMainFrame?: boolean } };
}

export async function measureStartTasks(url: string, chromePath: string, cpuSlowdown = 4): Promise<StartTasks> {
  const browser: Browser = await chromium.launch({ executablePath: chromePath });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "blink.user_timing", "disabled-by-default-devtools.timeline"] });
    await page.goto(url);
    await page.locator("html[data-started]").waitFor({ state: "attached" });
    await page.waitForTimeout(3000);
    const startedMs = await page.evaluate(() => performance.getEntriesByName("started")[0]?.startTime ?? -1);
    const trace = JSON.parse(String(await browser.stopTracing())) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const navigation = events.find((e) => e.name === "navigationStart" && e.args?.data?.isMainFrame !== false);
    const mainThread = events.find((e) => e.name === "thread_name" && (e.args as { name?: string })?.name === "CrRendererMain");
    const origin = navigation?.ts ?? 0;
    const tasks = events
      .filter(
        (e) =>
          e.name === "RunTask" &&
          e.ph === "X" &&
          (!mainThread || (e.tid === mainThread.tid && e.pid === mainThread.pid)) &&
          (e.dur ?? 0) >= 50_000 &&
          e.ts >= origin,
      )
      .map((e) => ({ startMs: (e.ts - origin) / 1000, durationMs: (e.dur ?? 0) / 1000 }));
    return { tasks, startedMs };
  } finally {
    await browser.close();
  }
}
