// A number per table (installation and mesa) that moves on with every change a guest of the table
// must see: a share claimed, paid, lapsed or released, a payment undone. It is bumped inside the
// change's own transaction, so whoever reads it and then the bill never sees a change without its
// number. It lives in the store, not in memory, so that every process serving the table agrees on it.

import { sql } from "kysely";
import { prepare, type StoreEngine } from "./engine.ts";

export function tableSequenceQueries(engine: StoreEngine) {
  const { build } = engine;
  // Read by every bill page and stream: built once (`prepare`).
  const currentOf = prepare(engine, (installationId: string, mesa: string) =>
    build
      .selectFrom("table_sequences")
      .select("seq")
      .where("installation_id", "=", installationId)
      .where("mesa", "=", mesa),
  );
  const sequences = {
    /**
     * Told of each table changed, inside the changing transaction just before it commits (the
     * restaurant's events are written there, so they land with the change or not at all).
     */
    changed: undefined as ((installationId: string, mesa: string) => Promise<void>) | undefined,
    /**
     * Moves the table on by one and returns its new number: once per transaction, however many of its
     * steps change the table, so one change (a payment that pays a share and the table) is one number.
     */
    async bump(installationId: string, mesa: string): Promise<number> {
      if (engine.notedInTransaction(`seq ${JSON.stringify([installationId, mesa])}`)) {
        const now = await engine.first(currentOf(installationId, mesa));
        return now?.seq ?? 0;
      }
      const changed = sequences.changed;
      if (changed) await engine.beforeCommit(() => changed(installationId, mesa));
      const row = await engine.first(
        build
          .insertInto("table_sequences")
          .values({ installation_id: installationId, mesa, seq: 1 })
          .onConflict((conflict) =>
            conflict.columns(["installation_id", "mesa"]).doUpdateSet({ seq: sql`table_sequences.seq + 1` }),
          )
          .returning("seq"),
      );
      return row?.seq ?? 0;
    },
    /** The same, for the table the bill belongs to (a share's bill belongs to its table). */
    async bumpOfBill(billId: number): Promise<number | undefined> {
      if (engine.inTransaction()) {
        const table = await engine.first(
          build.selectFrom("bills").select(["installation_id", "mesa"]).where("id", "=", billId),
        );
        return table ? sequences.bump(table.installation_id, table.mesa) : undefined;
      }
      // `WHERE true` keeps SQLite from reading ON CONFLICT as a join's ON.
      const row = await engine.first(
        sql<{ seq: number }>`INSERT INTO table_sequences (installation_id, mesa, seq)
          SELECT installation_id, mesa, 1 FROM bills WHERE id = ${billId} AND true
          ON CONFLICT (installation_id, mesa) DO UPDATE SET seq = table_sequences.seq + 1
          RETURNING seq`,
      );
      return row?.seq;
    },
    /** The table's number now; 0 for a table that never changed. */
    async current(installationId: string, mesa: string): Promise<number> {
      const row = await engine.first(currentOf(installationId, mesa));
      return row?.seq ?? 0;
    },
  };
  return sequences;
}

export type TableSequences = ReturnType<typeof tableSequenceQueries>;
