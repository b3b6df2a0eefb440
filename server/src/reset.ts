// `npm run reset`: removes the store under DATA_DIR, so the next start seeds the demo data afresh.
// A running service holds the folder, and would keep writing to the file it has open: stop it first.

import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { readSettings, STORE_FILE } from "./settings.ts";
import { lockDataDirOrExit } from "./store/dataDirLock.ts";

const { dataDir } = readSettings();
mkdirSync(dataDir, { recursive: true });
const lock = lockDataDirOrExit(dataDir);
// SQLite's write-ahead log and its index belong to the store too.
for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dataDir, `${STORE_FILE}${suffix}`), { force: true });
lock.release();
console.log(`removed the store in ${dataDir}; the next start seeds the demo data`);
