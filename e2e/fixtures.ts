// Each worker starts its own reference service on a free port with a fresh data folder, so journeys
// never share a store and every test sees the seeded demo data.
import { test as base, type Page } from "@playwright/test";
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
  /** The app opened at the start screen, once start-up has finished. */
  app: async ({ page }, use) => {
    await page.goto("/");
    await waitForStart(page);
    await use(page);
  },
});

/** Start-up has run (the app's started mark) and no exchange it began is still on screen. */
export async function waitForStart(page: Page): Promise<void> {
  await page.locator("html[data-started]").waitFor({ state: "attached" });
  await page.locator("#progress-overlay").waitFor({ state: "hidden" });
}

export { expect } from "@playwright/test";
export { startService } from "./service.ts";
