import { sql } from "kysely";
import { prepare, type StoreEngine } from "./engine.ts";
import type { TableSequences } from "./tableSequences.ts";

export interface BillRow {
  id: number;
  installation_id: string;
  mesa: string;
  division: string;
  status: "open" | "paid";
  subtotal_cents: number;
  discount_cents: number;
  tax_cents: number;
  suggested_tip_cents: number;
  final_cents: number;
  opened_at: string;
  paid_at: string | null;
  /** The table's change number when the check opened: its version is counted from there. */
  seq_base?: number | null;
  /** The version a check ended with, once it ended; counted from the table's number before that. */
  version?: number | null;
  external_id?: string | null;
  /** How a check ended (closed or voided by the restaurant); status then stays "paid". */
  ended_as?: "closed" | "voided" | null;
  ended_at?: string | null;
  /**
   * The service charge. The row counts it inside tax_cents, so subtotal − discount + tax = final still
   * holds for every row written before service charges existed; the tax itself is tax_cents − this.
   */
  service_cents?: number;
}

export interface BillItemRow {
  name: string;
  quantity: number;
  unit_cents: number;
}

export interface NewBill {
  installationId: string;
  mesa: string;
  division: string;
  items: BillItemRow[];
  discountCents: number;
  taxCents: number;
  suggestedTipCents: number;
  openedAt?: string;
}

/** A bill's own figures in cents; the final total is subtotal − discount + service + tax unless given. */
export interface BillFigures {
  installationId: string;
  mesa: string;
  division: string;
  subtotal: number;
  discount: number;
  service?: number;
  tax: number;
  tip: number;
  final?: number;
  openedAt?: string;
}

export interface OpenRequestRow {
  request_id: number;
  bill_id: number;
  installation_id: string;
  mesa: string;
  division: string;
  final_cents: number;
  merchant_name: string;
  logo: string;
}

// Statuses are written as literals (`sql.lit`), never bound: SQLite plans a statement again on every
// run when a bound value could choose a partial index, and open bills, open requests and held shares
// have theirs.
export function billQueries(engine: StoreEngine, now: () => Date, sequences: TableSequences) {
  const { build } = engine;
  // Read by a page of its own: built once (`prepare`).
  const openRequestsOf = prepare(engine, (userId: number, limit: number) =>
    build
      .selectFrom("payment_requests")
      .innerJoin("bills", "bills.id", "payment_requests.bill_id")
      .innerJoin("merchants", "merchants.installation_id", "bills.installation_id")
      .select([
        "payment_requests.id as request_id",
        "bills.id as bill_id",
        "bills.installation_id",
        "bills.mesa",
        "bills.division",
        "bills.final_cents",
        "merchants.name as merchant_name",
        "merchants.logo",
      ])
      .where("payment_requests.user_id", "=", userId)
      // A literal, so SQLite can match the partial index of open requests.
      .where("payment_requests.status", "=", sql.lit("open"))
      .where("bills.status", "=", sql.lit("open"))
      .orderBy("payment_requests.created_at", "desc")
      .orderBy("payment_requests.id", "desc")
      .limit(limit),
  );
  const bills = () => build.selectFrom("bills").selectAll().$castTo<BillRow>();
  // The queries of every bill page, built once (`prepare`).
  const openAtQuery = prepare(engine, (installationId: string, mesa: string, division: string) =>
    bills()
      .where("installation_id", "=", installationId)
      .where("mesa", "=", mesa)
      .where("division", "=", division)
      .where("status", "=", sql.lit("open")),
  );
  const latestAt = prepare(engine, (installationId: string, mesa: string, division: string) =>
    bills()
      .where("installation_id", "=", installationId)
      .where("mesa", "=", mesa)
      .where("division", "=", division)
      .orderBy("id", "desc")
      .limit(1),
  );
  const byId = prepare(engine, (id: number) => bills().where("id", "=", id));
  const itemsOf = prepare(engine, (billId: number) =>
    build
      .selectFrom("bill_items")
      .select(["name", "quantity", "unit_cents"])
      .where("bill_id", "=", billId)
      // A voided line stays on the check for the restaurant; the guests no longer have it.
      .where("voided_at", "is", null)
      .orderBy("position")
      .orderBy("id"),
  );
  const guestOf = prepare(
    engine,
    (billId: number, userId: number) =>
      sql<{ yes: number }>`SELECT CASE WHEN
        EXISTS (SELECT 1 FROM payment_requests WHERE bill_id = ${billId} AND user_id = ${userId})
        OR EXISTS (SELECT 1 FROM payments WHERE bill_id = ${billId} AND user_id = ${userId})
      THEN 1 ELSE 0 END AS yes`,
  );
  const openAt = (installationId: string, mesa: string, division: string) =>
    engine.first(openAtQuery(installationId, mesa, division));

  async function insert(
    bill: BillFigures,
    lines: readonly (BillItemRow & { position: number })[],
  ): Promise<number> {
    // The bill and its lines land together or not at all.
    return engine.transaction(async () => {
      const row = await engine.first(
        build
          .insertInto("bills")
          .values({
            installation_id: bill.installationId,
            mesa: bill.mesa,
            division: bill.division,
            status: "open",
            subtotal_cents: bill.subtotal,
            discount_cents: bill.discount,
            tax_cents: bill.tax + (bill.service ?? 0),
            service_cents: bill.service ?? 0,
            suggested_tip_cents: bill.tip,
            final_cents: bill.final ?? bill.subtotal - bill.discount + (bill.service ?? 0) + bill.tax,
            opened_at: bill.openedAt ?? now().toISOString(),
          })
          .returning("id"),
      );
      if (!row) throw new Error("bill insert returned no id");
      if (lines.length > 0)
        await engine.run(
          build.insertInto("bill_items").values(
            lines.map((line) => ({
              bill_id: row.id,
              position: line.position,
              name: line.name,
              quantity: line.quantity,
              unit_cents: line.unit_cents,
            })),
          ),
        );
      return row.id;
    });
  }

  return {
    /** Opens a bill; the subtotal is the sum of its items, so the figures cannot disagree. */
    open(bill: NewBill): Promise<number> {
      const subtotal = bill.items.reduce((sum, item) => sum + item.quantity * item.unit_cents, 0);
      return engine.transaction(async () => {
        const id = await insert(
          {
            ...bill,
            subtotal,
            discount: bill.discountCents,
            tax: bill.taxCents,
            tip: bill.suggestedTipCents,
          },
          bill.items.map((item, position) => ({ ...item, position })),
        );
        // A fixed discount is the check's amount adjustment, so the restaurant sees and can take it back.
        if (bill.discountCents > 0)
          await engine.run(
            build.insertInto("check_adjustments").values({
              bill_id: id,
              kind: "discount",
              name: "Discount",
              amount_cents: bill.discountCents,
              created_at: bill.openedAt ?? now().toISOString(),
            }),
          );
        return id;
      });
    },
    /** Opens a bill of figures worked out elsewhere (a share's), its lines keeping their positions. */
    openWithFigures: insert,
    /** The open bill wins; otherwise the latest one, so a paid bill still shows as paid. */
    async current(installationId: string, mesa: string, division: string): Promise<BillRow | undefined> {
      return (
        (await openAt(installationId, mesa, division)) ??
        (await engine.first(latestAt(installationId, mesa, division)))
      );
    },
    openAt,
    find: (id: number) => engine.first(byId(id)),
    items: (billId: number): Promise<BillItemRow[]> => engine.all(itemsOf(billId)),
    /** False when the bill was no longer open: someone paid it first. */
    markPaid(billId: number, at = now().toISOString()): Promise<boolean> {
      return engine.transaction(async () => {
        const changed = await engine.run(
          build
            .updateTable("bills")
            .set({ status: "paid", paid_at: at })
            .where("id", "=", billId)
            .where("status", "=", sql.lit("open")),
        );
        if (changed !== 1) return false;
        await sequences.bumpOfBill(billId);
        return true;
      });
    },
    /** Only for a bill whose payment was undone because its charge was never taken. */
    reopen(billId: number): Promise<void> {
      return engine.transaction(async () => {
        // A share's payment undone reopens the table it was part of too: the table is no longer all paid.
        await engine.run(
          build
            .updateTable("bills")
            .set({ status: "open", paid_at: null })
            .where((eb) =>
              eb.or([
                eb("id", "=", billId),
                eb(
                  "id",
                  "=",
                  eb.selectFrom("bill_shares").select("table_bill_id").where("bill_id", "=", billId),
                ),
              ]),
            ),
        );
        await sequences.bumpOfBill(billId);
      });
    },

    /** Attaches the user to the bill; an open request already there is kept as it is. */
    ensureRequest(userId: number, billId: number): Promise<void> {
      // The look and the insert in one transaction, so two scans at once leave one request.
      return engine.transaction(async () => {
        const open = await engine.first(
          build
            .selectFrom("payment_requests")
            .select("id")
            .where("user_id", "=", userId)
            .where("bill_id", "=", billId)
            .where("status", "=", sql.lit("open")),
        );
        if (open) return;
        const at = now().toISOString();
        await engine.run(
          build
            .insertInto("payment_requests")
            .values({ user_id: userId, bill_id: billId, status: "open", created_at: at, updated_at: at }),
        );
      });
    },
    /** Number of requests rejected. */
    rejectAtTable: (userId: number, installationId: string, mesa: string): Promise<number> =>
      engine.run(
        build
          .updateTable("payment_requests")
          .set({ status: "rejected", updated_at: now().toISOString() })
          .where("user_id", "=", userId)
          .where("status", "=", sql.lit("open"))
          .where("bill_id", "in", (eb) =>
            eb
              .selectFrom("bills")
              .select("id")
              .where("installation_id", "=", installationId)
              .where("mesa", "=", mesa),
          ),
      ),
    async closeRequestsFor(billId: number): Promise<void> {
      await engine.run(
        build
          .updateTable("payment_requests")
          .set({ status: "closed", updated_at: now().toISOString() })
          .where("bill_id", "=", billId)
          .where("status", "=", sql.lit("open")),
      );
    },
    /** The newest open requests first, at most `limit` of them. */
    openRequests: (userId: number, limit = 50): Promise<OpenRequestRow[]> =>
      engine.all(openRequestsOf(userId, limit)),
    /** A bill's guests: who joined its table or was asked to pay it (any request, still open or not), and who paid it. */
    async isGuest(billId: number, userId: number): Promise<boolean> {
      const row = await engine.first(guestOf(billId, userId));
      return row?.yes === 1;
    },
    /** Whether anyone but this guest is at the table: joined it (or was asked to pay it) and did not reject it. */
    async hasOtherGuest(billId: number, userId: number): Promise<boolean> {
      const row = await engine.first(
        build
          .selectFrom("payment_requests")
          .select("id")
          .where("bill_id", "=", billId)
          .where("user_id", "<>", userId)
          .where("status", "=", sql.lit("open"))
          .limit(1),
      );
      return row !== undefined;
    },
    /** A share's figures worked out again (its final stays): only while it is open. */
    async setFigures(
      billId: number,
      figures: { subtotal: number; discount: number; service?: number; tax: number; tip: number },
    ): Promise<void> {
      await engine.run(
        build
          .updateTable("bills")
          .set({
            subtotal_cents: figures.subtotal,
            discount_cents: figures.discount,
            tax_cents: figures.tax + (figures.service ?? 0),
            service_cents: figures.service ?? 0,
            suggested_tip_cents: figures.tip,
          })
          .where("id", "=", billId)
          .where("status", "=", sql.lit("open")),
      );
    },
  };
}

export type BillQueries = ReturnType<typeof billQueries>;
