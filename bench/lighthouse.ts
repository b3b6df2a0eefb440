// Lighthouse's mobile performance score and LCP of the start screen, default mobile throttling.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const exec = promisify(execFile);

export async function measureLighthouse(
  url: string,
  chromePath: string,
): Promise<{ score: number; lcpMs: number }> {
  const { stdout } = await exec(
    "npx",
    [
      "lighthouse",
      url,
      "--output=json",
      "--quiet",
      "--only-categories=performance",
      "--chrome-flags=--headless=new --no-sandbox",
    ],
    { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout);
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    lcpMs: report.audits["largest-contentful-paint"].numericValue,
  };
}
