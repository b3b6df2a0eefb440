import { defineConfig, devices } from "@playwright/test";

// Browser journeys run against the real reference service (started per worker by the fixture in
// e2e/fixtures.ts) in the system Chromium.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    ...devices["iPhone 13"],
    browserName: "chromium",
    defaultBrowserType: "chromium",
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: process.env.CHROME_PATH || "/usr/bin/chromium" },
    trace: "off",
  },
});
