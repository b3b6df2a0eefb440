// `npm run reset`: removes the store under DATA_DIR, so the next start seeds the demo data afresh.
// Stop the service first: a running one keeps writing to the file it has open.

import { rmSync } from "node:fs";
import { join } from "node:path";
import { readSettings, STORE_FILE } from "./settings.ts";

const { dataDir } = readSettings();
// SQLite's write-ahead log and its index belong to the store too.
for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dataDir, `${STORE_FILE}${suffix}`), { force: true });
console.log(`removed the store in ${dataDir}; the next start seeds the demo data`);
