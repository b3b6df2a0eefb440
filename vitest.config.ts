import { defineConfig } from "vitest/config";

// The service's tests run twice where a PostgreSQL test database is named: once on SQLite, once with
// every store on PostgreSQL, so each query is held to both engines.
const postgres = process.env.TEST_DATABASE_URL?.trim()
  ? [
      {
        extends: true as const,
        test: {
          name: "postgres",
          include: ["server/src/**/*.test.ts"],
          env: { VELMORA_TEST_ENGINE: "postgres" },
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    environment: "node",
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["app/src/**/*.test.ts", "server/src/**/*.test.ts", "common/**/*.test.ts"],
        },
      },
      ...postgres,
    ],
  },
});
