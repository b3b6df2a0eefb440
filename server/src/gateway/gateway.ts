// Stand-in for the payment gateway: one-time payment tokens from its hosted card form and a customer
// vault (its charges are in charges.ts). It behaves like the real one as far as Velmora can tell:
// vault ids are strings of digits, a token can be redeemed once and only for a short while, the vault
// keeps the brand, the last four digits and the expiry (never the number).

import { createHash, randomBytes, randomInt } from "node:crypto";
import type { Database } from "better-sqlite3";
import { type CardCheck, cardDigits, checkCard, type EnteredCard } from "./cardCheck.ts";

/** The card number the gateway declines on every charge, as gateways publish for testing. */
export const DECLINING_TEST_NUMBER = "4000000000000002";
export const DECLINE_REASON = "Tarjeta rechazada por el emisor";
/** How long a payment token can be redeemed after the card form issued it. */
export const TOKEN_LIFETIME_MS = 15 * 60_000;

export interface VaultEntry {
  customer_vault_id: string;
  holder: string;
  billing_address: string;
  brand: string;
  last4: string;
  /** "MMYY". */
  expiry: string;
  declines: number;
}

export interface VaultOwner {
  /** Only for fixed demo data; the gateway otherwise picks the id. */
  customerVaultId?: string;
  holder: string;
  billingAddress: string;
}

export interface NewVaultCard extends VaultOwner {
  number: string;
  /** "MM/YY"; left out, a card that is good for years. */
  expiry?: string;
  cvv?: string;
}

export type IssuedToken = CardCheck & { token?: string };

interface TokenRow {
  brand: string;
  last4: string;
  expiry: string;
  declines: number;
}

function digits(count: number): string {
  let text = String(randomInt(1, 10));
  while (text.length < count) text += String(randomInt(0, 10));
  return text;
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

export function createGateway(db: Database, now: () => Date = () => new Date()) {
  const insertEntry = db.prepare<[string, string, string, string, string, number, string, string]>(
    `INSERT INTO gateway_vault (customer_vault_id, holder, billing_address, brand, last4, declines, expiry, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const entry = db.prepare<[string], VaultEntry>("SELECT * FROM gateway_vault WHERE customer_vault_id = ?");
  const removeEntry = db.prepare<[string]>("DELETE FROM gateway_vault WHERE customer_vault_id = ?");
  const insertToken = db.prepare<[string, string, string, string, number, string, string]>(
    `INSERT INTO gateway_tokens (token_hash, brand, last4, expiry, declines, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // A token is spent by deleting it: whoever deletes the row redeems it, so it works exactly once.
  const spendToken = db.prepare<[string, string], TokenRow>(
    "DELETE FROM gateway_tokens WHERE token_hash = ? AND expires_at > ? RETURNING brand, last4, expiry, declines",
  );
  const dropExpiredTokens = db.prepare<[string]>("DELETE FROM gateway_tokens WHERE expires_at <= ?");

  function freeVaultId(): string {
    for (;;) {
      const id = digits(10);
      if (!entry.get(id)) return id;
    }
  }

  const tokens = {
    /** Checks card data from the hosted form and issues a one-time token standing for it. */
    issue(entered: EnteredCard, cvvRequired = true): IssuedToken {
      const issuedAt = now();
      const check = checkCard(entered, issuedAt, cvvRequired);
      if (!check.ok) return check;
      const token = randomBytes(24).toString("base64url");
      dropExpiredTokens.run(issuedAt.toISOString());
      insertToken.run(
        hashToken(token),
        check.card.brand,
        check.card.last4,
        check.card.expiry,
        cardDigits(entered.number) === DECLINING_TEST_NUMBER ? 1 : 0,
        issuedAt.toISOString(),
        new Date(issuedAt.getTime() + TOKEN_LIFETIME_MS).toISOString(),
      );
      return { ...check, token };
    },
  };

  const vault = {
    /**
     * Redeems a payment token into a vault entry and returns its vault id; null for a token that is
     * unknown, expired or already used.
     */
    redeem(token: string, owner: VaultOwner): string | null {
      const card = spendToken.get(hashToken(token), now().toISOString());
      if (!card) return null;
      const id = owner.customerVaultId ?? freeVaultId();
      insertEntry.run(
        id,
        owner.holder,
        owner.billingAddress,
        card.brand,
        card.last4,
        card.declines,
        card.expiry,
        now().toISOString(),
      );
      return id;
    },
    /** Tokenizes and vaults a card in one step, as a gateway's server API does; throws on bad card data. */
    add(card: NewVaultCard): string {
      const issued = tokens.issue({
        number: card.number,
        expiry: card.expiry ?? `12/${String((now().getUTCFullYear() + 4) % 100).padStart(2, "0")}`,
        cvv: card.cvv ?? (/^3[47]/.test(card.number) ? "1234" : "123"),
      });
      if (!issued.ok) throw new Error(`the gateway refuses this card: ${issued.reason}`);
      const id = issued.token === undefined ? null : vault.redeem(issued.token, card);
      if (id === null) throw new Error("a token just issued could not be redeemed");
      return id;
    },
    get: (customerVaultId: string) => entry.get(customerVaultId),
    remove: (customerVaultId: string) => removeEntry.run(customerVaultId).changes === 1,
  };

  return {
    tokens,
    vault,
  };
}

export type Gateway = ReturnType<typeof createGateway>;
