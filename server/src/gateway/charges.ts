// Card charges as a real gateway takes them: authorise (the amount is held on the card), then
// capture (the charge) or void (the hold is released). Every call names the payment attempt by its
// idempotency key, so a call retried after a lost reply acts once: a second authorise finds the
// first authorisation, a second capture the same charge, a second void nothing more to release.
// A captured charge can be given back, in part or in all, by refunds that never together exceed it.
// The stand-in answers asynchronously, as a remote gateway does, and keeps its records in its own
// tables beside the vault.

import { randomInt } from "node:crypto";
import { formatCents } from "../money.ts";
import { lockedRead, type StoreEngine } from "../store/engine.ts";
import { DECLINE_REASON } from "./gateway.ts";

export interface AuthoriseRequest {
  idempotencyKey: string;
  customerVaultId: string;
  cents: number;
}

export type Authorisation = { approved: true; authorisationId: string } | { approved: false; reason: string };
export type Capture = { captured: true; transactionId: string } | { captured: false; reason: string };
/** `captured` tells a void refused because the charge was already taken. */
export type Void = { voided: true } | { voided: false; captured: boolean; reason: string };

export interface RefundRequest {
  /** The captured charge (a capture's `transactionId`). */
  transactionId: string;
  cents: number;
  idempotencyKey: string;
}

/** `refundedCents` is all that was refunded of the charge, this refund included. */
export type Refund =
  | { refunded: true; refundId: string; refundedCents: number }
  | { refunded: false; reason: string; code: "exceeds_captured" | "unknown_transaction" | "invalid_amount" };

export interface Charges {
  authorise(request: AuthoriseRequest): Promise<Authorisation>;
  capture(idempotencyKey: string): Promise<Capture>;
  void(idempotencyKey: string): Promise<Void>;
  /** A second call with the key answers as the first refund did, whatever amount it names. */
  refund(request: RefundRequest): Promise<Refund>;
}

interface AuthorisationRow {
  authorisation_id: string;
  customer_vault_id: string;
  amount_cents: number;
  status: "declined" | "authorised" | "captured" | "voided";
  decline_reason: string | null;
}

export function createCharges(engine: StoreEngine, now: () => Date = () => new Date()): Charges {
  const { build } = engine;
  const byKey = (key: string) =>
    engine.first(
      build
        .selectFrom("gateway_authorisations")
        .select(["authorisation_id", "customer_vault_id", "amount_cents", "status", "decline_reason"])
        .where("idempotency_key", "=", key),
    ) as Promise<AuthorisationRow | undefined>;
  /** Moves an authorisation on from "authorised"; false when another call moved it first. */
  const settle = async (row: AuthorisationRow, status: "captured" | "voided", at: string) =>
    (await engine.run(
      build
        .updateTable("gateway_authorisations")
        .set({ status, updated_at: at })
        .where("authorisation_id", "=", row.authorisation_id)
        .where("status", "=", "authorised"),
    )) === 1;

  function freshId(): string {
    let id = String(randomInt(1, 10));
    while (id.length < 12) id += String(randomInt(0, 10));
    return id;
  }

  function answer(row: AuthorisationRow, request: AuthoriseRequest): Authorisation {
    if (row.customer_vault_id !== request.customerVaultId || row.amount_cents !== request.cents)
      throw new Error("idempotency key reused for another authorisation");
    return row.status === "declined"
      ? { approved: false, reason: row.decline_reason ?? DECLINE_REASON }
      : { approved: true, authorisationId: row.authorisation_id };
  }

  const authorise = (request: AuthoriseRequest) =>
    engine.transaction(async (): Promise<Authorisation> => {
      const earlier = await byKey(request.idempotencyKey);
      if (earlier) return answer(earlier, request);
      const card = await engine.first(
        build
          .selectFrom("gateway_vault")
          .select("declines")
          .where("customer_vault_id", "=", request.customerVaultId),
      );
      if (!card) return { approved: false, reason: "Tarjeta no encontrada en la bóveda" };
      if (!Number.isSafeInteger(request.cents) || request.cents <= 0)
        return { approved: false, reason: "Monto no válido" };
      const at = now().toISOString();
      const reason = card.declines ? DECLINE_REASON : null;
      const id = freshId();
      // The key is unique: of two calls with one key at once, one authorises and the other answers as
      // the first did.
      const inserted = await engine.run(
        build
          .insertInto("gateway_authorisations")
          .values({
            authorisation_id: id,
            idempotency_key: request.idempotencyKey,
            customer_vault_id: request.customerVaultId,
            amount_cents: request.cents,
            status: reason ? "declined" : "authorised",
            decline_reason: reason,
            created_at: at,
            updated_at: at,
          })
          .onConflict((conflict) => conflict.column("idempotency_key").doNothing()),
      );
      if (inserted === 0) {
        const first = await byKey(request.idempotencyKey);
        if (!first) throw new Error("an authorisation in the way vanished");
        return answer(first, request);
      }
      return reason ? { approved: false, reason } : { approved: true, authorisationId: id };
    });

  const capture = (key: string) =>
    engine.transaction(async (): Promise<Capture> => {
      const row = await byKey(key);
      if (row?.status === "captured") return { captured: true, transactionId: row.authorisation_id };
      if (row?.status !== "authorised")
        return { captured: false, reason: "No hay una autorización que cobrar" };
      const at = now().toISOString();
      // Only the call that moves the authorisation on takes the charge; one that lost reads what won.
      if (!(await settle(row, "captured", at))) {
        const moved = await byKey(key);
        return moved?.status === "captured"
          ? { captured: true, transactionId: moved.authorisation_id }
          : { captured: false, reason: "No hay una autorización que cobrar" };
      }
      await engine.run(
        build.insertInto("gateway_transactions").values({
          transaction_id: row.authorisation_id,
          customer_vault_id: row.customer_vault_id,
          amount_cents: row.amount_cents,
          created_at: at,
        }),
      );
      return { captured: true, transactionId: row.authorisation_id };
    });

  const release = (key: string) =>
    engine.transaction(async (): Promise<Void> => {
      const row = await byKey(key);
      const taken: Void = { voided: false, captured: true, reason: "El cargo ya fue cobrado" };
      if (row?.status === "captured") return taken;
      if (row?.status !== "authorised" || (await settle(row, "voided", now().toISOString())))
        return { voided: true };
      // A capture moved it first, or another void did.
      return (await byKey(key))?.status === "captured" ? taken : { voided: true };
    });

  const refundByKey = (key: string) =>
    engine.first(
      build
        .selectFrom("gateway_refunds")
        .select(["refund_id", "refunded_cents"])
        .where("idempotency_key", "=", key),
    );
  const replay = (row: { refund_id: string; refunded_cents: number }): Refund => ({
    refunded: true,
    refundId: row.refund_id,
    refundedCents: row.refunded_cents,
  });

  const refund = (request: RefundRequest) =>
    engine.transaction(
      async (): Promise<Refund> => {
        const earlier = await refundByKey(request.idempotencyKey);
        if (earlier) return replay(earlier);
        if (!Number.isSafeInteger(request.cents) || request.cents <= 0)
          return { refunded: false, code: "invalid_amount", reason: "Monto no válido" };
        // Refunds of one charge take its row in turn (SQLite's transaction holds the whole store), so
        // each reads the sum of those before it, committed, and two at once never overdraw the charge.
        const charge = await engine.first(
          lockedRead(
            engine,
            build
              .selectFrom("gateway_transactions")
              .select("amount_cents")
              .where("transaction_id", "=", request.transactionId),
          ),
        );
        if (!charge)
          return { refunded: false, code: "unknown_transaction", reason: "No hay un cargo con ese número" };
        // A call with the same key may have refunded while this one waited for the row.
        const raced = await refundByKey(request.idempotencyKey);
        if (raced) return replay(raced);
        const before = await engine.first(
          build
            .selectFrom("gateway_refunds")
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_cents"), eb.lit(0)).as("cents"))
            .where("transaction_id", "=", request.transactionId),
        );
        // PostgreSQL's sum of bigints is numeric, which reaches here as text.
        const refundedBefore = Number(before?.cents ?? 0);
        const left = charge.amount_cents - refundedBefore;
        if (request.cents > left)
          return {
            refunded: false,
            code: "exceeds_captured",
            reason: `El reembolso supera lo que queda del cargo (${formatCents(left)})`,
          };
        const row = {
          refund_id: freshId(),
          transaction_id: request.transactionId,
          idempotency_key: request.idempotencyKey,
          amount_cents: request.cents,
          refunded_cents: refundedBefore + request.cents,
          created_at: now().toISOString(),
        };
        // The key is unique: a call with it on another charge may have taken it meanwhile.
        const inserted = await engine.run(
          build
            .insertInto("gateway_refunds")
            .values(row)
            .onConflict((conflict) => conflict.column("idempotency_key").doNothing()),
        );
        if (inserted === 0) {
          const first = await refundByKey(request.idempotencyKey);
          if (!first) throw new Error("a refund in the way vanished");
          return replay(first);
        }
        return replay(row);
      },
      // The row lock keeps the charge's refunds apart; each statement then reads what was committed
      // before it, instead of colliding as serializable transactions would.
      { isolation: "read committed" },
    );

  return { authorise, capture, void: release, refund };
}
