// The start screen's figures alone (bytes up to interactive, Lighthouse both ways), without the rest of
// the bench: `npx vite build && npx tsx bench/startScreen.ts`.
import { startService } from "../e2e/service.ts";
import { measureBytes } from "./bytes.ts";
import { measureLighthouse } from "./lighthouse.ts";

const chromePath = process.env.CHROME_PATH || "/usr/bin/chromium";
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const { service, stop } = await startService();
try {
  const bytes = await measureBytes(service.url, chromePath);
  console.log(`JS + CSS up to interactive (gzip): ${(bytes.startTotal / 1024).toFixed(1)} KB (budget 90 KB)`);
  for (const throttling of ["simulate", "devtools"] as const) {
    const lh = await measureLighthouse(service.url, chromePath, throttling);
    console.log(
      `Lighthouse ${throttling} (median of 3): score ${lh.score}, FCP ${s(lh.fcpMs)}, LCP ${s(lh.lcpMs)}, TBT ${Math.round(lh.tbtMs)} ms, TTI ${s(lh.ttiMs)}, CLS ${lh.cls.toFixed(3)}`,
    );
  }
} finally {
  await stop();
}
