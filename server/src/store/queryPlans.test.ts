// Every statement the service prepares is planned against a store with data, and none may read a
// whole table that grows with use. Statements are collected as they are prepared, so one added
// anywhere later is checked without being listed here.

import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { openStore } from "./store.ts";

/** Tables the merchants' side fills, which stay small: everything else grows with guests and time. */
const CATALOGUE = new Set([
  "merchants",
  "menu_items",
  "opening_hours",
  "dining_tables",
  "deals",
  "feedback_installations",
  "schema_version",
  "catalogue_version",
]);

/** Statements that read a whole table on purpose, each run once at start and never per request. */
const AT_START_ONLY = new Set([
  "SELECT COUNT(*) AS n FROM users",
  "SELECT id, passcode FROM users WHERE passcode <> ''",
]);

const prepared = new Set<string>();
const prepare = Database.prototype.prepare;
Database.prototype.prepare = function (this: Database.Database, source: string) {
  prepared.add(source);
  return prepare.call(this, source);
} as typeof prepare;
afterAll(() => {
  Database.prototype.prepare = prepare;
});

const store = openStore(":memory:");
createApp({ store });
const statements = [...prepared].filter(
  (sql) => !/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql),
);

/** Nulls for every parameter of the statement: a plan does not depend on the values bound. */
function nullParameters(sql: string): unknown[] {
  const code = sql.replace(/'(?:[^']|'')*'/g, "''");
  const positional = (code.match(/\?/g) ?? []).map(() => null);
  const named = Object.fromEntries([...code.matchAll(/[@:$](\w+)/g)].map(([, name]) => [name, null]));
  return Object.keys(named).length > 0 ? [...positional, named] : positional;
}

/**
 * The tables a statement's plan reads in full. An insert's plan also lists the foreign-key look-ups
 * of tables that refer to the new row; SQLite runs those only while a deferred violation is pending
 * (never here), so for an insert only the tables the statement itself names count.
 */
function fullScans(sql: string): string[] {
  const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...nullParameters(sql)) as {
    detail: string;
  }[];
  const insert = /^\s*INSERT\b/i.test(sql);
  return plan
    .map(({ detail }) =>
      detail.startsWith("SCAN CONSTANT ROW") ? undefined : /^SCAN (\w+)/.exec(detail)?.[1],
    )
    .filter((table): table is string => table !== undefined && !CATALOGUE.has(table))
    .filter((table) => !insert || new RegExp(`\\b${table}\\b`).test(sql));
}

describe("the store's statements", () => {
  it("were collected from the store and the app", () => {
    expect(statements.some((sql) => sql.includes("FROM sessions"))).toBe(true);
    expect(statements.some((sql) => sql.includes("gateway_authorisations"))).toBe(true);
  });

  it.each(
    statements
      .filter((sql) => !AT_START_ONLY.has(sql.trim()))
      .map((sql) => [sql.replace(/\s+/g, " ").trim(), sql]),
  )("%s reads no growing table in full", (_, sql) => {
    expect(fullScans(sql)).toEqual([]);
  });
});
