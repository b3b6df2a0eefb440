// Stand-in for the payment gateway: a customer vault and card charges. It behaves like the real
// one as far as Velmora can tell: vault ids are strings of digits, an approved charge returns a
// transaction id, a declined one a reason.

import { randomInt } from "node:crypto";
import type { Database } from "better-sqlite3";

/** The card number the gateway declines on every charge, as gateways publish for testing. */
export const DECLINING_TEST_NUMBER = "4000000000000002";
export const DECLINE_REASON = "Tarjeta rechazada por el emisor";

export interface VaultEntry {
  customer_vault_id: string;
  holder: string;
  billing_address: string;
  brand: string;
  last4: string;
  declines: number;
}

export interface NewVaultCard {
  /** Only for fixed demo data; the gateway otherwise picks the id. */
  customerVaultId?: string;
  number: string;
  holder: string;
  billingAddress: string;
}

export type ChargeResult = { approved: true; transactionId: string } | { approved: false; reason: string };

function brandOf(number: string): string {
  if (number.startsWith("4")) return "visa";
  if (/^5[1-5]/.test(number) || /^2[2-7]/.test(number)) return "mastercard";
  if (/^3[47]/.test(number)) return "amex";
  return "card";
}

function digits(count: number): string {
  let text = String(randomInt(1, 10));
  while (text.length < count) text += String(randomInt(0, 10));
  return text;
}

export function createGateway(db: Database, now: () => Date = () => new Date()) {
  const insertEntry = db.prepare<[string, string, string, string, string, number, string]>(
    `INSERT INTO gateway_vault (customer_vault_id, holder, billing_address, brand, last4, declines, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const entry = db.prepare<[string], VaultEntry>("SELECT * FROM gateway_vault WHERE customer_vault_id = ?");
  const removeEntry = db.prepare<[string]>("DELETE FROM gateway_vault WHERE customer_vault_id = ?");
  const insertTransaction = db.prepare<[string, string, number, string]>(
    "INSERT INTO gateway_transactions (transaction_id, customer_vault_id, amount_cents, created_at) VALUES (?, ?, ?, ?)",
  );

  function freeVaultId(): string {
    for (;;) {
      const id = digits(10);
      if (!entry.get(id)) return id;
    }
  }

  return {
    vault: {
      /** Stores a card and returns its vault id; the card number itself is not kept. */
      add(card: NewVaultCard): string {
        const id = card.customerVaultId ?? freeVaultId();
        insertEntry.run(
          id,
          card.holder,
          card.billingAddress,
          brandOf(card.number),
          card.number.slice(-4),
          card.number === DECLINING_TEST_NUMBER ? 1 : 0,
          now().toISOString(),
        );
        return id;
      },
      get: (customerVaultId: string) => entry.get(customerVaultId),
      remove: (customerVaultId: string) => removeEntry.run(customerVaultId).changes === 1,
    },

    charge(customerVaultId: string, cents: number): ChargeResult {
      const card = entry.get(customerVaultId);
      if (!card) return { approved: false, reason: "Tarjeta no encontrada en la bóveda" };
      if (!Number.isSafeInteger(cents) || cents <= 0) return { approved: false, reason: "Monto no válido" };
      if (card.declines) return { approved: false, reason: DECLINE_REASON };
      const transactionId = digits(12);
      insertTransaction.run(transactionId, customerVaultId, cents, now().toISOString());
      return { approved: true, transactionId };
    },
  };
}

export type Gateway = ReturnType<typeof createGateway>;
