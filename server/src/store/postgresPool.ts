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

/** Errors met while opening a connection: whatever the server or the network said, the store was not reached. */
const failedToConnect = new WeakSet<object>();

/** A client whose failures to connect are known as such, so a request can be refused as "try again". */
class StoreClient extends pg.Client {
  override connect(): Promise<pg.Client>;
  override connect(callback: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): void;
  override connect(
    callback?: ((err: Error) => void) | ((err: null, c: pg.Client) => void),
  ): Promise<pg.Client> | undefined {
    const reply = callback as ((err: Error | null, c?: pg.Client) => void) | undefined;
    const marked = (error: Error) => {
      failedToConnect.add(error);
      return error;
    };
    if (!reply)
      return super.connect().catch((error: Error) => {
        throw marked(error);
      });
    super.connect((error: Error | null) => (error ? reply(marked(error)) : reply(null, this)));
    return undefined;
  }
}

/** The server ending sessions: an administrator's command, a crash, a shutdown under way. */
const SERVER_ENDING = new Set(["57P01", "57P02", "57P03"]);
/** The network between us and the server. */
const NETWORK = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
/** pg's own words for a connection that went (these are pg's, not the server's, so never translated). */
const CONNECTION_GONE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/**
 * Whether a query failed because the store could not be reached (down, restarting, refusing
 * connections, the pool's wait for a connection ran out, the connection ended mid-query), rather
 * than for anything the request did: such a request may simply be tried again in a moment.
 */
export function storeUnreachable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  if (failedToConnect.has(error)) return true;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && (SERVER_ENDING.has(code) || NETWORK.has(code))) return true;
  return typeof message === "string" && CONNECTION_GONE.test(message);
}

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
    Client: StoreClient,
  });
  // An idle connection the server closed (a restart) is dropped by the pool and the next query opens
  // another; unheard, the event would end the process.
  pool.on("error", () => {});
  return pool;
}
