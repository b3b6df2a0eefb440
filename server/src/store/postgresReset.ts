// `npm run reset` on PostgreSQL: empties a database of the store's tables, so the next start seeds the
// demo data afresh. A database is shared infrastructure, where a mistyped DATABASE_URL could name real
// guests' data, so it empties only a database that holds the demo store (its two demo guests and its
// first demo table), and the command asks for `--yes` before it comes here.

import { type Kysely, sql } from "kysely";
import { MIGRATION_LOCK } from "./postgresMigrations.ts";
import { type Database, TABLES } from "./schema.ts";

export type ResetOutcome = "emptied" | "nothing to reset" | "not the demo store";

export async function resetPostgres(db: Kysely<Database>): Promise<ResetOutcome> {
  return db
    .transaction()
    .setIsolationLevel("read committed")
    .execute(async (trx) => {
      // The migrators' lock: a process migrating meanwhile waits, and then builds the schema afresh.
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      const found = await sql<{ users: string | null }>`SELECT to_regclass('users')::text AS users`.execute(
        trx,
      );
      if (found.rows[0]?.users == null) return "nothing to reset";
      const guests = await trx
        .selectFrom("users")
        .select("username")
        .where("username", "in", ["demo", "ana"])
        .execute();
      const table = await trx
        .selectFrom("dining_tables")
        .select("code")
        .where("code", "=", "demo-table-1")
        .executeTakeFirst();
      if (guests.length !== 2 || table === undefined) return "not the demo store";
      // Names from the store's own schema, never from outside; CASCADE takes the triggers with them.
      const names = [...Object.keys(TABLES), "schema_version"].map((name) => sql.id(name));
      await sql`DROP TABLE IF EXISTS ${sql.join(names)} CASCADE`.execute(trx);
      await sql`DROP FUNCTION IF EXISTS catalogue_changed() CASCADE`.execute(trx);
      return "emptied";
    });
}
