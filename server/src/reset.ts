// `npm run reset`: empties the store, so the next start seeds the demo data afresh. Without
// DATABASE_URL that is the SQLite file under DATA_DIR (refused while a service holds the folder, since
// it would keep writing to the file it has open); with it, the PostgreSQL database it names, only with
// `npm run reset -- --yes` and only while that database holds the demo store.

import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { readSettings, SettingError, STORE_FILE } from "./settings.ts";
import { readDatabaseSettings } from "./store/databaseUrl.ts";
import { lockDataDirOrExit } from "./store/dataDirLock.ts";
import { openPostgres } from "./store/postgresPool.ts";
import { resetPostgres } from "./store/postgresReset.ts";

function fail(message: string): never {
  process.stderr.write(`velmora: ${message}\n`);
  process.exit(1);
}

function settingsOrFail<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
}

const database = settingsOrFail(() => readDatabaseSettings());

if (database.url !== undefined) {
  // The address's password stays out of the output.
  const address = new URL(database.url);
  const where = `PostgreSQL ${address.host}${address.pathname}`;
  if (!process.argv.slice(2).includes("--yes"))
    fail(`this empties ${where} of every table of the store: run npm run reset -- --yes to go on`);
  const db = openPostgres(database.url, { timeoutMs: database.timeoutMs, max: 1 });
  try {
    const outcome = await resetPostgres(db);
    if (outcome === "not the demo store")
      fail(
        `${where} does not hold the demo store (its guests demo and ana, its table demo-table-1): left as it is`,
      );
    console.log(
      outcome === "emptied"
        ? `emptied ${where}; npm run migrate builds the schema again`
        : `${where} holds no store: nothing to reset`,
    );
  } catch (error) {
    fail(`could not reset ${where}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await db.destroy();
  }
} else {
  const { dataDir } = settingsOrFail(() => readSettings());
  mkdirSync(dataDir, { recursive: true });
  const lock = lockDataDirOrExit(dataDir);
  // SQLite's write-ahead log and its index belong to the store too.
  for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dataDir, `${STORE_FILE}${suffix}`), { force: true });
  lock.release();
  console.log(`removed the store in ${dataDir}; the next start seeds the demo data`);
}
