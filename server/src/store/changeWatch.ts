// Tells this process when rows it keeps copies of change. Temporary triggers live on this connection
// only: they call back into the process for every update and delete of the watched tables, whatever
// code wrote them. A commit by another connection (a second process, a reset) is seen through the
// store's data version, and then every copy is suspect.

import type { Database } from "better-sqlite3";

export interface ChangeWatch {
  /** Calls `listener` with the chosen column of each updated or deleted row of `table`. */
  onRowChange(table: string, column: string, listener: (value: unknown) => void): void;
  /** True once for each time another connection committed since the last call. */
  changedElsewhere(): boolean;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
// Across watches, so two on one connection never take each other's function or trigger names.
let next = 0;

export function changeWatch(db: Database): ChangeWatch {
  const dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
  let seen = dataVersion.get();
  return {
    onRowChange(table, column, listener) {
      // Names are the store's own, never a request's; checked all the same, since they become SQL.
      if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column)) throw new Error(`bad name ${table}.${column}`);
      const fn = `velmora_changed_${next++}`;
      db.function(fn, (value: unknown) => {
        listener(value);
        return null;
      });
      for (const event of ["UPDATE", "DELETE"]) {
        db.exec(
          `CREATE TEMP TRIGGER ${fn}_${event.toLowerCase()} AFTER ${event} ON main.${table}
           BEGIN SELECT ${fn}(OLD.${column}); END`,
        );
      }
    },
    changedElsewhere() {
      const version = dataVersion.get();
      if (version === seen) return false;
      seen = version;
      return true;
    },
  };
}
