// `npm run reset` on PostgreSQL empties only a database that holds the demo store, and only when told
// `--yes`; anything else is left as it is.

import { spawnSync } from "node:child_process";
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { migratePostgres } from "./postgresMigrations.ts";
import { openPostgres } from "./postgresPool.ts";
import { resetPostgres } from "./postgresReset.ts";
import { type ScratchDatabase, scratchDatabase, TEST_DATABASE_URL } from "./postgresTesting.ts";
import type { Database } from "./schema.ts";

const DEMO_ROWS = `
  INSERT INTO users (id, username, username_key, alias, email, password_salt, password_hash, created_at)
    VALUES (1, 'demo', 'demo', 'Demo Guest', 'demo@example.test', 's', 'h', '2026-01-01T00:00:00.000Z'),
           (2, 'ana', 'ana', 'Ana Ruiz', 'ana@example.test', 's', 'h', '2026-01-01T00:00:00.000Z');
  INSERT INTO merchants (installation_id, name, logo, cover, category, description, address, phone, tax_rate_percent, position)
    VALUES ('1001', 'Casa Lumbre', '', '', '', '', '', '', 16, 1);
  INSERT INTO dining_tables (code, installation_id, mesa) VALUES ('demo-table-1', '1001', '3');
`;
const REAL_ROWS = `
  INSERT INTO users (id, username, username_key, alias, email, password_salt, password_hash, created_at)
    VALUES (1, 'lucia', 'lucia', 'Lucía', 'lucia@example.test', 's', 'h', '2026-01-01T00:00:00.000Z');
`;

async function storeTables(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'`.execute(db);
  return rows[0]?.n ?? 0;
}

const scratches: { scratch: ScratchDatabase; db: Kysely<Database> }[] = [];
afterEach(async () => {
  for (const { scratch, db } of scratches.splice(0)) {
    await db.destroy();
    await scratch.drop();
  }
});

async function database(): Promise<{ url: string; db: Kysely<Database> }> {
  const scratch = await scratchDatabase();
  const db = openPostgres(scratch.url, { timeoutMs: 2000, max: 2 });
  scratches.push({ scratch, db });
  return { url: scratch.url, db };
}

describe.skipIf(TEST_DATABASE_URL === undefined)("resetting a PostgreSQL store", () => {
  it.each([
    ["an empty database", null, "nothing to reset", 0],
    ["the demo store", DEMO_ROWS, "emptied", 0],
    ["a store that holds other guests", REAL_ROWS, "not the demo store", "kept"],
    ["a migrated store with no one in it", "", "not the demo store", "kept"],
  ] as const)("of %s: %s", async (_what, rows, outcome, tablesAfter) => {
    const { db } = await database();
    if (rows !== null) {
      await migratePostgres(db);
      if (rows !== "") await sql.raw(rows).execute(db);
    }
    const before = await storeTables(db);
    expect(await resetPostgres(db)).toBe(outcome);
    expect(await storeTables(db)).toBe(tablesAfter === "kept" ? before : tablesAfter);
    // Emptied or not, the schema can be built (again) by the migrator.
    await migratePostgres(db);
  });

  it("npm run reset asks for --yes and leaves the database as it is without it", async () => {
    const { url, db } = await database();
    await migratePostgres(db);
    await sql.raw(DEMO_ROWS).execute(db);
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/reset.ts"], {
      env: { ...process.env, DATABASE_URL: url },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("npm run reset -- --yes");
    // The address's password never reaches the output.
    expect(run.stderr).not.toContain(`:${new URL(url).password}@`);
    expect(await storeTables(db)).toBeGreaterThan(0);

    const confirmed = spawnSync(process.execPath, ["--import", "tsx", "server/src/reset.ts", "--yes"], {
      env: { ...process.env, DATABASE_URL: url },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(confirmed.status).toBe(0);
    expect(await storeTables(db)).toBe(0);
  });
});
