// JS + CSS that the start screen needs to become interactive, gzip-compressed, measured in a real
// browser: every script and stylesheet it asked for up to its started mark, whatever the order they
// came in, and the stylesheet inlined in the page. Chunks fetched later are listed apart.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";

export interface BytesReport {
  startScreen: { file: string; gzip: number }[];
  startTotal: number;
  lazy: { file: string; gzip: number }[];
}

const gzipSize = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;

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
  await page.goto(baseUrl);
  await page.locator("html[data-started]").waitFor({ state: "attached" });
  await page.waitForLoadState("networkidle");
  const atStart = await page.evaluate(() => {
    const started = performance.getEntriesByName("started")[0]?.startTime ?? Number.POSITIVE_INFINITY;
    return performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime <= started)
      .map((e) => new URL(e.name).pathname);
  });
  // The page as served (the components add styles of their own later, which their scripts carry).
  const served = await (await page.request.get(baseUrl)).text();
  const inline = Array.from(served.matchAll(/<style>([\s\S]*?)<\/style>/g), (m) => m[1]).join("");
  await browser.close();
  const startScreen = [
    { file: "(stylesheet inlined in the page)", gzip: gzipSize(inline) },
    ...[...loaded].filter(([file]) => atStart.includes(file)).map(([file, gzip]) => ({ file, gzip })),
  ];
  const assets = join("dist", "assets");
  const lazy = readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f) && !atStart.includes(`/assets/${f}`))
    .map((file) => ({ file, gzip: gzipSize(readFileSync(join(assets, file))) }));
  return { startScreen, startTotal: startScreen.reduce((s, a) => s + a.gzip, 0), lazy };
}
