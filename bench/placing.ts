// The time to place the largest fragment the service sends, as the app did before its page policy
// refused inline handlers (innerHTML, under a policy with 'unsafe-inline') and as it does now (the
// handler attributes renamed in the text, parsed in a template, bound as listeners, then placed).
// The app's placing code is bundled for the page on its own, so both run in the same browser.
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";

const ROUNDS = 5;
const PLACINGS = 200;
const FRAGMENTS = [
  "featuredeals.php?seccion=featuredeals",
  "categorycomercios.php",
  "mycards.php?username=demo&seccion=mycards",
  "mycards.php?username=demo&seccion=delete",
  "solicitudescontainer1.php?username=demo&language=en",
  "historialpagos.php?username=demo&language=en",
  "myinvoice.php?registroinstalacion=1001&livebillmesa=7&livebilldivision=1&language=en",
  "mymenu.php?registroinstalacion=1001&username=demo&language=en",
  "menuysurveys.php?registroinstalacion=1001&username=demo&language=en",
];
/** The page policy as it was, for the placing as it was. */
const FORMER_SCRIPT_SRC = "script-src 'self' 'unsafe-inline'";

export interface PlacingTimes {
  fragment: string;
  chars: number;
  beforeMs: number;
  afterMs: number;
}

async function placingBundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL("../app/src/service/handlers.ts", import.meta.url)),
        formats: ["iife"],
        name: "benchPlacing",
      },
    },
  });
  const [first] = Array.isArray(output) ? output : [output];
  if (!("output" in first)) throw new Error("no bundle of the placing code");
  return first.output[0].type === "chunk" ? first.output[0].code : "";
}

/** Milliseconds of one placing: the median over rounds of the mean of many (the page's clock is coarse). */
function timePlacing(page: Page, markup: string, how: "before" | "after"): Promise<number> {
  return page.evaluate(
    ({ markup, how, rounds, times }) => {
      const region = document.createElement("div");
      document.body.append(region);
      const place = (globalThis as unknown as { benchPlacing: { placeMarkup(r: Element, m: string): void } })
        .benchPlacing?.placeMarkup;
      const means: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const start = performance.now();
        for (let i = 0; i < times; i++) {
          if (how === "before") region.innerHTML = markup;
          else place(region, markup);
        }
        means.push((performance.now() - start) / times);
      }
      region.remove();
      means.sort((a, b) => a - b);
      return means[Math.floor(means.length / 2)];
    },
    { markup, how, rounds: ROUNDS, times: PLACINGS },
  );
}

export async function measurePlacing(baseUrl: string): Promise<PlacingTimes> {
  const bundle = await placingBundle();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || "/usr/bin/chromium" });
  try {
    const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 390, height: 844 } });
    // The context's requests share its cookies: the guest's fragments (cards, history, bill) are hers.
    const json = (data: unknown) => ({ headers: { "Content-Type": "application/json" }, data });
    await context.request.post(
      "/velmoraclient/verificarusuario.php",
      json({ usuario: "demo", password: "demo1234" }),
    );
    await context.request.post(
      "/velmoraclient/agregarvelmora.php?registroinstalacion=demo-table-1",
      json({ usuario: "demo" }),
    );
    const page = await context.newPage();
    await page.goto("/");
    const fragments = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map(async (path) => ({ path, text: await (await fetch(`/velmoraclient/${path}`)).text() })),
        ),
      FRAGMENTS,
    );
    const largest = fragments.reduce((a, b) => (b.text.length > a.text.length ? b : a));

    const after = await context.newPage();
    await after.goto("/");
    await after.addScriptTag({ content: bundle });
    const afterMs = await timePlacing(after, largest.text, "after");

    const before = await context.newPage();
    await before.route("/", async (route) => {
      const response = await route.fetch();
      const headers = response.headers();
      headers["content-security-policy"] = headers["content-security-policy"].replace(
        /script-src [^;]*/,
        FORMER_SCRIPT_SRC,
      );
      await route.fulfill({ response, headers });
    });
    await before.goto("/");
    const beforeMs = await timePlacing(before, largest.text, "before");
    return { fragment: largest.path.split("?")[0], chars: largest.text.length, beforeMs, afterMs };
  } finally {
    await browser.close();
  }
}
