// Migrates a PostgreSQL store. Several processes may start at once (a deploy starts them all): each
// migrates in one transaction that first takes a transaction-level advisory lock, so one applies what
// is missing while the others wait, then find nothing left to do. Everything a migration does must
// therefore run inside a transaction (no CREATE INDEX CONCURRENTLY).

import { type Kysely, sql } from "kysely";
import { MIGRATIONS, type Migration } from "./migrations.ts";
import { BASELINE_VERSIONS, POSTGRES_BASELINE } from "./postgresBaseline.ts";
import type { Database } from "./schema.ts";

/** Our own advisory lock number: a server's advisory locks are shared by every application on it. */
export const MIGRATION_LOCK = 7_616_871_301_452;

export class MigrationError extends Error {}

/** Applies every migration the database lacks; returns the versions applied, in order. */
export async function migratePostgres(
  db: Kysely<Database>,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  // Read committed, whatever the server's default: after the wait, the next statement sees what the
  // lock's last holder committed (a snapshot taken before the wait would not).
  return db
    .transaction()
    .setIsolationLevel("read committed")
    .execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY)`.execute(trx);
      const rows = await trx.selectFrom("schema_version").select("version").execute();
      const applied = new Set(rows.map((row) => row.version));
      const done: number[] = [];
      const record = async (version: number) => {
        await trx.insertInto("schema_version").values({ version }).execute();
        applied.add(version);
        done.push(version);
      };

      if (applied.size === 0) {
        await sql.raw(POSTGRES_BASELINE).execute(trx);
        for (const version of BASELINE_VERSIONS) await record(version);
      } else {
        const missing = BASELINE_VERSIONS.filter((version) => !applied.has(version));
        if (missing.length > 0)
          throw new MigrationError(
            `this database's schema_version lacks ${missing.join(", ")} of the baseline: it was not made by these migrations`,
          );
      }
      // As on SQLite, every version not applied runs, not only those above the highest.
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        if (migration.postgres === undefined)
          throw new MigrationError(`migration ${migration.version} has no PostgreSQL form`);
        await sql.raw(migration.postgres).execute(trx);
        await record(migration.version);
      }
      return done;
    });
}
