// The PostgreSQL side of the store: a Kysely instance over a pg pool, typed by schema.ts.

import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema.ts";

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Ids, cents and counters are bigint, which pg hands back as text. They stay far below 2^53, so they
 * are read as numbers, as better-sqlite3 reads them; one past that fails its query instead of
 * coming back rounded.
 */
function bigintAsNumber(text: string): number {
  const number = Number(text);
  if (!Number.isSafeInteger(number))
    throw new RangeError(`bigint ${text} is past the integers a number holds`);
  return number;
}

/** SUM of a bigint column is numeric: cents, read as a number as SQLite's SUM gives one. */
function numericAsNumber(text: string): number {
  const number = Number(text);
  if (Number.isInteger(number) && !Number.isSafeInteger(number))
    throw new RangeError(`numeric ${text} is past the integers a number holds`);
  return number;
}

const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    format !== "binary" && oid === INT8
      ? bigintAsNumber
      : format !== "binary" && oid === NUMERIC
        ? numericAsNumber
        : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** The most a query waits for a free connection (DATABASE_TIMEOUT_MS). */
  timeoutMs: number;
  /** Connections the pool may open. */
  max?: number;
}

export function openPostgres(url: string, options: PostgresOptions): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(url, options) }) });
}

/** A pool of connections that read bigint as numbers and wait at most `timeoutMs` for a free one. */
export function postgresPool(url: string, options: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: options.timeoutMs,
    max: options.max ?? 10,
    application_name: "velmora",
    types,
  });
  // An idle connection the server closed (a restart) is dropped by the pool and the next query opens
  // another; unheard, the event would end the process.
  pool.on("error", () => {});
  return pool;
}
