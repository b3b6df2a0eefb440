// Each worker starts its own reference service on a free port with a fresh data folder, so journeys
// never share a store and every test sees the seeded demo data.
import { test as base, expect, type Page } from "@playwright/test";
import { type Service, startService } from "./service.ts";

export const test = base.extend<{ app: Page }, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
    async ({}, use) => {
      const { service, stop } = await startService();
      await use(service);
      await stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  // Every journey runs under the service's Content-Security-Policy; a blocked load fails the journey.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && message.text().includes("Content Security Policy"))
        violations.push(message.text());
    });
    await use(page);
    expect(violations, "Content-Security-Policy violations").toEqual([]);
  },
  /** The app opened at the start screen, once start-up has finished. */
  app: async ({ page }, use) => {
    await page.goto("/");
    await waitForStart(page);
    await use(page);
  },
});

/**
 * The same, with a service of the test's own (`own`, also the pages' base URL), for journeys that
 * change what the journeys sharing a worker's service count (demo's payments, the floor's tables).
 */
export const testOnOwnService = test.extend<{ own: Service }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  own: async ({}, use) => {
    const { service, stop } = await startService();
    await use(service);
    await stop();
  },
  baseURL: async ({ own }, use) => use(own.url),
});

/** Start-up has run (the app's started mark) and no exchange it began is still on screen. */
export async function waitForStart(page: Page): Promise<void> {
  await page.locator("html[data-started]").waitFor({ state: "attached" });
  await page.locator("#progress-overlay").waitFor({ state: "hidden" });
}

/**
 * Opens the app with its page as the service sends it when the feed could not be written into it
 * (its store failed): the region is empty and unmarked, so start-up fetches the feed itself.
 */
export async function gotoWithoutServedFeed(page: Page, path = "/"): Promise<void> {
  await page.route(
    (url) => url.pathname === new URL(path, "http://x").pathname,
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /(<div id="dealscontainer"[^>]*?) data-feed="[^"]*">[\s\S]*?(\s*<div class="section-head">)/,
        "$1></div>$2",
      );
      await route.fulfill({ response, body });
    },
  );
  await page.goto(path);
}

/** Holds every request matching `url` on its way until the returned release is called. */
export async function holdRequests(page: Page, url: string | RegExp): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

export { startService } from "./service.ts";
export { expect };
