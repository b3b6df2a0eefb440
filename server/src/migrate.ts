// `npm run migrate`: brings the configured store's schema up to date and says what it applied. With
// DATABASE_URL that is the PostgreSQL database it names, else the SQLite file under DATA_DIR.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { readSettings, SettingError, STORE_FILE } from "./settings.ts";
import { readDatabaseSettings } from "./store/databaseUrl.ts";
import { lockDataDirOrExit } from "./store/dataDirLock.ts";
import { migrate, registerStoreFunctions } from "./store/migrations.ts";
import { migratePostgres } from "./store/postgresMigrations.ts";
import { openPostgres } from "./store/postgresPool.ts";

function fail(message: string): never {
  process.stderr.write(`velmora: ${message}\n`);
  process.exit(1);
}

const said = (applied: number[]) =>
  applied.length === 0 ? "already up to date" : `applied ${applied.join(", ")}`;

const database = (() => {
  try {
    return readDatabaseSettings();
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
})();

if (database.url !== undefined) {
  // The address's password stays out of the output.
  const address = new URL(database.url);
  const where = `PostgreSQL ${address.host}${address.pathname}`;
  const db = openPostgres(database.url, { timeoutMs: database.timeoutMs, max: 1 });
  try {
    console.log(`${where}: ${said(await migratePostgres(db))}`);
  } catch (error) {
    fail(`could not migrate ${where}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await db.destroy();
  }
} else {
  const { dataDir } = (() => {
    try {
      return readSettings();
    } catch (error) {
      if (error instanceof SettingError) fail(error.message);
      throw error;
    }
  })();
  mkdirSync(dataDir, { recursive: true });
  // A running service migrated the file when it started, and its statements expect that schema.
  const lock = lockDataDirOrExit(dataDir);
  const file = join(dataDir, STORE_FILE);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  registerStoreFunctions(db);
  const applied = migrate(db);
  db.close();
  lock.release();
  console.log(`SQLite ${file}: ${said(applied)}`);
}
