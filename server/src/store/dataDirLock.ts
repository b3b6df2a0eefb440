// One service per data folder: SQLite has one writer, and a second service on the same file would
// keep its own sessions, table events and timers apart from the first's (a payment told to half the
// table's guests). The lock is SQLite's own on a file beside the store, which the operating system
// drops when its holder dies, so a restart after a crash is never refused. Short commands that open
// the store (seeding a bench, growing a store) take no lock and work beside a running service.

import { join } from "node:path";
import Database from "better-sqlite3";

export const LOCK_FILE = "velmora.lock";

export class DataDirInUse extends Error {
  constructor(readonly dataDir: string) {
    super(
      `another Velmora service is running on DATA_DIR ${dataDir}: stop it first, or give this one another DATA_DIR`,
    );
  }
}

export interface DataDirLock {
  release(): void;
}

/** Holds the data folder for this process until `release` or the process's end; throws DataDirInUse if held. */
export function lockDataDir(dataDir: string): DataDirLock {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER)");
    // An exclusive transaction kept open holds the file's lock for as long as this connection lives.
    db.exec("BEGIN EXCLUSIVE");
    db.prepare("DELETE FROM holder").run();
    db.prepare("INSERT INTO holder (pid) VALUES (?)").run(process.pid);
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith("SQLITE_BUSY")) throw new DataDirInUse(dataDir);
    throw error;
  }
  return {
    release() {
      if (!db.open) return;
      db.exec("ROLLBACK");
      db.close();
    },
  };
}

/** For a command's start: the lock, or the reason on stderr and exit status 1. */
export function lockDataDirOrExit(dataDir: string): DataDirLock {
  try {
    return lockDataDir(dataDir);
  } catch (error) {
    if (!(error instanceof DataDirInUse)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
