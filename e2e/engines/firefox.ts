// Firefox ESR (Debian's) over WebDriver BiDi through puppeteer-core, which downloads no browser.
import puppeteer from "puppeteer-core";
import { type EngineDriver, watchPolicyViolations } from "./driver.ts";

export const FIREFOX = process.env.FIREFOX_PATH || "/usr/bin/firefox-esr";

export async function launchFirefox(viewport: { width: number; height: number }): Promise<EngineDriver> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX,
    headless: true,
    defaultViewport: viewport,
  });
  try {
    const page = await browser.newPage();
    // A preload script: in place before any script of every document the page opens.
    await page.evaluateOnNewDocument(watchPolicyViolations);
    const frameOf = async (css: string) => {
      const frame = await (await page.$(css))?.contentFrame();
      if (!frame) throw new Error(`no frame ${css}`);
      return frame;
    };
    return {
      open: async (url) => {
        await page.goto(url);
      },
      // biome-ignore lint/suspicious/noExplicitAny: puppeteer's types cannot follow a generic page function.
      evaluate: (fn, ...args) => page.evaluate(fn as any, ...args) as never,
      // biome-ignore lint/suspicious/noExplicitAny: as above.
      evaluateInFrame: async (css, fn, ...args) => (await frameOf(css)).evaluate(fn as any, ...args) as never,
      clickAt: (x, y) => page.mouse.click(x, y),
      type: (text) => page.keyboard.type(text),
      pressTab: () => page.keyboard.press("Tab"),
      screenshot: async () => Buffer.from(await page.screenshot()),
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
