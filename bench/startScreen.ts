// The start screen's figures alone (bytes up to interactive, Lighthouse both ways, the start-up's
// main-thread tasks, a tab's first visit), without the rest of the bench:
// `npx vite build && npx tsx bench/startScreen.ts`. The machine is shared: figures are taken under load.
import { startService } from "../e2e/service.ts";
import { measureBytes } from "./bytes.ts";
import { measureLighthouse } from "./lighthouse.ts";
import { measureFirstVisits, measureStartTasks, type StartTasks } from "./startTasks.ts";

const chromePath = process.env.CHROME_PATH || "/usr/bin/chromium";
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const { service, stop } = await startService();
try {
  const bytes = await measureBytes(service.url, chromePath);
  console.log(`JS + CSS up to interactive (gzip): ${(bytes.startTotal / 1024).toFixed(1)} KB (budget 90 KB)`);

  const runs: StartTasks[] = [];
  for (let i = 0; i < 5; i++) runs.push(await measureStartTasks(service.url, chromePath));
  const of = (figure: keyof StartTasks) => median(runs.map((r) => r[figure]));
  console.log(
    `Main thread, CPU time (median of 5; x4 for Lighthouse's phone): start-up task ${of("startTaskMs").toFixed(1)} ms, longest task in the 3 s after ${of("longestAfterMs").toFixed(1)} ms, all tasks ${of("totalMs").toFixed(0)} ms`,
  );

  const visits = await measureFirstVisits(service.url, chromePath);
  console.log(
    `A tab's first visit right after start, 4x CPU, tap to its page shown (median of 3): ${Object.entries(
      visits,
    )
      .map(([tab, ms]) => `${tab} ${Math.round(ms)} ms`)
      .join(", ")} (budget 100 ms)`,
  );

  for (const throttling of ["simulate", "devtools"] as const) {
    const lh = await measureLighthouse(service.url, chromePath, throttling);
    console.log(
      `Lighthouse ${throttling} (median of 3): score ${lh.score}, FCP ${s(lh.fcpMs)}, LCP ${s(lh.lcpMs)}, TBT ${Math.round(lh.tbtMs)} ms, TTI ${s(lh.ttiMs)}, CLS ${lh.cls.toFixed(3)}`,
    );
  }
} finally {
  await stop();
}
