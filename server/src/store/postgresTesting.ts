// PostgreSQL for the store's tests: TEST_DATABASE_URL names a database the test role may create others
// from (`.ci/run` makes one). Each test takes a throwaway database of its own, so parallel workers
// never share one; without the setting those tests are skipped.

import { randomBytes } from "node:crypto";
import pg from "pg";

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function scratchDatabase(): Promise<ScratchDatabase> {
  if (TEST_DATABASE_URL === undefined) throw new Error("TEST_DATABASE_URL is not set");
  const name = `velmora_t_${randomBytes(6).toString("hex")}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    // FORCE: a test that failed midway may leave a connection open. The server's own workers (an
    // autovacuum of the new database) are not ours to end: the drop is tried again once they are gone.
    drop: async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
  };
}
