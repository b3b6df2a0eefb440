/*
 * Runs the app, server and common tests in plain Node.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/src/**/*.test.ts", "server/src/**/*.test.ts", "common/**/*.test.ts"],
    environment: "node",
  },
});
