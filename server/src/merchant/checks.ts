// A restaurant's checks: the table's bill that the guests' live bill, split and checkout already use,
// read and changed by the restaurant's own systems. Every change runs under the table's lock (the
// lock every guest claim and payment takes), names the version it was made against, keeps what a
// guest holds or has paid, works the totals out again, moves the table's change number (so the
// guests' phones reload, and the check's version moves on) and records its events in the same
// transaction.
//
// A check's version is counted from its table's change number: every change a guest makes (a claim,
// a payment, a hold that ends) moves that number, so it moves the version too, with nothing to keep in
// step. A check that ended keeps the version it ended with.

import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { apportion, type Figures, fraction, fractionText } from "../bill/apportion.ts";
import { shareDivision } from "../bill/split.ts";
import { figuresOf, type TableState, tableState } from "../bill/tableState.ts";
import type { BillRow } from "../store/bills.ts";
import type { ShareView } from "../store/shares.ts";
import type { Store } from "../store/store.ts";
import { type CheckTotals, checkTotals } from "./checkTotals.ts";
import { type MerchantEventType, recordEvent } from "./events.ts";
import { eventsWrittenFor } from "./guestEvents.ts";
import { notFound, ProblemError } from "./problem.ts";

/** Who made a change: a key names nobody; a staff member is named. */
export interface Actor {
  id: string;
  name: string;
}

export interface NewLine {
  name: string;
  quantity: number;
  unit_amount: number;
}

export interface NewAdjustment {
  kind: "discount" | "service_charge";
  name?: string;
  percent?: number;
  amount?: number;
  line_id?: number;
}

interface LineRow {
  id: number;
  position: number;
  name: string;
  quantity: number;
  unit_cents: number;
  voided_at: string | null;
  void_reason: string | null;
  voided_by: string | null;
  created_by: string | null;
}

interface AdjustmentRow {
  id: number;
  kind: "discount" | "service_charge";
  name: string;
  percent_bp: number | null;
  amount_cents: number | null;
  line_id: number | null;
  created_at: string;
  created_by: string | null;
  voided_at: string | null;
}

/** The guest payments' user: counter payments stand at the table as shares of this one account. */
const COUNTER_USERNAME = "~restaurant-counter";
const counterIds = new WeakMap<Store, Promise<number>>();

/** The account that counter payments are recorded under, made the first time one is needed. */
export function counterUserId(store: Store): Promise<number> {
  let id = counterIds.get(store);
  if (!id) {
    id = (async () => {
      const { engine } = store;
      const find = async () =>
        (
          await engine.first(
            engine.build.selectFrom("users").select("id").where("username", "=", COUNTER_USERNAME),
          )
        )?.id;
      const found = await find();
      if (found !== undefined) return found;
      // No password can match: its salt and hash are random, so nobody signs in as the counter.
      await engine.run(
        engine.build
          .insertInto("users")
          .values({
            username: COUNTER_USERNAME,
            alias: "Restaurant",
            email: `${COUNTER_USERNAME}@counter.invalid`,
            password_salt: randomBytes(16).toString("hex"),
            password_hash: randomBytes(32).toString("hex"),
            created_at: store.now().toISOString(),
          })
          .onConflict((conflict) => conflict.doNothing()),
      );
      const made = await find();
      if (made === undefined) throw new Error("the counter account could not be made");
      return made;
    })();
    id.catch(() => counterIds.delete(store));
    counterIds.set(store, id);
  }
  return id;
}

export type CheckStatus = "open" | "paid" | "closed" | "voided";

/**
 * Runs the reads side by side on the pool, or one after another inside a transaction: its queries
 * share one connection, which takes one at a time.
 */
async function readAll<T extends readonly (() => Promise<unknown>)[]>(
  store: Store,
  reads: T,
): Promise<{ -readonly [K in keyof T]: Awaited<ReturnType<T[K]>> }> {
  type Out = { -readonly [K in keyof T]: Awaited<ReturnType<T[K]>> };
  if (!store.engine.inTransaction()) return (await Promise.all(reads.map((read) => read()))) as Out;
  const out: unknown[] = [];
  for (const read of reads) out.push(await read());
  return out as Out;
}

export function statusOf(bill: BillRow): CheckStatus {
  return bill.ended_as ?? bill.status;
}

/** The check's version: see the top of this file. */
export async function versionOf(store: Store, bill: BillRow): Promise<number> {
  if (bill.version !== null && bill.version !== undefined) return bill.version;
  const seq = await store.sequences.current(bill.installation_id, bill.mesa);
  return Math.max(1, seq - (bill.seq_base ?? 0) + 1);
}

function linesOf(store: Store, billId: number): Promise<LineRow[]> {
  return store.engine.all(
    store.engine.build
      .selectFrom("bill_items")
      .select([
        "id",
        "position",
        "name",
        "quantity",
        "unit_cents",
        "voided_at",
        "void_reason",
        "voided_by",
        "created_by",
      ])
      .where("bill_id", "=", billId)
      .orderBy("position")
      .orderBy("id"),
  );
}

function adjustmentsOf(store: Store, billId: number): Promise<AdjustmentRow[]> {
  return store.engine.all(
    store.engine.build
      .selectFrom("check_adjustments")
      .selectAll()
      .where("bill_id", "=", billId)
      .orderBy("id")
      .$castTo<AdjustmentRow & { bill_id: number }>(),
  );
}

interface CardPaymentRow {
  id: number;
  bill_id: number | null;
  reference: string;
  amount_cents: number;
  tip_cents: number;
  created_at: string;
  card_last4: string | null;
  plan_installments: number;
  refunded: number | null;
  user_id: number;
  alias: string;
}

interface CounterPaymentRow {
  id: number;
  share_bill_id: number;
  method: "cash" | "card_terminal";
  amount_cents: number;
  tip_cents: number;
  created_at: string;
  created_by: string | null;
  refunded: number | null;
}

function cardPaymentsOf(store: Store, tableBillId: number): Promise<CardPaymentRow[]> {
  return store.engine.all(
    sql<CardPaymentRow>`SELECT payments.id, payments.bill_id, payments.reference, payments.amount_cents,
        payments.tip_cents, payments.created_at, payments.card_last4, payments.plan_installments,
        payments.user_id, users.alias,
        (SELECT SUM(refunds.amount_cents) FROM refunds WHERE refunds.payment_id = payments.id) AS refunded
      FROM payments JOIN users ON users.id = payments.user_id
      WHERE payments.bill_id = ${tableBillId}
         OR payments.bill_id IN (SELECT bill_id FROM bill_shares WHERE table_bill_id = ${tableBillId})
      ORDER BY payments.id`,
  );
}

function counterPaymentsOf(store: Store, tableBillId: number): Promise<CounterPaymentRow[]> {
  return store.engine.all(
    sql<CounterPaymentRow>`SELECT counter_payments.id, counter_payments.share_bill_id, counter_payments.method,
        counter_payments.amount_cents, counter_payments.tip_cents, counter_payments.created_at,
        counter_payments.created_by,
        (SELECT SUM(refunds.amount_cents) FROM refunds WHERE refunds.counter_payment_id = counter_payments.id) AS refunded
      FROM counter_payments WHERE counter_payments.table_bill_id = ${tableBillId}
      ORDER BY counter_payments.id`,
  );
}

interface RefundRow {
  id: number;
  payment_id: number | null;
  counter_payment_id: number | null;
  amount_cents: number;
  reason: string;
  method: string;
  created_at: string;
  created_by: string | null;
}

/** The refunds of every payment of the table's check, card and counter alike. */
function refundsOf(store: Store, tableBillId: number): Promise<RefundRow[]> {
  return store.engine.all(
    sql<RefundRow>`SELECT refunds.id, refunds.payment_id, refunds.counter_payment_id, refunds.amount_cents,
        refunds.reason, refunds.method, refunds.created_at, refunds.created_by
      FROM refunds
      WHERE refunds.payment_id IN (
              SELECT id FROM payments WHERE payments.bill_id = ${tableBillId}
                 OR payments.bill_id IN (SELECT bill_id FROM bill_shares WHERE table_bill_id = ${tableBillId}))
         OR refunds.counter_payment_id IN (SELECT id FROM counter_payments WHERE table_bill_id = ${tableBillId})
      ORDER BY refunds.id`,
  );
}

async function paymentUnderWay(store: Store, tableBillId: number): Promise<boolean> {
  const row = await store.engine.first(
    sql<{ id: number }>`SELECT id FROM payment_attempts
      WHERE status IN ('pending', 'recorded')
        AND (bill_id = ${tableBillId}
             OR bill_id IN (SELECT bill_id FROM bill_shares WHERE table_bill_id = ${tableBillId}))
      LIMIT 1`,
  );
  return row !== undefined;
}

const actorOf = (text: string | null): Actor | null => {
  if (!text) return null;
  try {
    return JSON.parse(text) as Actor;
  } catch {
    return null;
  }
};
const actorText = (actor: Actor | null | undefined) => (actor ? JSON.stringify(actor) : null);

export const cardPaymentId = (id: number) => `pay_${id}`;
export const counterPaymentId = (id: number) => `cnt_${id}`;

/** What was paid of the check (tips aside) and what is left: the check and the floor say the same. */
function moneyOf(bill: BillRow, cards: CardPaymentRow[], counters: CounterPaymentRow[]) {
  const final = figuresOf(bill).final;
  const paid =
    cards.reduce((sum, p) => sum + p.amount_cents - p.tip_cents, 0) +
    counters.reduce((sum, p) => sum + p.amount_cents, 0);
  return { final, paid, left: statusOf(bill) === "voided" ? 0 : Math.max(0, final - paid) };
}

/** The check as the API shows it: every figure in integer cents, worked out by the service. */
export async function checkView(store: Store, bill: BillRow) {
  const [lines, adjustments, state, cards, counters, version, merchant, underWay, refunds] = await readAll(
    store,
    [
      () => linesOf(store, bill.id),
      () => adjustmentsOf(store, bill.id),
      () => tableState(store, bill),
      () => cardPaymentsOf(store, bill.id),
      () => counterPaymentsOf(store, bill.id),
      () => versionOf(store, bill),
      () => store.merchants.find(bill.installation_id),
      () => paymentUnderWay(store, bill.id),
      () => refundsOf(store, bill.id),
    ] as const,
  );
  const refundsOfPayment = (id: string) =>
    refunds
      .filter(
        (r) =>
          (r.payment_id !== null
            ? cardPaymentId(r.payment_id)
            : counterPaymentId(Number(r.counter_payment_id))) === id,
      )
      .map((r) => ({
        id: `re_${r.id}`,
        amount: r.amount_cents,
        reason: r.reason,
        method: r.method,
        created_at: r.created_at,
        created_by: actorOf(r.created_by),
      }));
  const counterId = await counterUserId(store);
  const figures = figuresOf(bill);
  const { applied } = checkTotals(
    lines.map((line) => ({ ...line, voided: line.voided_at !== null })),
    adjustments.map((a) => ({ ...a, voided: a.voided_at !== null })),
    merchant?.tax_rate_percent ?? 0,
  );
  const byPosition = new Map(state.lines.map((line) => [line.position, line]));
  const shareOf = new Map(state.shares.map((share) => [share.bill_id, share]));
  const guestName = (share: ShareView) => (share.user_id === counterId ? "Restaurant" : share.alias);
  const paidBills = (cents: number, tip: number) => cents - tip;
  const { paid, left } = moneyOf(bill, cards, counters);
  const tips =
    cards.reduce((sum, p) => sum + p.tip_cents, 0) + counters.reduce((sum, p) => sum + p.tip_cents, 0);
  const status = statusOf(bill);
  return {
    id: bill.id,
    object: "check" as const,
    table_id: bill.mesa,
    external_id: bill.external_id ?? null,
    status,
    version,
    currency: "USD",
    opened_at: bill.opened_at,
    paid_at: bill.paid_at,
    ended_at: bill.ended_at ?? null,
    payment_in_progress: underWay,
    lines: lines.map((line) => {
      const live = byPosition.get(line.position);
      const takers = line.voided_at === null ? (live?.takenBy ?? []) : [];
      return {
        id: line.id,
        name: line.name,
        quantity: line.quantity,
        unit_amount: line.unit_cents,
        amount: line.quantity * line.unit_cents,
        voided: line.voided_at !== null,
        voided_at: line.voided_at,
        void_reason: line.void_reason,
        voided_by: actorOf(line.voided_by),
        created_by: actorOf(line.created_by),
        held_by: takers.filter((t) => !t.paid).map((t) => ({ guest: t.name, quantity: t.units })),
        paid_by: takers.filter((t) => t.paid).map((t) => ({ guest: t.name, quantity: t.units })),
      };
    }),
    adjustments: adjustments.map((a) => ({
      id: a.id,
      kind: a.kind,
      name: a.name,
      percent: a.percent_bp === null ? null : a.percent_bp / 100,
      amount: a.amount_cents,
      line_id: a.line_id,
      applied_amount: applied.get(a.id) ?? 0,
      voided: a.voided_at !== null,
      created_at: a.created_at,
      created_by: actorOf(a.created_by),
    })),
    subtotal: figures.subtotal,
    discount: figures.discount,
    service_charge: figures.service,
    tax: figures.tax,
    total: figures.final,
    paid,
    tips,
    left,
    shares: state.shares.map((share) => ({
      id: share.bill_id,
      guest: guestName(share),
      mode: share.user_id === counterId ? "counter" : share.mode,
      amount: share.final_cents,
      status: (share.paid === 1 ? "paid" : share.paying === 1 ? "paying" : "held") as
        | "held"
        | "paying"
        | "paid",
      held_until: share.paid === 1 ? null : share.held_until,
    })),
    // In the order they were taken.
    payments: [
      ...cards.map((p) => ({
        id: cardPaymentId(p.id),
        method: "card" as const,
        status: "succeeded" as const,
        guest: shareOf.get(p.bill_id ?? -1)?.alias ?? p.alias,
        amount: paidBills(p.amount_cents, p.tip_cents),
        tip: p.tip_cents,
        total: p.amount_cents,
        refunded: p.refunded ?? 0,
        refunds: refundsOfPayment(cardPaymentId(p.id)),
        reference: p.reference,
        card_last4: p.card_last4,
        installments: p.plan_installments,
        created_at: p.created_at,
        created_by: null,
      })),
      ...counters.map((p) => ({
        id: counterPaymentId(p.id),
        method: p.method,
        status: "succeeded" as const,
        guest: null,
        amount: p.amount_cents,
        tip: p.tip_cents,
        total: p.amount_cents + p.tip_cents,
        refunded: p.refunded ?? 0,
        refunds: refundsOfPayment(counterPaymentId(p.id)),
        reference: null,
        card_last4: null,
        installments: 1,
        created_at: p.created_at,
        created_by: actorOf(p.created_by),
      })),
    ].sort((a, b) => a.created_at.localeCompare(b.created_at)),
  };
}

export type CheckView = Awaited<ReturnType<typeof checkView>>;

/** A table's check: only a table's own bill (never a share's), only of this restaurant. */
export async function findCheck(store: Store, installationId: string, id: number): Promise<BillRow> {
  const bill = Number.isSafeInteger(id) ? await store.bills.find(id) : undefined;
  if (!bill || bill.installation_id !== installationId || (await isShareBill(store, bill.id)))
    throw notFound("check");
  return bill;
}

async function isShareBill(store: Store, billId: number): Promise<boolean> {
  return (
    (await store.engine.first(
      store.engine.build.selectFrom("bill_shares").select("bill_id").where("bill_id", "=", billId),
    )) !== undefined
  );
}

/** The ETag of a version. */
export const etagOf = (version: number) => `"${version}"`;

/** The version an `If-Match` header names, or why it names none. */
export function matchedVersion(header: string | undefined): number | "missing" | "unreadable" {
  if (header === undefined || header.trim() === "") return "missing";
  const match = /^\s*(?:W\/)?"(\d{1,15})"\s*$/.exec(header);
  return match ? Number(match[1]) : "unreadable";
}

export interface ChangeContext {
  store: Store;
  installationId: string;
  actor?: Actor | null;
  /** The `If-Match` header as sent. */
  ifMatch: string | undefined;
}

interface Working {
  bill: BillRow;
  /** Events to record once the change is made, with the check as it then stands. */
  events: MerchantEventType[];
  extra?: Record<string, unknown>;
}

/**
 * Runs one change of a check: under its table's lock, against the version the caller names, then
 * the totals, the change number and the events. Answers the check as it now stands.
 */
export async function changeCheck(
  ctx: ChangeContext,
  checkId: number,
  work: (working: Working, state: TableState) => Promise<void>,
): Promise<{ view: CheckView; extra?: Record<string, unknown> }> {
  const { store, installationId } = ctx;
  const first = await findCheck(store, installationId, checkId);
  const named = matchedVersion(ctx.ifMatch);
  if (named === "missing")
    throw new ProblemError(
      428,
      "if_match_required",
      'A change needs If-Match with the check\'s version, as in If-Match: "3".',
    );
  if (named === "unreadable")
    throw new ProblemError(
      400,
      "if_match_unreadable",
      'If-Match must name one version, as in If-Match: "3".',
    );
  let extra: Record<string, unknown> | undefined;
  const view = await store
    .tableTransaction(first.installation_id, first.mesa, async () => {
      eventsWrittenFor(store, first.installation_id, first.mesa);
      const bill = (await store.bills.find(first.id)) ?? first;
      const current = await versionOf(store, bill);
      if (current !== named)
        throw new ProblemError(412, "version_mismatch", `The check is at version ${current}, not ${named}.`, {
          check: await checkView(store, bill),
        });
      const working: Working = { bill, events: [] };
      await work(working, await tableState(store, bill));
      extra = working.extra;
      const after = (await store.bills.find(bill.id)) ?? bill;
      if (after.version === null || after.version === undefined) {
        await store.sequences.bump(after.installation_id, after.mesa);
      }
      const shown = await checkView(store, after);
      for (const type of ["check.updated", ...working.events] as MerchantEventType[])
        await recordEvent(store, installationId, type, { check: shown, ...(extra ?? {}) });
      return shown;
    })
    .catch(async (error: unknown) => {
      // A refusal found midway shows the check as it stands, now that its change was rolled back.
      if (error instanceof ProblemError && "check" in error.extra) {
        const now = await store.bills.find(first.id);
        if (now) (error.extra as { check: unknown }).check = await checkView(store, now);
      }
      throw error;
    });
  return { view, extra };
}

/** A refusal that shows the check as it stands. */
export async function conflict(store: Store, bill: BillRow, code: string, detail: string): Promise<never> {
  throw new ProblemError(409, code, detail, { check: await checkView(store, bill) });
}

async function mustBeOpen(store: Store, bill: BillRow): Promise<void> {
  const status = statusOf(bill);
  if (status === "open") return;
  await conflict(
    store,
    bill,
    `check_${status}`,
    status === "paid" ? "The check is paid; nothing may change on it." : `The check is ${status}.`,
  );
}

/**
 * Works the check's figures out again from its lines and adjustments and writes them on the bill;
 * the standing shares keep their amounts, and what they stand for of the table is fitted to the new
 * totals, so that what is left is claimed as before.
 */
async function refigure(store: Store, bill: BillRow, state: TableState, added?: number): Promise<void> {
  const [lines, adjustments, merchant] = await readAll(store, [
    () => linesOf(store, bill.id),
    () => adjustmentsOf(store, bill.id),
    () => store.merchants.find(bill.installation_id),
  ] as const);
  const totals: CheckTotals = checkTotals(
    lines.map((line) => ({ ...line, voided: line.voided_at !== null })),
    adjustments.map((a) => ({ ...a, voided: a.voided_at !== null })),
    merchant?.tax_rate_percent ?? 0,
  );
  if (added !== undefined && totals.clamped.has(added))
    throw new ProblemError(
      422,
      "discount_exceeds_amount",
      "A discount may not be more than what is left to take it off.",
      {
        errors: [{ field: "amount", message: "more than what is left to discount" }],
      },
    );
  const standing = state.shares.reduce((sum, share) => sum + share.final_cents, 0);
  if (totals.total < standing)
    await conflict(
      store,
      bill,
      "below_paid",
      `The total would be ${totals.total}, below the ${standing} that guests hold or have paid.`,
    );
  await store.engine.run(
    store.engine.build
      .updateTable("bills")
      .set({
        subtotal_cents: totals.subtotal,
        discount_cents: totals.discount,
        tax_cents: totals.tax + totals.service,
        service_cents: totals.service,
        final_cents: totals.total,
      })
      .where("id", "=", bill.id),
  );
  for (const share of state.shares) {
    const of =
      share.mode === "items"
        ? totals.subtotal > 0
          ? fraction(share.subtotal_cents, totals.subtotal)
          : fraction(1, 1)
        : totals.total > 0
          ? fraction(share.final_cents, totals.total)
          : fraction(1, 1);
    await store.engine.run(
      store.engine.build
        .updateTable("bill_shares")
        .set({ fraction: fractionText(of) })
        .where("bill_id", "=", share.bill_id),
    );
  }
}

/** Marks the table paid once its shares are all paid and nothing is left (as a guest's last payment does). */
async function settleIfPaid(store: Store, working: Working): Promise<void> {
  const bill = (await store.bills.find(working.bill.id)) ?? working.bill;
  if (bill.status !== "open") return;
  const state = await tableState(store, bill);
  if (state.shares.length === 0 || state.left.final !== 0 || !state.shares.every((s) => s.paid === 1)) return;
  await store.bills.markPaid(bill.id);
  await store.bills.closeRequestsFor(bill.id);
  working.events.push("check.paid");
}

async function nextPosition(store: Store, billId: number): Promise<number> {
  const row = await store.engine.first(
    store.engine.build
      .selectFrom("bill_items")
      .select((eb) => eb.fn.max("position").as("position"))
      .where("bill_id", "=", billId),
  );
  return row?.position === null || row?.position === undefined ? 0 : Number(row.position) + 1;
}

async function insertLines(store: Store, billId: number, lines: readonly NewLine[], actor?: Actor | null) {
  if (lines.length === 0) return;
  // Positions only grow: a line never moves, so a guest's claim by position keeps meaning what it did.
  const start = await nextPosition(store, billId);
  await store.engine.run(
    store.engine.build.insertInto("bill_items").values(
      lines.map((line, index) => ({
        bill_id: billId,
        position: start + index,
        name: line.name,
        quantity: line.quantity,
        unit_cents: line.unit_amount,
        created_by: actorText(actor),
      })),
    ),
  );
}

export async function addLines(ctx: ChangeContext, checkId: number, lines: readonly NewLine[]) {
  return changeCheck(ctx, checkId, async (working, state) => {
    await mustBeOpen(ctx.store, working.bill);
    await insertLines(ctx.store, working.bill.id, lines, ctx.actor);
    await refigure(ctx.store, working.bill, state);
  });
}

export async function voidLine(ctx: ChangeContext, checkId: number, lineId: number, reason: string) {
  return changeCheck(ctx, checkId, async (working, state) => {
    const { store } = ctx;
    await mustBeOpen(store, working.bill);
    const line = (await linesOf(store, working.bill.id)).find((l) => l.id === lineId);
    if (!line) throw notFound("line");
    if (line.voided_at !== null)
      await conflict(store, working.bill, "line_voided", "The line is voided already.");
    const taken = state.lines.find((l) => l.position === line.position)?.takenBy ?? [];
    if (taken.some((t) => t.paid))
      await conflict(store, working.bill, "line_paid", "A guest has paid for this line; refund instead.");
    if (taken.length > 0)
      await conflict(store, working.bill, "line_held", "A guest holds this line to pay for it.");
    await store.engine.run(
      store.engine.build
        .updateTable("bill_items")
        .set({ voided_at: store.now().toISOString(), void_reason: reason, voided_by: actorText(ctx.actor) })
        .where("id", "=", line.id),
    );
    await refigure(store, working.bill, state);
  });
}

export async function addAdjustment(ctx: ChangeContext, checkId: number, adjustment: NewAdjustment) {
  return changeCheck(ctx, checkId, async (working, state) => {
    const { store } = ctx;
    await mustBeOpen(store, working.bill);
    if (adjustment.line_id !== undefined) {
      const line = (await linesOf(store, working.bill.id)).find((l) => l.id === adjustment.line_id);
      if (!line || line.voided_at !== null) throw notFound("line");
    }
    const name = adjustment.name ?? (adjustment.kind === "discount" ? "Discount" : "Service charge");
    const row = await store.engine.first(
      store.engine.build
        .insertInto("check_adjustments")
        .values({
          bill_id: working.bill.id,
          kind: adjustment.kind,
          name,
          percent_bp: adjustment.percent === undefined ? null : Math.round(adjustment.percent * 100),
          amount_cents: adjustment.amount ?? null,
          line_id: adjustment.line_id ?? null,
          created_at: store.now().toISOString(),
          created_by: actorText(ctx.actor),
        })
        .returning("id"),
    );
    working.extra = { adjustment_id: row?.id };
    await refigure(store, working.bill, state, row?.id);
  });
}

export async function voidAdjustment(ctx: ChangeContext, checkId: number, adjustmentId: number) {
  return changeCheck(ctx, checkId, async (working, state) => {
    const { store } = ctx;
    await mustBeOpen(store, working.bill);
    const found = (await adjustmentsOf(store, working.bill.id)).find((a) => a.id === adjustmentId);
    if (!found) throw notFound("adjustment");
    if (found.voided_at !== null)
      await conflict(store, working.bill, "adjustment_voided", "The adjustment is voided already.");
    await store.engine.run(
      store.engine.build
        .updateTable("check_adjustments")
        .set({ voided_at: store.now().toISOString() })
        .where("id", "=", found.id),
    );
    await refigure(store, working.bill, state);
  });
}

export interface CounterPayment {
  method: "cash" | "card_terminal";
  amount: number;
  tip: number;
}

/** Cash or the restaurant's own card terminal: a share of the table, paid at once, so every phone shows what is left. */
export async function recordCounterPayment(ctx: ChangeContext, checkId: number, payment: CounterPayment) {
  return changeCheck(ctx, checkId, async (working, state) => {
    const { store } = ctx;
    const bill = working.bill;
    await mustBeOpen(store, bill);
    if (await paymentUnderWay(store, bill.id))
      await conflict(
        store,
        bill,
        "payment_in_progress",
        "A guest's payment is under way; try again in a moment.",
      );
    if (payment.amount > state.left.final)
      await conflict(
        store,
        bill,
        "exceeds_left",
        `At most ${Math.max(0, state.left.final)} is left after the shares guests hold.`,
      );
    const claimed = apportion(state.total, state.standing, { mode: "monto", final: payment.amount });
    if (!claimed.ok) return conflict(store, bill, "exceeds_left", "That is more than is left to pay.");
    const userId = await counterUserId(store);
    const shareBillId = await store.shares.open({
      tableBillId: bill.id,
      userId,
      installationId: bill.installation_id,
      mesa: bill.mesa,
      division: shareDivision(bill.division),
      mode: "monto",
      parts: 0,
      myParts: 0,
      fraction: fractionText(claimed.fraction),
      ...(claimed.figures satisfies Figures),
      heldUntil: store.now().toISOString(),
      lines: [],
    });
    await store.bills.markPaid(shareBillId);
    const row = await store.engine.first(
      store.engine.build
        .insertInto("counter_payments")
        .values({
          installation_id: bill.installation_id,
          table_bill_id: bill.id,
          share_bill_id: shareBillId,
          method: payment.method,
          amount_cents: payment.amount,
          tip_cents: payment.tip,
          created_at: store.now().toISOString(),
          created_by: actorText(ctx.actor),
        })
        .returning("id"),
    );
    if (!row) throw new Error("the counter payment was not stored");
    working.extra = { payment_id: counterPaymentId(row.id) };
    working.events.push("payment.succeeded");
    await settleIfPaid(store, working);
  });
}

/** Ends a check: closed once nothing is left, voided only if nothing was ever captured. */
export async function endCheck(ctx: ChangeContext, checkId: number, as: "closed" | "voided") {
  return changeCheck(ctx, checkId, async (working, state) => {
    const { store } = ctx;
    const bill = working.bill;
    const version = (await versionOf(store, bill)) + 1;
    const status = statusOf(bill);
    if (status === "closed" || status === "voided")
      await conflict(store, bill, `check_${status}`, `The check is ${status} already.`);
    if (await paymentUnderWay(store, bill.id))
      await conflict(
        store,
        bill,
        "payment_in_progress",
        "A guest's payment is under way; try again in a moment.",
      );
    const view = await checkView(store, bill);
    if (as === "closed" && view.left > 0)
      await conflict(store, bill, "amount_left", `${view.left} is still left to pay.`);
    if (as === "voided" && view.payments.length > 0)
      await conflict(
        store,
        bill,
        "payments_captured",
        "Payments were taken on this check; refund them and close it.",
      );
    // Shares still held end with the check.
    for (const share of state.shares) if (share.paid !== 1) await store.shares.release(share.bill_id);
    await store.sequences.bump(bill.installation_id, bill.mesa);
    const at = store.now().toISOString();
    await store.engine.run(
      store.engine.build
        .updateTable("bills")
        .set({ status: "paid", paid_at: bill.paid_at ?? at, ended_as: as, ended_at: at, version })
        .where("id", "=", bill.id),
    );
    await store.bills.closeRequestsFor(bill.id);
    working.events.push(as === "closed" ? "check.closed" : "check.voided");
  });
}

export interface TableView {
  id: string;
  name: string;
  code: string;
  status: "free" | "open" | "being_paid" | "paid";
  check_id: number | null;
  /** Of the table's current check, in cents; 0 when the table is free. */
  total: number;
  left: number;
  /** Guests who joined the current check (their requests to pay it still open). */
  guests: number;
  opened_at: string | null;
}

function tablesOf(store: Store, installationId: string) {
  return store.engine.all(
    sql<{ code: string; mesa: string; name: string | null; bill_id: number | null }>`
      SELECT dining_tables.code, dining_tables.mesa, dining_tables.name,
        (SELECT MAX(bills.id) FROM bills
          WHERE bills.installation_id = dining_tables.installation_id AND bills.mesa = dining_tables.mesa
            AND bills.division = dining_tables.division
            AND NOT EXISTS (SELECT 1 FROM bill_shares WHERE bill_shares.bill_id = bills.id)) AS bill_id
      FROM dining_tables
      WHERE dining_tables.installation_id = ${installationId} AND dining_tables.division = '1'
      ORDER BY dining_tables.mesa`,
  );
}

async function tableStatus(store: Store, bill: BillRow | undefined): Promise<TableView["status"]> {
  if (!bill || bill.ended_as) return "free";
  if (bill.status === "paid") return "paid";
  const shares = await store.shares.standing(bill.id);
  return shares.length > 0 || (await paymentUnderWay(store, bill.id)) ? "being_paid" : "open";
}

export async function listTables(store: Store, installationId: string): Promise<TableView[]> {
  const rows = await tablesOf(store, installationId);
  const counterId = await counterUserId(store);
  const views = await Promise.all(
    rows.map(async (row): Promise<TableView> => {
      const bill = row.bill_id === null ? undefined : await store.bills.find(Number(row.bill_id));
      const status = await tableStatus(store, bill);
      const table = {
        id: row.mesa,
        name: row.name ?? `Table ${row.mesa}`,
        code: row.code,
        status,
      };
      if (!bill || status === "free")
        return { ...table, check_id: null, total: 0, left: 0, guests: 0, opened_at: null };
      // The check's own arithmetic, so a tile never says other than the check does.
      const [cards, counters, guests] = await Promise.all([
        cardPaymentsOf(store, bill.id),
        counterPaymentsOf(store, bill.id),
        guestsOf(store, bill.id, counterId),
      ]);
      const { final, left } = moneyOf(bill, cards, counters);
      return { ...table, check_id: bill.id, total: final, left, guests, opened_at: bill.opened_at };
    }),
  );
  // By number, as the floor is laid out.
  return views.sort((a, b) => Number(a.id) - Number(b.id) || a.id.localeCompare(b.id));
}

async function guestsOf(store: Store, billId: number, counterId: number): Promise<number> {
  const row = await store.engine.first(
    store.engine.build
      .selectFrom("payment_requests")
      .select((eb) => eb.fn.count<number | string>("user_id").distinct().as("guests"))
      .where("bill_id", "=", billId)
      .where("status", "=", "open")
      .where("user_id", "!=", counterId),
  );
  return Number(row?.guests ?? 0);
}

export async function findTable(store: Store, installationId: string, tableId: string) {
  const row = await store.engine.first(
    store.engine.build
      .selectFrom("dining_tables")
      .select(["code", "mesa", "name", "division"])
      .where("installation_id", "=", installationId)
      .where("mesa", "=", tableId)
      .where("division", "=", "1"),
  );
  if (!row) throw notFound("table");
  return row;
}

/** A new table with the next free number and a code nobody can guess (144 random bits). */
export async function createTable(store: Store, installationId: string, name: string): Promise<TableView> {
  return store.transaction(async () => {
    const rows = await tablesOf(store, installationId);
    const next = rows.reduce((max, row) => Math.max(max, Number.parseInt(row.mesa, 10) || 0), 0) + 1;
    const code = randomBytes(18).toString("base64url");
    await store.engine.run(
      store.engine.build.insertInto("dining_tables").values({
        code,
        installation_id: installationId,
        mesa: String(next),
        division: "1",
        name,
        listed: 0,
      }),
    );
    return {
      id: String(next),
      name,
      code,
      status: "free" as const,
      check_id: null,
      total: 0,
      left: 0,
      guests: 0,
      opened_at: null,
    };
  });
}

/** Opens the table's check; refused while the table has one open. */
export async function openCheck(
  store: Store,
  installationId: string,
  request: { table_id: string; external_id?: string; lines: readonly NewLine[]; actor?: Actor | null },
): Promise<CheckView> {
  const table = await findTable(store, installationId, request.table_id);
  return store.tableTransaction(installationId, table.mesa, async () => {
    eventsWrittenFor(store, installationId, table.mesa);
    const open = await store.bills.openAt(installationId, table.mesa, "1");
    if (open)
      throw new ProblemError(409, "check_open", "The table has an open check already.", {
        check: await checkView(store, open),
      });
    // The table's last check keeps the version it had.
    const last = await store.bills.current(installationId, table.mesa, "1");
    if (last && (last.version === null || last.version === undefined))
      await store.engine.run(
        store.engine.build
          .updateTable("bills")
          .set({ version: await versionOf(store, last) })
          .where("id", "=", last.id),
      );
    const seq = await store.sequences.bump(installationId, table.mesa);
    const billId = await store.bills.open({
      installationId,
      mesa: table.mesa,
      division: "1",
      items: [],
      discountCents: 0,
      taxCents: 0,
      suggestedTipCents: 0,
    });
    await store.engine.run(
      store.engine.build
        .updateTable("bills")
        .set({ seq_base: seq, external_id: request.external_id ?? null })
        .where("id", "=", billId),
    );
    await insertLines(store, billId, request.lines, request.actor);
    const bill = await store.bills.find(billId);
    if (!bill) throw new Error("the check was not stored");
    await refigure(store, bill, await tableState(store, bill));
    const opened = (await store.bills.find(billId)) ?? bill;
    const view = await checkView(store, opened);
    await recordEvent(store, installationId, "check.opened", { check: view });
    return view;
  });
}

export async function listChecks(store: Store, installationId: string, status?: CheckStatus) {
  const rows = await store.engine.all(
    sql<BillRow>`SELECT bills.* FROM bills
      WHERE bills.installation_id = ${installationId}
        AND NOT EXISTS (SELECT 1 FROM bill_shares WHERE bill_shares.bill_id = bills.id)
        ${status === "open" ? sql`AND bills.status = 'open'` : sql``}
      ORDER BY bills.id DESC LIMIT 200`,
  );
  const views = await Promise.all(rows.map((row) => checkView(store, row)));
  return status ? views.filter((view) => view.status === status) : views;
}
