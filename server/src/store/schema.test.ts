import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS, migrate, registerStoreFunctions } from "./migrations.ts";
import { BASELINE_VERSIONS } from "./postgresBaseline.ts";
import { migratePostgres } from "./postgresMigrations.ts";
import { openPostgres } from "./postgresPool.ts";
import { type ScratchDatabase, scratchDatabase, TEST_DATABASE_URL } from "./postgresTesting.ts";
import { TABLES } from "./schema.ts";

/** table → "column kind" in order; SQLite cannot tell its rowid keys from integer keys it was given. */
type Listing = Record<string, string[]>;

const sorted = (listing: Listing): Listing =>
  Object.fromEntries(Object.entries(listing).sort(([a], [b]) => a.localeCompare(b)));

function typeListing(sqlite: boolean): Listing {
  return sorted(
    Object.fromEntries(
      Object.entries(TABLES).map(([table, columns]) => [
        table,
        Object.entries(columns).map(
          ([column, kind]) => `${column} ${sqlite && kind === "id" ? "integer" : kind}`,
        ),
      ]),
    ),
  );
}

function migratedSqlite() {
  const db = new Database(":memory:");
  registerStoreFunctions(db);
  migrate(db);
  return db;
}

interface SqliteColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function sqliteColumns(db: Database.Database, table: string): SqliteColumn[] {
  return db.prepare<[string], SqliteColumn>("SELECT * FROM pragma_table_info(?) ORDER BY cid").all(table);
}

function sqliteTables(db: Database.Database): string[] {
  return db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all();
}

describe("the schema type", () => {
  it("lists every table and column of the migrated SQLite store, in their order and kinds", () => {
    const db = migratedSqlite();
    const listing: Listing = {};
    for (const table of sqliteTables(db)) {
      listing[table] = sqliteColumns(db, table).map((column) => {
        const base = column.type.toLowerCase();
        const nullable = column.notnull === 0 && column.pk === 0 ? " null" : "";
        return `${column.name} ${base}${nullable}${column.dflt_value === null ? "" : " default"}`;
      });
    }
    expect(sorted(listing)).toEqual(typeListing(true));
    // An "id" is SQLite's rowid: the table's one INTEGER primary key.
    for (const [table, columns] of Object.entries(TABLES))
      for (const [column, kind] of Object.entries(columns)) {
        if (kind !== "id") continue;
        const keys = sqliteColumns(db, table).filter((each) => each.pk > 0);
        expect(
          keys.map((key) => `${key.name} ${key.type}`),
          `${table}.${column}`,
        ).toEqual([`${column} INTEGER`]);
      }
  });

  it("every migration is in the PostgreSQL baseline or carries its PostgreSQL form", () => {
    const versions = MIGRATIONS.map((migration) => migration.version);
    for (const version of BASELINE_VERSIONS) expect(versions).toContain(version);
    const uncovered = MIGRATIONS.filter(
      (migration) => !BASELINE_VERSIONS.includes(migration.version) && migration.postgres === undefined,
    );
    expect(uncovered.map((migration) => migration.version)).toEqual([]);
  });
});

describe.skipIf(!TEST_DATABASE_URL)("the migrated PostgreSQL store", () => {
  let scratch: ScratchDatabase;
  const db = () => openPostgres(scratch.url, { timeoutMs: 2000, max: 1 });
  let pg: ReturnType<typeof db>;
  const sqlite = migratedSqlite();

  beforeAll(async () => {
    scratch = await scratchDatabase();
    pg = db();
    await migratePostgres(pg);
  });
  afterAll(async () => {
    await pg?.destroy();
    await scratch?.drop();
  });

  it("holds every table and column of the type, with compatible types, text compared bytewise", async () => {
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
      collation_name: string | null;
    }>`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, collation_name
       FROM information_schema.columns WHERE table_schema = current_schema()
       ORDER BY table_name, ordinal_position`.execute(pg);
    const listing: Listing = {};
    for (const row of rows) {
      // Ids and cents are bigint: sums of cents and row counts outgrow 2^31.
      const wide = row.column_name.endsWith("_cents") ? "bigint" : undefined;
      let kind: string;
      if (row.is_identity === "YES") kind = row.data_type === "bigint" ? "id" : `id as ${row.data_type}`;
      else if (row.data_type === "text")
        kind = row.collation_name === "C" ? "text" : `text collate ${row.collation_name}`;
      else if (["integer", "bigint"].includes(row.data_type))
        kind = wide && row.data_type !== wide ? `integer as ${row.data_type}` : "integer";
      else kind = row.data_type;
      if (row.is_nullable === "YES") kind += " null";
      if (row.column_default !== null) kind += " default";
      listing[row.table_name] ??= [];
      listing[row.table_name].push(`${row.column_name} ${kind}`);
    }
    expect(sorted(listing)).toEqual(typeListing(false));
  });

  it("keeps SQLite's foreign keys with their deletes, each column of the type it refers to", async () => {
    const expected = sqliteTables(sqlite).flatMap((table) =>
      sqlite
        .prepare<[string], { from: string; table: string; to: string; on_delete: string }>(
          "SELECT * FROM pragma_foreign_key_list(?)",
        )
        .all(table)
        .map(
          (key) => `${table}.${key.from} → ${key.table}.${key.to} on delete ${key.on_delete.toLowerCase()}`,
        ),
    );
    const { rows } = await sql<{ line: string; type: string; referred: string }>`
      SELECT c.conrelid::regclass::text || '.' || a.attname || ' → ' || c.confrelid::regclass::text || '.' || r.attname
               || ' on delete ' || CASE c.confdeltype WHEN 'c' THEN 'cascade' ELSE 'no action' END AS line,
             format_type(a.atttypid, a.atttypmod) AS type, format_type(r.atttypid, r.atttypmod) AS referred
      FROM pg_constraint c
      CROSS JOIN LATERAL unnest(c.conkey, c.confkey) AS k(col, ref)
      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.col
      JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = k.ref
      WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`.execute(pg);
    expect(rows.map((row) => row.line).sort()).toEqual(expected.sort());
    for (const row of rows) expect(row.type, row.line).toBe(row.referred);
  });

  it("has SQLite's named indexes, unique and partial alike, and its triggers", async () => {
    const expected = sqliteTables(sqlite).flatMap((table) =>
      sqlite
        .prepare<[string], { name: string; unique: number; partial: number }>(
          "SELECT name, \"unique\", partial FROM pragma_index_list(?) WHERE origin = 'c'",
        )
        .all(table)
        .map((index) => `${index.name}${index.unique ? " unique" : ""}${index.partial ? " partial" : ""}`),
    );
    const { rows } = await sql<{ line: string }>`
      SELECT i.relname || CASE WHEN x.indisunique THEN ' unique' ELSE '' END
               || CASE WHEN x.indpred IS NOT NULL THEN ' partial' ELSE '' END AS line
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
      WHERE i.relnamespace = current_schema()::regnamespace`.execute(pg);
    const present = rows.map((row) => row.line);
    for (const line of expected) expect(present).toContain(line);

    const sqliteTriggers = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
      .pluck()
      .all();
    const { rows: triggers } = await sql<{ name: string }>`
      SELECT tgname AS name FROM pg_trigger WHERE NOT tgisinternal`.execute(pg);
    expect(triggers.map((row) => row.name).sort()).toEqual((sqliteTriggers as string[]).sort());
  });
});
