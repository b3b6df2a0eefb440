// Stand-in for the payment gateway: one-time payment tokens from its hosted card form and a customer
// vault (its charges are in charges.ts). It behaves like the real one as far as Velmora can tell:
// vault ids are strings of digits, a token can be redeemed once and only for a short while, the vault
// keeps the brand, the last four digits and the expiry (never the number).

import { createHash, randomBytes, randomInt } from "node:crypto";
import type { StoreEngine } from "../store/engine.ts";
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

export function createGateway(engine: StoreEngine, now: () => Date = () => new Date()) {
  const { build } = engine;
  const entry = (customerVaultId: string) =>
    engine.first(
      build.selectFrom("gateway_vault").selectAll().where("customer_vault_id", "=", customerVaultId),
    );

  /** Keeps a redeemed card in the vault under `id`; false when the id is taken (by a chance draw). */
  async function keep(id: string, owner: VaultOwner, card: TokenRow, drawn: boolean): Promise<boolean> {
    const insert = build.insertInto("gateway_vault").values({
      customer_vault_id: id,
      holder: owner.holder,
      billing_address: owner.billingAddress,
      brand: card.brand,
      last4: card.last4,
      declines: card.declines,
      expiry: card.expiry,
      created_at: now().toISOString(),
    });
    // A drawn id that another card took meanwhile is drawn again; a given one that is taken is a fault.
    if (!drawn) return (await engine.run(insert)) === 1;
    return (
      (await engine.run(
        insert.onConflict((conflict) => conflict.column("customer_vault_id").doNothing()),
      )) === 1
    );
  }

  const tokens = {
    /** Checks card data from the hosted form and issues a one-time token standing for it. */
    async issue(entered: EnteredCard, cvvRequired = true): Promise<IssuedToken> {
      const issuedAt = now();
      const check = checkCard(entered, issuedAt, cvvRequired);
      if (!check.ok) return check;
      const token = randomBytes(24).toString("base64url");
      await engine.run(build.deleteFrom("gateway_tokens").where("expires_at", "<=", issuedAt.toISOString()));
      await engine.run(
        build.insertInto("gateway_tokens").values({
          token_hash: hashToken(token),
          brand: check.card.brand,
          last4: check.card.last4,
          expiry: check.card.expiry,
          declines: cardDigits(entered.number) === DECLINING_TEST_NUMBER ? 1 : 0,
          created_at: issuedAt.toISOString(),
          expires_at: new Date(issuedAt.getTime() + TOKEN_LIFETIME_MS).toISOString(),
        }),
      );
      return { ...check, token };
    },
  };

  const vault = {
    /**
     * Redeems a payment token into a vault entry and returns its vault id; null for a token that is
     * unknown, expired or already used.
     */
    redeem(token: string, owner: VaultOwner): Promise<string | null> {
      // One transaction: a token is spent only together with the entry it becomes.
      return engine.transaction(async () => {
        // A token is spent by deleting it: whoever deletes the row redeems it, so it works exactly once.
        const card = await engine.first(
          build
            .deleteFrom("gateway_tokens")
            .where("token_hash", "=", hashToken(token))
            .where("expires_at", ">", now().toISOString())
            .returning(["brand", "last4", "expiry", "declines"]),
        );
        if (!card) return null;
        if (owner.customerVaultId !== undefined) {
          await keep(owner.customerVaultId, owner, card, false);
          return owner.customerVaultId;
        }
        for (;;) {
          const id = digits(10);
          if (await keep(id, owner, card, true)) return id;
        }
      });
    },
    /** Tokenizes and vaults a card in one step, as a gateway's server API does; throws on bad card data. */
    async add(card: NewVaultCard): Promise<string> {
      const issued = await tokens.issue({
        number: card.number,
        expiry: card.expiry ?? `12/${String((now().getUTCFullYear() + 4) % 100).padStart(2, "0")}`,
        cvv: card.cvv ?? (/^3[47]/.test(card.number) ? "1234" : "123"),
      });
      if (!issued.ok) throw new Error(`the gateway refuses this card: ${issued.reason}`);
      const id = issued.token === undefined ? null : await vault.redeem(issued.token, card);
      if (id === null) throw new Error("a token just issued could not be redeemed");
      return id;
    },
    get: (customerVaultId: string): Promise<VaultEntry | undefined> => entry(customerVaultId),
    remove: async (customerVaultId: string): Promise<boolean> =>
      (await engine.run(
        build.deleteFrom("gateway_vault").where("customer_vault_id", "=", customerVaultId),
      )) === 1,
  };

  return {
    tokens,
    vault,
  };
}

export type Gateway = ReturnType<typeof createGateway>;
