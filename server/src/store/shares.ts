import { sql } from "kysely";
import type { BillItemRow, BillQueries } from "./bills.ts";
import { lockTable, prepare, type StoreEngine } from "./engine.ts";
import type { TableSequences } from "./tableSequences.ts";

export type ShareMode = "items" | "partes" | "monto" | "resto";

export interface ShareRow {
  bill_id: number;
  table_bill_id: number;
  user_id: number;
  mode: ShareMode;
  parts: number;
  my_parts: number;
  fraction: string;
  status: "held" | "lapsed" | "released";
  held_until: string;
  created_at: string;
  /** When it stopped being held unpaid: its hold's end, or another guest paying the rest. */
  ended_at: string | null;
  /** The rest share whose payment ended its hold, if one did. */
  taken_over_by: number | null;
}

/** A share with its bill row's figures, its payer's display name and whether it is paid. */
export interface ShareView extends ShareRow {
  division: string;
  subtotal_cents: number;
  discount_cents: number;
  /** Counted inside tax_cents, as on every bill row. */
  service_cents: number;
  tax_cents: number;
  suggested_tip_cents: number;
  final_cents: number;
  paid: number;
  /** 1 while a payment of it is under way. */
  paying: number;
  alias: string;
}

export interface ShareLine extends BillItemRow {
  position: number;
}

export interface NewShare {
  tableBillId: number;
  userId: number;
  installationId: string;
  mesa: string;
  division: string;
  mode: ShareMode;
  parts: number;
  myParts: number;
  fraction: string;
  subtotal: number;
  discount: number;
  service?: number;
  tax: number;
  tip: number;
  final: number;
  heldUntil: string;
  lines: ShareLine[];
}

// `paid` and `paying` are CASE expressions, not bare comparisons: PostgreSQL answers those as booleans.
const VIEW = sql`SELECT bill_shares.*, bills.division, bills.subtotal_cents, bills.discount_cents, bills.tax_cents,
                     bills.service_cents,
                     bills.suggested_tip_cents, bills.final_cents,
                     CASE WHEN bills.status = 'paid' THEN 1 ELSE 0 END AS paid, users.alias,
                     CASE WHEN EXISTS (SELECT 1 FROM payment_attempts
                                       WHERE payment_attempts.bill_id = bill_shares.bill_id
                                         AND payment_attempts.status IN ('pending', 'recorded'))
                          THEN 1 ELSE 0 END AS paying
              FROM bill_shares
              JOIN bills ON bills.id = bill_shares.bill_id
              JOIN users ON users.id = bill_shares.user_id`;

/** No payment of the share is under way. */
const NOT_PAYING = sql`NOT EXISTS (SELECT 1 FROM payment_attempts
                                   WHERE payment_attempts.bill_id = bill_shares.bill_id
                                     AND payment_attempts.status IN ('pending', 'recorded'))`;

interface DueRow {
  bill_id: number;
  installation_id: string;
  mesa: string;
  held_until: string;
}

export function shareQueries(
  engine: StoreEngine,
  now: () => Date,
  bills: BillQueries,
  sequences: TableSequences,
) {
  const { build } = engine;
  // Read by every bill page: built once (`prepare`).
  const standingAt = prepare(
    engine,
    (tableBillId: number) =>
      sql<ShareView>`${VIEW} WHERE bill_shares.table_bill_id = ${tableBillId} AND bill_shares.status = 'held'
                       ORDER BY bill_shares.bill_id`,
  );

  // A share lapses once its hold ends, unless it is paid or a payment of it is under way.
  const due = (at: string) =>
    sql<DueRow>`SELECT bill_shares.bill_id, bills.installation_id, bills.mesa, bill_shares.held_until
     FROM bill_shares
     JOIN bills ON bills.id = bill_shares.bill_id
     WHERE bill_shares.status = 'held' AND bill_shares.held_until <= ${at} AND bills.status = 'open'
       AND ${NOT_PAYING}`;

  // Asked by every bill page and every sweep: built once (`prepare`).
  const anyDueAt = prepare(engine, (at: string) => sql<DueRow>`${due(at)} LIMIT 1`);
  const shareOf = prepare(
    engine,
    (billId: number) => sql<ShareView>`${VIEW} WHERE bill_shares.bill_id = ${billId}`,
  );
  const nextEndAfter = prepare(
    engine,
    (at: string) =>
      sql<{ held_until: string | null }>`SELECT MIN(bill_shares.held_until) AS held_until
       FROM bill_shares JOIN bills ON bills.id = bill_shares.bill_id
       WHERE bill_shares.status = 'held' AND bills.status = 'open' AND bill_shares.held_until > ${at}`,
  );

  const setStatus = (status: ShareRow["status"], billId: number) =>
    engine.run(build.updateTable("bill_shares").set({ status }).where("bill_id", "=", billId));
  const setEnded = (status: ShareRow["status"], at: string, takenOverBy: number | null, billId: number) =>
    engine.run(
      build
        .updateTable("bill_shares")
        .set({ status, ended_at: at, taken_over_by: takenOverBy })
        .where("bill_id", "=", billId),
    );
  // The queries of every bill page, built once (`prepare`).
  const linesOfQuery = prepare(engine, (billId: number) =>
    build
      .selectFrom("bill_items")
      .select(["position", "name", "quantity", "unit_cents"])
      .where("bill_id", "=", billId)
      // A voided line keeps its position (no line moves) but can no longer be claimed.
      .where("voided_at", "is", null)
      .orderBy("position")
      .orderBy("id"),
  );
  const linesOf = (billId: number): Promise<ShareLine[]> => engine.all(linesOfQuery(billId));
  const linesAtTableQuery = prepare(engine, (tableBillId: number) =>
    build
      .selectFrom("bill_items")
      .innerJoin("bill_shares", "bill_shares.bill_id", "bill_items.bill_id")
      .select([
        "bill_items.bill_id as share_bill_id",
        "bill_items.position",
        "bill_items.name",
        "bill_items.quantity",
        "bill_items.unit_cents",
      ])
      .where("bill_shares.table_bill_id", "=", tableBillId)
      .where("bill_shares.status", "=", sql.lit("held"))
      .orderBy("bill_items.position")
      .orderBy("bill_items.id"),
  );

  return {
    /** Opens the share's bill row, its lines and the share itself; returns the share's bill id. */
    open(share: NewShare): Promise<number> {
      return engine.transaction(async () => {
        const billId = await bills.openWithFigures(share, share.lines);
        await engine.run(
          build.insertInto("bill_shares").values({
            bill_id: billId,
            table_bill_id: share.tableBillId,
            user_id: share.userId,
            mode: share.mode,
            parts: share.parts,
            my_parts: share.myParts,
            fraction: share.fraction,
            status: "held",
            held_until: share.heldUntil,
            created_at: now().toISOString(),
          }),
        );
        await sequences.bump(share.installationId, share.mesa);
        return billId;
      });
    },
    find: (billId: number) => engine.first(shareOf(billId)),
    /** The shares held or paid at the table, in the order they were claimed. */
    standing: (tableBillId: number) =>
      // Standing: held, or paid (a paid share's status stays 'held'; its bill row says paid).
      engine.all(standingAt(tableBillId)),
    lines: linesOf,
    /** The table bill's own lines, with their positions. */
    tableLines: linesOf,
    /** The lines of every standing share at the table, with the share each belongs to. */
    linesAtTable: (tableBillId: number): Promise<(ShareLine & { share_bill_id: number })[]> =>
      engine.all(linesAtTableQuery(tableBillId)),
    /** Whether anyone ever split this table. */
    async everSplit(tableBillId: number): Promise<boolean> {
      const row = await engine.first(
        build.selectFrom("bill_shares").select("bill_id").where("table_bill_id", "=", tableBillId).limit(1),
      );
      return row !== undefined;
    },
    /** Whether any share's hold has ended (a read, before a sweep takes the write lock). */
    anyDue: async (at = now().toISOString()) => (await engine.first(anyDueAt(at))) !== undefined,
    /** Marks every share whose hold has ended as lapsed; returns the tables they were at. */
    lapseDue(at = now().toISOString()): Promise<DueRow[]> {
      return engine.transaction(async () => {
        let rows = await engine.all(due(at));
        if (engine.kind === "postgres" && rows.length > 0) {
          // Each table's lock, in one order, then what is still due under them: a payment or a claim
          // at the table may have changed it meanwhile.
          const keyOf = (row: DueRow) => JSON.stringify([row.installation_id, row.mesa]);
          const locked = [...new Set(rows.map(keyOf))].sort();
          for (const table of locked) await lockTable(engine, ...(JSON.parse(table) as [string, string]));
          rows = (await engine.all(due(at))).filter((row) => locked.includes(keyOf(row)));
        }
        // Ended when its hold did, however late the sweep came, so the wait that follows is the same.
        for (const row of rows) await setEnded("lapsed", row.held_until, null, row.bill_id);
        const tables = new Set(rows.map((row) => JSON.stringify([row.installation_id, row.mesa])));
        for (const table of tables) await sequences.bump(...(JSON.parse(table) as [string, string]));
        return rows;
      });
    },
    /** Releases the guest's unpaid shares at the table (none under way); returns how many. */
    releaseAtTable(userId: number, installationId: string, mesa: string): Promise<number> {
      return engine.transaction(async () => {
        const rows = await engine.all(
          sql<{ bill_id: number }>`SELECT bill_shares.bill_id FROM bill_shares
           JOIN bills ON bills.id = bill_shares.bill_id
           JOIN bills AS tables ON tables.id = bill_shares.table_bill_id
           WHERE bill_shares.user_id = ${userId} AND tables.installation_id = ${installationId}
             AND tables.mesa = ${mesa} AND bill_shares.status = 'held' AND bills.status = 'open'
             AND ${NOT_PAYING}`,
        );
        for (const row of rows) await setStatus("released", row.bill_id);
        if (rows.length > 0) await sequences.bump(installationId, mesa);
        return rows.length;
      });
    },
    release(billId: number): Promise<void> {
      return engine.transaction(async () => {
        await setStatus("released", billId);
        await sequences.bumpOfBill(billId);
      });
    },
    /** Ends the holds of shares that the rest share `restBillId` now pays. */
    takeOver(billIds: number[], restBillId: number): Promise<void> {
      return engine.transaction(async () => {
        const at = now().toISOString();
        for (const billId of billIds) await setEnded("released", at, restBillId, billId);
        if (billIds.length > 0) await sequences.bumpOfBill(restBillId);
      });
    },
    /** Holds a lapsed or released share for its guest again, until `heldUntil`. */
    holdAgain(billId: number, heldUntil: string, fraction: string): Promise<void> {
      return engine.transaction(async () => {
        await engine.run(
          build
            .updateTable("bill_shares")
            .set({ status: "held", held_until: heldUntil, fraction, ended_at: null, taken_over_by: null })
            .where("bill_id", "=", billId),
        );
        await sequences.bumpOfBill(billId);
      });
    },
    /** When the guest's last share at the table stopped being held unpaid, if one ever did. */
    async lastEndedUnpaid(userId: number, tableBillId: number): Promise<string | null> {
      const row = await engine.first(
        build
          .selectFrom("bill_shares")
          .select((eb) => eb.fn.max("ended_at").as("ended_at"))
          .where("user_id", "=", userId)
          .where("table_bill_id", "=", tableBillId),
      );
      return row?.ended_at ?? null;
    },
    /** When the next hold of an unpaid share ends, if one is still to end. */
    async nextHoldEnd(): Promise<string | null> {
      const row = await engine.first(nextEndAfter(now().toISOString()));
      return row?.held_until ?? null;
    },
  };
}
