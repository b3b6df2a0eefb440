// A number per table (installation and mesa) that moves on with every change a guest of the table
// must see: a share claimed, paid, lapsed or released, a payment undone. It is bumped inside the
// change's own transaction, so whoever reads it and then the bill never sees a change without its
// number. It lives in the store, not in memory, so that every process serving the table agrees on it.

import type { Database } from "better-sqlite3";

export function tableSequenceQueries(db: Database) {
  const bump = db.prepare<[string, string], number>(
    `INSERT INTO table_sequences (installation_id, mesa, seq) VALUES (?, ?, 1)
     ON CONFLICT (installation_id, mesa) DO UPDATE SET seq = table_sequences.seq + 1
     RETURNING seq`,
  );
  // The bill's table; `WHERE true` keeps SQLite from reading ON CONFLICT as a join's ON.
  const bumpOfBill = db.prepare<[number], number>(
    `INSERT INTO table_sequences (installation_id, mesa, seq)
     SELECT installation_id, mesa, 1 FROM bills WHERE id = ? AND true
     ON CONFLICT (installation_id, mesa) DO UPDATE SET seq = table_sequences.seq + 1
     RETURNING seq`,
  );
  const current = db.prepare<[string, string], number>(
    "SELECT seq FROM table_sequences WHERE installation_id = ? AND mesa = ?",
  );
  for (const statement of [bump, bumpOfBill, current]) statement.pluck();
  return {
    /** Moves the table on by one and returns its new number. */
    bump: (installationId: string, mesa: string): number => bump.get(installationId, mesa) ?? 0,
    /** The same, for the table the bill belongs to (a share's bill belongs to its table). */
    bumpOfBill: (billId: number): number | undefined => bumpOfBill.get(billId),
    /** The table's number now; 0 for a table that never changed. */
    current: (installationId: string, mesa: string): number => current.get(installationId, mesa) ?? 0,
  };
}

export type TableSequences = ReturnType<typeof tableSequenceQueries>;
