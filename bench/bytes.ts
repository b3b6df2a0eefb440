// JS + CSS that the start screen loads, gzip-compressed, measured in a real browser; lazy chunks apart.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";

export interface BytesReport {
  startScreen: { file: string; gzip: number }[];
  startTotal: number;
  lazy: { file: string; gzip: number }[];
}

const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

export async function measureBytes(baseUrl: string, chromePath: string): Promise<BytesReport> {
  const browser = await chromium.launch({ executablePath: chromePath });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const loaded = new Map<string, number>();
  page.on("response", async (response) => {
    const type = response.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    try {
      loaded.set(new URL(response.url()).pathname, gzipSize(await response.body()));
    } catch {
      // a response without a body (redirect) carries no bytes
    }
  });
  await page.goto(baseUrl, { waitUntil: "networkidle" });
  // What the start screen needs is what it asked for up to its load event; chunks fetched once it is
  // quiet (the later screens' components) are listed with the lazy ones.
  const atStart = await page.evaluate(() => {
    const loadEnd = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime <= loadEnd.loadEventEnd)
      .map((e) => new URL(e.name).pathname);
  });
  await browser.close();
  const startScreen = [...loaded]
    .filter(([file]) => atStart.includes(file))
    .map(([file, gzip]) => ({ file, gzip }));
  const assets = join("dist", "assets");
  const lazy = readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f) && !atStart.includes(`/assets/${f}`))
    .map((file) => ({ file, gzip: gzipSize(readFileSync(join(assets, file))) }));
  return { startScreen, startTotal: startScreen.reduce((s, a) => s + a.gzip, 0), lazy };
}
