// Which store a command works on: PostgreSQL when DATABASE_URL names one, else the SQLite file under
// DATA_DIR. The service itself still serves SQLite only; `npm run migrate` already prepares either.

import { SettingError } from "../settings.ts";

export interface DatabaseSettings {
  /** A postgres:// (or postgresql://) address, or undefined for the SQLite store. */
  url: string | undefined;
  /** The most a query waits for a connection of the pool, in milliseconds. */
  timeoutMs: number;
}

export const DEFAULT_DATABASE_TIMEOUT_MS = 2000;

export function readDatabaseSettings(
  env: Record<string, string | undefined> = process.env,
): DatabaseSettings {
  const url = env.DATABASE_URL?.trim() || undefined;
  if (url !== undefined) {
    let protocol: string | undefined;
    try {
      protocol = new URL(url).protocol;
    } catch {
      protocol = undefined;
    }
    // The address holds a password: never echo it.
    if (protocol !== "postgres:" && protocol !== "postgresql:")
      throw new SettingError("DATABASE_URL must be a postgres://user:password@host:port/database address");
  }
  const timeoutText = env.DATABASE_TIMEOUT_MS?.trim() ?? "";
  const timeoutMs = timeoutText === "" ? DEFAULT_DATABASE_TIMEOUT_MS : Number(timeoutText);
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0)
    throw new SettingError(
      `DATABASE_TIMEOUT_MS must be a whole number of milliseconds above 0; it is ${JSON.stringify(env.DATABASE_TIMEOUT_MS)}`,
    );
  return { url, timeoutMs };
}
