// Lighthouse mobile figures of the start screen, with its default simulated throttling and with
// DevTools-applied throttling (a real slowed network and CPU). Each figure is the median of three runs:
// the machine is shared, and one run says little.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const exec = promisify(execFile);

export type Throttling = "simulate" | "devtools";

export interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  ttiMs: number;
  cls: number;
}

// With this Chromium these audits fail on a trace field it no longer writes ("frame_sequence"); they
// carry no weight in the score.
const FAILING_AUDITS = [
  "largest-contentful-paint-element",
  "lcp-lazy-loaded",
  "layout-shifts",
  "non-composited-animations",
  "prioritize-lcp-image",
  "render-blocking-resources",
];

async function run(url: string, chromePath: string, throttling: Throttling): Promise<LighthouseFigures> {
  const { stdout } = await exec(
    "npx",
    [
      "lighthouse",
      url,
      "--output=json",
      "--quiet",
      "--only-categories=performance",
      `--throttling-method=${throttling}`,
      `--skip-audits=${FAILING_AUDITS.join(",")}`,
      "--chrome-flags=--headless=new --no-sandbox",
    ],
    { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout);
  const value = (audit: string): number => report.audits[audit].numericValue;
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    fcpMs: value("first-contentful-paint"),
    lcpMs: value("largest-contentful-paint"),
    tbtMs: value("total-blocking-time"),
    ttiMs: value("interactive"),
    cls: value("cumulative-layout-shift"),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median of each figure over `runs` runs (taken one after another, never in parallel). */
export async function measureLighthouse(
  url: string,
  chromePath: string,
  throttling: Throttling,
  runs = 3,
): Promise<LighthouseFigures> {
  const results: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) results.push(await run(url, chromePath, throttling));
  const of = (figure: keyof LighthouseFigures) => median(results.map((r) => r[figure]));
  return {
    score: of("score"),
    fcpMs: of("fcpMs"),
    lcpMs: of("lcpMs"),
    tbtMs: of("tbtMs"),
    ttiMs: of("ttiMs"),
    cls: of("cls"),
  };
}
