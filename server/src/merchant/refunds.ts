// Money given back on a payment of a check: a guest's card payment through the gateway (in part or
// whole, never above what was captured), or cash given back at the counter. The payment keeps its
// status; it gains what was refunded, which the guest's history and receipt show.

import { sql } from "kysely";
import { announceTableChange } from "../bill/tableEvents.ts";
import type { Charges } from "../gateway/charges.ts";
import { queueReceipt } from "../receipts/outbox.ts";
import type { Store } from "../store/store.ts";
import { type Actor, checkView } from "./checks.ts";
import { recordEvent } from "./events.ts";
import { eventsWrittenFor } from "./guestEvents.ts";
import { notFound, ProblemError } from "./problem.ts";

export interface RefundRequest {
  paymentId: string;
  amount: number;
  reason: string;
  idempotencyKey: string;
  actor?: Actor | null;
}

interface Target {
  kind: "card" | "counter";
  rowId: number;
  tableBillId: number;
  total: number;
  refunded: number;
  transactionId: string | null;
  method: "card" | "cash" | "card_terminal";
}

async function findTarget(store: Store, installationId: string, paymentId: string): Promise<Target> {
  const match = /^(pay|cnt)_(\d{1,15})$/.exec(paymentId);
  if (!match) throw notFound("payment");
  const id = Number(match[2]);
  if (match[1] === "pay") {
    const row = await store.engine.first(
      sql<{
        id: number;
        amount_cents: number;
        transaction_id: string;
        table_bill_id: number | null;
        refunded: number | null;
      }>`
        SELECT payments.id, payments.amount_cents, payments.transaction_id,
          COALESCE((SELECT table_bill_id FROM bill_shares WHERE bill_shares.bill_id = payments.bill_id), payments.bill_id) AS table_bill_id,
          (SELECT SUM(amount_cents) FROM refunds WHERE refunds.payment_id = payments.id) AS refunded
        FROM payments WHERE payments.id = ${id} AND payments.installation_id = ${installationId}
          AND payments.kind = 'bill'`,
    );
    if (!row || row.table_bill_id === null) throw notFound("payment");
    return {
      kind: "card",
      rowId: row.id,
      tableBillId: Number(row.table_bill_id),
      total: row.amount_cents,
      refunded: Number(row.refunded ?? 0),
      transactionId: row.transaction_id,
      method: "card",
    };
  }
  const row = await store.engine.first(
    sql<{
      id: number;
      amount_cents: number;
      tip_cents: number;
      table_bill_id: number;
      method: "cash" | "card_terminal";
      refunded: number | null;
    }>`
      SELECT counter_payments.id, counter_payments.amount_cents, counter_payments.tip_cents,
        counter_payments.table_bill_id, counter_payments.method,
        (SELECT SUM(amount_cents) FROM refunds WHERE refunds.counter_payment_id = counter_payments.id) AS refunded
      FROM counter_payments WHERE counter_payments.id = ${id} AND counter_payments.installation_id = ${installationId}`,
  );
  if (!row) throw notFound("payment");
  return {
    kind: "counter",
    rowId: row.id,
    tableBillId: row.table_bill_id,
    total: row.amount_cents + row.tip_cents,
    refunded: Number(row.refunded ?? 0),
    transactionId: null,
    method: row.method,
  };
}

export async function refundPayment(
  store: Store,
  charges: Charges,
  installationId: string,
  request: RefundRequest,
) {
  const target = await findTarget(store, installationId, request.paymentId);
  const table = await store.bills.find(target.tableBillId);
  if (!table) throw notFound("payment");
  const over = () =>
    new ProblemError(
      409,
      "refund_exceeds_captured",
      `At most ${Math.max(0, target.total - target.refunded)} of this payment can still be refunded.`,
    );
  if (request.amount > target.total - target.refunded) throw over();

  let gatewayRefundId: string | null = null;
  if (target.kind === "card") {
    // Outside any transaction, as every gateway call: the gateway's own record keeps the sum within the capture.
    const answer = await charges.refund({
      transactionId: target.transactionId ?? "",
      cents: request.amount,
      idempotencyKey: `${installationId}:${request.idempotencyKey}`,
    });
    if (!answer.refunded) {
      if (answer.code === "exceeds_captured") throw over();
      throw new ProblemError(502, "gateway_refused", `The gateway refused the refund (${answer.code}).`);
    }
    gatewayRefundId = answer.refundId;
  }

  const result = await store.tableTransaction(table.installation_id, table.mesa, async () => {
    eventsWrittenFor(store, table.installation_id, table.mesa);
    if (target.kind === "counter") {
      // Counted again under the table's lock, so two cash refunds at once cannot pass together.
      const again = await findTarget(store, installationId, request.paymentId);
      if (request.amount > again.total - again.refunded) throw over();
    }
    const at = store.now().toISOString();
    const row = await store.engine.first(
      store.engine.build
        .insertInto("refunds")
        .values({
          installation_id: installationId,
          payment_id: target.kind === "card" ? target.rowId : null,
          counter_payment_id: target.kind === "counter" ? target.rowId : null,
          method: target.method,
          amount_cents: request.amount,
          reason: request.reason,
          gateway_refund_id: gatewayRefundId,
          created_at: at,
          created_by: request.actor ? JSON.stringify(request.actor) : null,
        })
        .returning("id"),
    );
    if (!row) throw new Error("the refund was not stored");
    // A card refund's guest gets its e-mail; a counter payment has no guest to write to.
    if (target.kind === "card") {
      const paid = await store.engine.first(
        store.engine.build.selectFrom("payments").select("user_id").where("id", "=", target.rowId),
      );
      if (paid) await queueReceipt(store, paid.user_id, { refundId: row.id });
    }
    await store.sequences.bump(table.installation_id, table.mesa);
    const bill = (await store.bills.find(table.id)) ?? table;
    const check = await checkView(store, bill);
    const refund = {
      id: `re_${row.id}`,
      object: "refund" as const,
      payment_id: request.paymentId,
      amount: request.amount,
      reason: request.reason,
      method: target.method,
      created_at: at,
      created_by: request.actor ?? null,
    };
    await recordEvent(store, installationId, "refund.succeeded", { check, refund });
    return { refund, check };
  });
  await announceTableChange(store, table.installation_id, table.mesa, "check");
  return result;
}
