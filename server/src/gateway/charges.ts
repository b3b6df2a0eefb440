// Card charges as a real gateway takes them: authorise (the amount is held on the card), then
// capture (the charge) or void (the hold is released). Every call names the payment attempt by its
// idempotency key, so a call retried after a lost reply acts once: a second authorise finds the
// first authorisation, a second capture the same charge, a second void nothing more to release.
// The stand-in answers asynchronously, as a remote gateway does, and keeps its records in its own
// tables beside the vault.

import { randomInt } from "node:crypto";
import type { Database } from "better-sqlite3";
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

export interface Charges {
  authorise(request: AuthoriseRequest): Promise<Authorisation>;
  capture(idempotencyKey: string): Promise<Capture>;
  void(idempotencyKey: string): Promise<Void>;
}

interface AuthorisationRow {
  authorisation_id: string;
  customer_vault_id: string;
  amount_cents: number;
  status: "declined" | "authorised" | "captured" | "voided";
  decline_reason: string | null;
}

export function createCharges(db: Database, now: () => Date = () => new Date()): Charges {
  const vaultEntry = db.prepare<[string], { declines: number }>(
    "SELECT declines FROM gateway_vault WHERE customer_vault_id = ?",
  );
  const byKey = db.prepare<[string], AuthorisationRow>(
    "SELECT * FROM gateway_authorisations WHERE idempotency_key = ?",
  );
  const insert = db.prepare<[string, string, string, number, string, string | null, string, string]>(
    `INSERT INTO gateway_authorisations
       (authorisation_id, idempotency_key, customer_vault_id, amount_cents, status, decline_reason, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setStatus = db.prepare<[string, string, string, string]>(
    "UPDATE gateway_authorisations SET status = ?, updated_at = ? WHERE authorisation_id = ? AND status = ?",
  );
  const insertTransaction = db.prepare<[string, string, number, string]>(
    "INSERT INTO gateway_transactions (transaction_id, customer_vault_id, amount_cents, created_at) VALUES (?, ?, ?, ?)",
  );

  function freshId(): string {
    let id = String(randomInt(1, 10));
    while (id.length < 12) id += String(randomInt(0, 10));
    return id;
  }

  function answer(row: AuthorisationRow): Authorisation {
    return row.status === "declined"
      ? { approved: false, reason: row.decline_reason ?? DECLINE_REASON }
      : { approved: true, authorisationId: row.authorisation_id };
  }

  const authorise = db.transaction((request: AuthoriseRequest): Authorisation => {
    const earlier = byKey.get(request.idempotencyKey);
    if (earlier) {
      if (earlier.customer_vault_id !== request.customerVaultId || earlier.amount_cents !== request.cents)
        throw new Error("idempotency key reused for another authorisation");
      return answer(earlier);
    }
    const card = vaultEntry.get(request.customerVaultId);
    if (!card) return { approved: false, reason: "Tarjeta no encontrada en la bóveda" };
    if (!Number.isSafeInteger(request.cents) || request.cents <= 0)
      return { approved: false, reason: "Monto no válido" };
    const at = now().toISOString();
    const reason = card.declines ? DECLINE_REASON : null;
    const id = freshId();
    insert.run(
      id,
      request.idempotencyKey,
      request.customerVaultId,
      request.cents,
      reason ? "declined" : "authorised",
      reason,
      at,
      at,
    );
    return reason ? { approved: false, reason } : { approved: true, authorisationId: id };
  });

  const capture = db.transaction((key: string): Capture => {
    const row = byKey.get(key);
    if (row?.status === "captured") return { captured: true, transactionId: row.authorisation_id };
    if (row?.status !== "authorised")
      return { captured: false, reason: "No hay una autorización que cobrar" };
    const at = now().toISOString();
    setStatus.run("captured", at, row.authorisation_id, "authorised");
    insertTransaction.run(row.authorisation_id, row.customer_vault_id, row.amount_cents, at);
    return { captured: true, transactionId: row.authorisation_id };
  });

  const release = db.transaction((key: string): Void => {
    const row = byKey.get(key);
    if (row?.status === "captured")
      return { voided: false, captured: true, reason: "El cargo ya fue cobrado" };
    if (row?.status === "authorised")
      setStatus.run("voided", now().toISOString(), row.authorisation_id, "authorised");
    return { voided: true };
  });

  return {
    authorise: async (request) => authorise.immediate(request),
    capture: async (key) => capture.immediate(key),
    void: async (key) => release.immediate(key),
  };
}
