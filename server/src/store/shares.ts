import type { Database } from "better-sqlite3";
import type { BillItemRow, BillQueries } from "./bills.ts";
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
  tax: number;
  tip: number;
  final: number;
  heldUntil: string;
  lines: ShareLine[];
}

const VIEW = `SELECT bill_shares.*, bills.division, bills.subtotal_cents, bills.discount_cents, bills.tax_cents,
                     bills.suggested_tip_cents, bills.final_cents, bills.status = 'paid' AS paid, users.alias,
                     EXISTS (SELECT 1 FROM payment_attempts
                             WHERE payment_attempts.bill_id = bill_shares.bill_id
                               AND payment_attempts.status IN ('pending', 'recorded')) AS paying
              FROM bill_shares
              JOIN bills ON bills.id = bill_shares.bill_id
              JOIN users ON users.id = bill_shares.user_id`;

export function shareQueries(db: Database, now: () => Date, bills: BillQueries, sequences: TableSequences) {
  const insertShare = db.prepare<[number, number, number, string, number, number, string, string, string]>(
    `INSERT INTO bill_shares (bill_id, table_bill_id, user_id, mode, parts, my_parts, fraction, status,
                              held_until, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'held', ?, ?)`,
  );
  const byBill = db.prepare<[number], ShareView>(`${VIEW} WHERE bill_shares.bill_id = ?`);
  // Standing: held, or paid (a paid share's status stays 'held'; its bill row says paid).
  const standing = db.prepare<[number], ShareView>(
    `${VIEW} WHERE bill_shares.table_bill_id = ? AND bill_shares.status = 'held' ORDER BY bill_shares.bill_id`,
  );
  const linesOf = db.prepare<[number], ShareLine>(
    "SELECT position, name, quantity, unit_cents FROM bill_items WHERE bill_id = ? ORDER BY position, id",
  );
  const linesAtTable = db.prepare<[number], ShareLine & { share_bill_id: number }>(
    `SELECT bill_items.bill_id AS share_bill_id, bill_items.position, bill_items.name, bill_items.quantity,
            bill_items.unit_cents
     FROM bill_items JOIN bill_shares ON bill_shares.bill_id = bill_items.bill_id
     WHERE bill_shares.table_bill_id = ? AND bill_shares.status = 'held'
     ORDER BY bill_items.position, bill_items.id`,
  );
  // A share lapses once its hold ends, unless it is paid or a payment of it is under way.
  const due = db.prepare<
    [string],
    { bill_id: number; installation_id: string; mesa: string; held_until: string }
  >(
    `SELECT bill_shares.bill_id, bills.installation_id, bills.mesa, bill_shares.held_until FROM bill_shares
     JOIN bills ON bills.id = bill_shares.bill_id
     WHERE bill_shares.status = 'held' AND bill_shares.held_until <= ? AND bills.status = 'open'
       AND NOT EXISTS (SELECT 1 FROM payment_attempts
                       WHERE payment_attempts.bill_id = bill_shares.bill_id
                         AND payment_attempts.status IN ('pending', 'recorded'))`,
  );
  const setStatus = db.prepare<[string, number]>("UPDATE bill_shares SET status = ? WHERE bill_id = ?");
  const setEnded = db.prepare<[string, string, number | null, number]>(
    "UPDATE bill_shares SET status = ?, ended_at = ?, taken_over_by = ? WHERE bill_id = ?",
  );
  const setHeld = db.prepare<[string, string, number]>(
    `UPDATE bill_shares SET status = 'held', held_until = ?, fraction = ?, ended_at = NULL, taken_over_by = NULL
     WHERE bill_id = ?`,
  );
  const lastEnded = db.prepare<[number, number], { ended_at: string | null }>(
    "SELECT MAX(ended_at) AS ended_at FROM bill_shares WHERE user_id = ? AND table_bill_id = ?",
  );
  const releasable = db.prepare<[number, string, string], { bill_id: number }>(
    `SELECT bill_shares.bill_id FROM bill_shares
     JOIN bills ON bills.id = bill_shares.bill_id
     JOIN bills AS tables ON tables.id = bill_shares.table_bill_id
     WHERE bill_shares.user_id = ? AND tables.installation_id = ? AND tables.mesa = ?
       AND bill_shares.status = 'held' AND bills.status = 'open'
       AND NOT EXISTS (SELECT 1 FROM payment_attempts
                       WHERE payment_attempts.bill_id = bill_shares.bill_id
                         AND payment_attempts.status IN ('pending', 'recorded'))`,
  );
  const nextHold = db.prepare<[string], { held_until: string | null }>(
    `SELECT MIN(held_until) AS held_until FROM bill_shares JOIN bills ON bills.id = bill_shares.bill_id
     WHERE bill_shares.status = 'held' AND bills.status = 'open' AND held_until > ?`,
  );
  const anyAtTable = db.prepare<[number], { yes: number }>(
    "SELECT EXISTS (SELECT 1 FROM bill_shares WHERE table_bill_id = ?) AS yes",
  );

  return {
    /** Opens the share's bill row, its lines and the share itself; returns the share's bill id. */
    open(share: NewShare): number {
      const billId = bills.openWithFigures(share, share.lines);
      insertShare.run(
        billId,
        share.tableBillId,
        share.userId,
        share.mode,
        share.parts,
        share.myParts,
        share.fraction,
        share.heldUntil,
        now().toISOString(),
      );
      sequences.bump(share.installationId, share.mesa);
      return billId;
    },
    find: (billId: number) => byBill.get(billId),
    /** The shares held or paid at the table, in the order they were claimed. */
    standing: (tableBillId: number) => standing.all(tableBillId),
    lines: (shareBillId: number) => linesOf.all(shareBillId),
    /** The table bill's own lines, with their positions. */
    tableLines: (tableBillId: number) => linesOf.all(tableBillId),
    /** The lines of every standing share at the table, with the share each belongs to. */
    linesAtTable: (tableBillId: number) => linesAtTable.all(tableBillId),
    /** Whether anyone ever split this table. */
    everSplit: (tableBillId: number) => anyAtTable.get(tableBillId)?.yes === 1,
    /** Whether any share's hold has ended (a read, before a sweep takes the write lock). */
    anyDue: (at = now().toISOString()) => due.get(at) !== undefined,
    /** Marks every share whose hold has ended as lapsed; returns the tables they were at. */
    lapseDue(at = now().toISOString()) {
      const rows = due.all(at);
      // Ended when its hold did, however late the sweep came, so the wait that follows is the same.
      for (const row of rows) setEnded.run("lapsed", row.held_until, null, row.bill_id);
      const tables = new Set(rows.map((row) => JSON.stringify([row.installation_id, row.mesa])));
      for (const table of tables) sequences.bump(...(JSON.parse(table) as [string, string]));
      return rows;
    },
    /** Releases the guest's unpaid shares at the table (none under way); returns how many. */
    releaseAtTable(userId: number, installationId: string, mesa: string): number {
      const rows = releasable.all(userId, installationId, mesa);
      for (const row of rows) setStatus.run("released", row.bill_id);
      if (rows.length > 0) sequences.bump(installationId, mesa);
      return rows.length;
    },
    release(billId: number): void {
      setStatus.run("released", billId);
      sequences.bumpOfBill(billId);
    },
    /** Ends the holds of shares that the rest share `restBillId` now pays. */
    takeOver(billIds: number[], restBillId: number): void {
      const at = now().toISOString();
      for (const billId of billIds) setEnded.run("released", at, restBillId, billId);
      if (billIds.length > 0) sequences.bumpOfBill(restBillId);
    },
    /** Holds a lapsed or released share for its guest again, until `heldUntil`. */
    holdAgain(billId: number, heldUntil: string, fraction: string): void {
      setHeld.run(heldUntil, fraction, billId);
      sequences.bumpOfBill(billId);
    },
    /** When the guest's last share at the table stopped being held unpaid, if one ever did. */
    lastEndedUnpaid: (userId: number, tableBillId: number) =>
      lastEnded.get(userId, tableBillId)?.ended_at ?? null,
    /** When the next hold of an unpaid share ends, if one is still to end. */
    nextHoldEnd: () => nextHold.get(now().toISOString())?.held_until ?? null,
  };
}
