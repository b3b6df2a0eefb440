import Database from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATIONS, migrate, registerStoreFunctions } from "./migrations.ts";
import { MigrationError, migratePostgres } from "./postgresMigrations.ts";
import { openPostgres } from "./postgresPool.ts";
import { type ScratchDatabase, scratchDatabase, TEST_DATABASE_URL } from "./postgresTesting.ts";

const scratches: ScratchDatabase[] = [];
async function emptyDatabase(): Promise<string> {
  const scratch = await scratchDatabase();
  scratches.push(scratch);
  return scratch.url;
}
afterEach(async () => {
  for (const scratch of scratches.splice(0)) await scratch.drop();
});

/** What a fresh database applies: the baseline, then each migration written after it. */
const FRESH = MIGRATIONS.map((migration) => migration.version);

async function recorded(url: string): Promise<number[]> {
  const db = openPostgres(url, { timeoutMs: 2000, max: 1 });
  try {
    const rows = await db.selectFrom("schema_version").select("version").orderBy("version").execute();
    return rows.map((row) => row.version);
  } finally {
    await db.destroy();
  }
}

describe.skipIf(!TEST_DATABASE_URL)("migrating PostgreSQL", () => {
  it("twenty migrators started at once on an empty database: none fails, one applies, each version once", async () => {
    const url = await emptyDatabase();
    const migrators = Array.from({ length: 20 }, () => openPostgres(url, { timeoutMs: 10_000, max: 1 }));
    try {
      const results = await Promise.allSettled(migrators.map((db) => migratePostgres(db)));
      expect(results.filter((result) => result.status === "rejected")).toEqual([]);
      const applied = results.map((result) => (result.status === "fulfilled" ? result.value : []));
      expect(applied.filter((versions) => versions.length > 0)).toEqual([FRESH]);
    } finally {
      await Promise.all(migrators.map((db) => db.destroy()));
    }
    expect(await recorded(url)).toEqual([...FRESH].sort((a, b) => a - b));
  });

  it("bigints come back as numbers, and one past 2^53 fails its query instead of coming back rounded", async () => {
    const db = openPostgres(await emptyDatabase(), { timeoutMs: 2000, max: 1 });
    try {
      const { rows } = await sql<{ n: unknown }>`SELECT 4000000000::bigint AS n`.execute(db);
      expect(rows).toEqual([{ n: 4_000_000_000 }]);
      await expect(sql`SELECT 9007199254740993::bigint AS n`.execute(db)).rejects.toThrow(RangeError);
    } finally {
      await db.destroy();
    }
  });

  it("a migration after the baseline runs once; one without a PostgreSQL form is refused with all of its run", async () => {
    const url = await emptyDatabase();
    const db = openPostgres(url, { timeoutMs: 2000, max: 1 });
    const later = {
      version: 9001,
      sql: "CREATE TABLE later (id INTEGER)",
      postgres: "CREATE TABLE later (id bigint)",
    };
    const sqliteOnly = { version: 9002, sql: "CREATE TABLE only_here (id INTEGER)" };
    try {
      expect(await migratePostgres(db)).toEqual(FRESH);
      await expect(migratePostgres(db, [...MIGRATIONS, later, sqliteOnly])).rejects.toThrow(MigrationError);
      expect(await recorded(url)).not.toContain(later.version);
      expect(await migratePostgres(db, [...MIGRATIONS, later])).toEqual([later.version]);
      expect(await migratePostgres(db, [...MIGRATIONS, later])).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});

// Each case runs on a fresh store of each engine: the fixture, then its statements; the outcome is the
// kind of refusal, or the last statement's first row.
const FIXTURE = `
  INSERT INTO users (id, username, username_key, alias, email, password_salt, password_hash, created_at)
    VALUES (1, 'Demo', 'demo', 'Demo', 'Demo@Example.test', 's', 'h', '2026-01-01T00:00:00.000Z'),
           (2, 'Élia', 'élia', 'Élia', 'elia@example.test', 's', 'h', '2026-01-01T00:00:00.000Z');
  INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
    VALUES ('t1', 1, '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z');
  INSERT INTO merchants (installation_id, name, logo, cover, category, description, address, phone, tax_rate_percent, position)
    VALUES ('1001', 'Casa', '', '', '', '', '', '', 16, 1), ('1002', 'Mar', '', '', '', '', '', '', 16, 2);
  INSERT INTO bills (id, installation_id, mesa, division, status, subtotal_cents, discount_cents, tax_cents,
                     suggested_tip_cents, final_cents, opened_at)
    VALUES (1, '1001', '7', '1', 'open', 10000, 0, 0, 0, 10000, '2026-01-01T00:00:00.000Z');
`;
const user = (id: number, username: string, email: string) =>
  `INSERT INTO users (id, username, alias, email, password_salt, password_hash, created_at)
     VALUES (${id}, '${username}', 'x', '${email}', 's', 'h', '2026-01-01T00:00:00.000Z')`;
const bill = (id: number, status: string, final: number) =>
  `INSERT INTO bills (id, installation_id, mesa, division, status, subtotal_cents, discount_cents, tax_cents,
                      suggested_tip_cents, final_cents, opened_at)
     VALUES (${id}, '1001', '7', '1', '${status}', 10000, 0, 0, 0, ${final}, '2026-01-01T00:00:00.000Z')`;
const feedback = (choice: number) =>
  `INSERT INTO feedback (installation_id, choice, created_at, user_id, survey_id, day)
     VALUES ('1001', ${choice}, '2026-01-01T00:00:00.000Z', 1, 'S', '2026-01-01')
     ON CONFLICT (user_id, survey_id, day) WHERE user_id IS NOT NULL DO UPDATE SET choice = excluded.choice`;
const bump = `INSERT INTO table_sequences (installation_id, mesa, seq) VALUES ('1001', '7', 1)
  ON CONFLICT (installation_id, mesa) DO UPDATE SET seq = table_sequences.seq + 1`;

const CASES: { rule: string; statements: string[]; outcome: string }[] = [
  { rule: "the fixture itself is sound", statements: ["SELECT count(*) FROM users"], outcome: "2" },
  {
    rule: "a user name in another ASCII case is taken",
    statements: [user(3, "DEMO", "x@x.test")],
    outcome: "unique",
  },
  {
    rule: "an e-mail in another ASCII case is taken",
    statements: [user(3, "x", "demo@example.TEST")],
    outcome: "unique",
  },
  {
    rule: "a name in another case of a non-ASCII letter is another name, as NOCASE has it",
    statements: [user(3, "élia", "x@x.test"), "SELECT count(*) FROM users"],
    outcome: "3",
  },
  {
    rule: "names without a key may be many, a key only once",
    statements: [
      user(3, "a", "a@x.test"),
      user(4, "b", "b@x.test"),
      "UPDATE users SET username_key = 'demo' WHERE id = 3",
    ],
    outcome: "unique",
  },
  { rule: "a table has one open bill", statements: [bill(2, "open", 10000)], outcome: "unique" },
  {
    rule: "a paid bill may stand beside the open one",
    statements: [bill(2, "paid", 10000), "SELECT count(*) FROM bills"],
    outcome: "2",
  },
  { rule: "a bill's totals add up", statements: [bill(2, "paid", 9999)], outcome: "check" },
  {
    rule: "a session belongs to a user",
    statements: [
      "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('t2', 9, 'a', 'b')",
    ],
    outcome: "foreign key",
  },
  {
    rule: "a user's sessions go with the user",
    statements: ["DELETE FROM users WHERE id = 1", "SELECT count(*) FROM sessions"],
    outcome: "0",
  },
  {
    rule: "the catalogue's version moves once per changed row",
    statements: ["UPDATE merchants SET position = position + 10", "SELECT version FROM catalogue_version"],
    outcome: "4",
  },
  {
    rule: "a table's change number is bumped through its conflict target",
    statements: [bump, bump, bump, "SELECT seq FROM table_sequences"],
    outcome: "3",
  },
  {
    rule: "a second survey answer of the day replaces the first through the partial index",
    statements: [feedback(2), feedback(4), "SELECT count(*), max(choice) FROM feedback"],
    outcome: "1,4",
  },
  {
    rule: "opening hours open before they close, as text",
    statements: [
      "INSERT INTO opening_hours (installation_id, opens, closes) VALUES ('1001', '19:00', '09:00')",
    ],
    outcome: "check",
  },
  {
    rule: "an amount in cents past 2^31 is kept",
    statements: [
      "UPDATE bills SET subtotal_cents = 4000000000, final_cents = 4000000000",
      "SELECT final_cents FROM bills",
    ],
    outcome: "4000000000",
  },
];

function sqliteOutcome(statements: string[]): string {
  const db = new Database(":memory:");
  db.pragma("foreign_keys = ON");
  registerStoreFunctions(db);
  migrate(db);
  try {
    db.exec(FIXTURE);
    for (const statement of statements.slice(0, -1)) db.exec(statement);
    const last = statements.at(-1) ?? "";
    if (!/^\s*SELECT/i.test(last)) return db.exec(last) && "done";
    return (db.prepare(last).raw().get() as unknown[]).map(String).join(",");
  } catch (error) {
    const code = (error as { code?: string }).code ?? "";
    if (/UNIQUE|PRIMARYKEY/.test(code)) return "unique";
    if (code.endsWith("CHECK")) return "check";
    if (code.endsWith("FOREIGNKEY")) return "foreign key";
    throw error;
  } finally {
    db.close();
  }
}

async function postgresOutcome(client: pg.Client, statements: string[]): Promise<string> {
  await client.query("BEGIN");
  try {
    await client.query(FIXTURE);
    for (const statement of statements.slice(0, -1)) await client.query(statement);
    const result = await client.query({ text: statements.at(-1) ?? "", rowMode: "array" });
    return result.command === "SELECT" ? (result.rows[0] as unknown[]).map(String).join(",") : "done";
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "23505") return "unique";
    if (code === "23514") return "check";
    if (code === "23503") return "foreign key";
    throw error;
  } finally {
    await client.query("ROLLBACK");
  }
}

describe("the store's rules", () => {
  it.each(CASES)("on SQLite: $rule", ({ statements, outcome }) => {
    expect(sqliteOutcome(statements)).toBe(outcome);
  });

  it.skipIf(!TEST_DATABASE_URL)("hold alike on PostgreSQL", async () => {
    const url = await emptyDatabase();
    const db = openPostgres(url, { timeoutMs: 2000, max: 1 });
    await migratePostgres(db);
    await db.destroy();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const outcomes: Record<string, string> = {};
      for (const { rule, statements } of CASES) outcomes[rule] = await postgresOutcome(client, statements);
      expect(outcomes).toEqual(Object.fromEntries(CASES.map(({ rule, outcome }) => [rule, outcome])));
    } finally {
      await client.end();
    }
  });
});
