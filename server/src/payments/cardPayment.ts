// Paying with a vaulted card, as a remote gateway demands. The gateway is never called inside a
// store transaction, where a rollback after a charge would take money and record nothing:
//   1. one transaction: every check, then a pending attempt with its idempotency key;
//   2. authorise the amount on the card, outside any transaction;
//   3. one transaction: record the payment;
//   4. capture: the charge itself.
// A failure after authorising voids the hold; a capture that never happened undoes the record. So
// there is no charge without a record and no record of a charge that did not happen. An attempt
// left half done by a crash is settled by `settleAttempts` at the next start.

import { randomUUID } from "node:crypto";
import type { Charges } from "../gateway/charges.ts";
import { guestPaymentEvent } from "../merchant/guestEvents.ts";
import { queueReceipt } from "../receipts/outbox.ts";
import { type AttemptRow, liveAttemptClash, type NewAttempt } from "../store/attempts.ts";
import type { Store } from "../store/store.ts";

export const CHARGE_REASONS = {
  inProgress: "Ya hay un pago en curso para esta cuenta",
  gatewayUnreachable: "La pasarela de pago no respondió; no se hizo ningún cargo",
  notRecorded: "No se pudo registrar el pago; no se hizo ningún cargo",
  notCaptured: "No se pudo completar el cobro; no se hizo ningún cargo",
  unsettled: "El cobro no pudo confirmarse todavía; revisa tus pagos en unos minutos",
} as const;

/** Thrown by a payment's `record` step when what it pays changed meanwhile: the hold is released, with this reason. */
export class RecordRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface PaymentContext {
  store: Store;
  charges: Charges;
  /** Time limit of one gateway call (15 s if not given). */
  gatewayTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface PaymentSteps {
  /** The table whose bill is paid: its transactions take the table's lock (a deal has none). */
  table?: { installationId: string; mesa: string };
  /**
   * Runs inside the first transaction: every check; what to charge, or why not. It may run again when
   * the transaction collided with another, so it changes nothing outside the store.
   */
  check(): Checked | Promise<Checked>;
  /** Runs inside the recording transaction, once the card is authorised: returns the reference. */
  record(transactionId: string): string | Promise<string>;
}

type Checked = { ok: true; attempt: NewAttempt } | { ok: false; reason: string };

export type PaymentOutcome = { ok: true; reference: string } | { ok: false; reason: string };

const GATEWAY_TIMEOUT_MS = 15_000;

type Answer<T> = { ok: true; value: T } | { ok: false };

/**
 * One gateway call with a time limit, tried a second time after a failure: the idempotency key
 * makes the second try safe whether the first was lost on its way there or on its way back.
 */
async function ask<T>(ctx: PaymentContext, call: () => Promise<T>): Promise<Answer<T>> {
  const limit = ctx.gatewayTimeoutMs ?? GATEWAY_TIMEOUT_MS;
  for (let attempt = 0; attempt < 2; attempt++) {
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${limit} ms`)), limit);
      });
      return { ok: true, value: await Promise.race([call(), timeout]) };
    } catch (error) {
      ctx.log?.(`gateway call failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
  return { ok: false };
}

/** A payment's own transaction: under its table's lock when it pays a table's bill. */
function inTable<T>(store: Store, steps: PaymentSteps, work: () => Promise<T>): Promise<T> {
  return steps.table
    ? store.tableTransaction(steps.table.installationId, steps.table.mesa, work)
    : store.transaction(work);
}

/** The same for a recorded attempt, by its bill's table. */
function ofAttempt<T>(store: Store, attempt: AttemptRow, work: () => Promise<T>): Promise<T> {
  return attempt.bill_id !== null ? store.billTransaction(attempt.bill_id, work) : store.transaction(work);
}

/** Marks an attempt failed; a store that fails here leaves it for `settleAttempts`. */
async function fail(ctx: PaymentContext, key: string, reason?: string): Promise<void> {
  try {
    await ctx.store.transaction(async () => {
      await ctx.store.attempts.failed(key);
      const attempt = await ctx.store.attempts.find(key);
      if (attempt) await guestPaymentEvent(ctx.store, attempt, "failed", reason);
    });
  } catch (error) {
    ctx.log?.(`attempt left unsettled: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Releases the hold of an attempt that recorded nothing. */
async function release(ctx: PaymentContext, key: string): Promise<void> {
  const voided = await ask(ctx, () => ctx.charges.void(key));
  if (voided.ok) await fail(ctx, key);
}

/** Step 4 of a recorded attempt: capture; a capture that did not happen voids and undoes the record. */
async function capture(ctx: PaymentContext, attempt: AttemptRow): Promise<PaymentOutcome> {
  const { store, charges } = ctx;
  const key = attempt.idempotency_key;
  const reference = attempt.payment_reference ?? "";
  const complete = async (): Promise<PaymentOutcome> => {
    await ofAttempt(store, attempt, async () => {
      await store.attempts.completed(key);
      // A paid bill is no longer asked of anyone at the table.
      if (attempt.bill_id !== null) await store.bills.closeRequestsFor(attempt.bill_id);
      await guestPaymentEvent(store, attempt, "succeeded");
      // The receipt e-mail is queued with the capture it tells of, and sent after the commit.
      const payment = await store.engine.first(
        store.engine.build.selectFrom("payments").select("id").where("reference", "=", reference),
      );
      if (payment) await queueReceipt(store, attempt.user_id, { paymentId: payment.id });
    });
    return { ok: true, reference };
  };

  const captured = await ask(ctx, () => charges.capture(key));
  if (captured.ok && captured.value.captured) return complete();
  // The capture failed or its answer was lost: a void tells which, since a taken charge cannot be voided.
  const voided = await ask(ctx, () => charges.void(key));
  if (!voided.ok) return { ok: false, reason: CHARGE_REASONS.unsettled };
  if (!voided.value.voided && voided.value.captured) return complete();
  await ofAttempt(store, attempt, async () => {
    await store.payments.remove(reference);
    if (attempt.bill_id !== null) await store.bills.reopen(attempt.bill_id);
    await store.attempts.failed(key);
    await guestPaymentEvent(store, attempt, "failed", CHARGE_REASONS.notCaptured);
  });
  return { ok: false, reason: CHARGE_REASONS.notCaptured };
}

/** Each store's attempts this process is carrying through their steps now: never settled by recovery. */
const underWay = new WeakMap<Store, Set<string>>();

function underWayIn(store: Store): Set<string> {
  let keys = underWay.get(store);
  if (!keys) {
    keys = new Set();
    underWay.set(store, keys);
  }
  return keys;
}

export async function payByCard(ctx: PaymentContext, steps: PaymentSteps): Promise<PaymentOutcome> {
  const key = randomUUID();
  const keys = underWayIn(ctx.store);
  keys.add(key);
  try {
    return await payingByCard(ctx, steps, key);
  } finally {
    keys.delete(key);
  }
}

async function payingByCard(ctx: PaymentContext, steps: PaymentSteps, key: string): Promise<PaymentOutcome> {
  const { store, charges } = ctx;

  // 1. Checks and the pending attempt, in one transaction. One payment of a bill at a time, and one
  // purchase of a deal per guest: a double tap or a retry while the first is still with the gateway
  // would otherwise pass every check a second time. The store's unique indexes of live attempts
  // refuse the second attempt itself; reading for other attempts first would, under PostgreSQL's
  // serializable isolation, make every payment collide with those of neighbouring tables.
  let begun: Checked;
  try {
    begun = await inTable(store, steps, async (): Promise<Checked> => {
      const checked = await steps.check();
      if (!checked.ok) return checked;
      await store.attempts.begin(key, checked.attempt);
      return checked;
    });
  } catch (error) {
    if (liveAttemptClash(error)) return { ok: false, reason: CHARGE_REASONS.inProgress };
    throw error;
  }
  if (!begun.ok) return begun;

  // 2. Authorise, outside any transaction.
  const { customerVaultId, cents } = begun.attempt;
  const authorised = await ask(ctx, () => charges.authorise({ idempotencyKey: key, customerVaultId, cents }));
  if (!authorised.ok) {
    await release(ctx, key);
    return { ok: false, reason: CHARGE_REASONS.gatewayUnreachable };
  }
  if (!authorised.value.approved) {
    await fail(ctx, key, authorised.value.reason);
    return { ok: false, reason: authorised.value.reason };
  }

  // 3. Record the payment.
  const { authorisationId } = authorised.value;
  try {
    await inTable(store, steps, async () =>
      store.attempts.recorded(key, await steps.record(authorisationId)),
    );
  } catch (error) {
    ctx.log?.(`payment not recorded: ${error instanceof Error ? error.message : String(error)}`);
    await release(ctx, key);
    return { ok: false, reason: error instanceof RecordRefused ? error.reason : CHARGE_REASONS.notRecorded };
  }

  // 4. Capture.
  const attempt = await store.attempts.find(key);
  if (!attempt) throw new Error("a recorded attempt vanished");
  return capture(ctx, attempt);
}

/**
 * Finishes or undoes the attempts that a crash or an unreachable gateway left half done: those of
 * processes that are gone, each taken over first, so a process never settles another live process's
 * payment in flight, and two recoveries never settle one attempt.
 */
export async function settleAttempts(ctx: PaymentContext): Promise<void> {
  const keys = underWayIn(ctx.store);
  for (const attempt of await ctx.store.attempts.unsettled()) {
    if (keys.has(attempt.idempotency_key)) continue;
    if (attempt.owner !== ctx.store.owner && !(await ctx.store.attempts.takeOver(attempt))) continue;
    if (attempt.status === "pending") await release(ctx, attempt.idempotency_key);
    else await capture(ctx, attempt);
  }
}
