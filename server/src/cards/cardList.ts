// The guest's cards as the app keeps them (its stored card list): every member a text, and the
// JSON literal false rather than an empty list when there are none.

import type { WalletCardRow } from "../store/cards.ts";

/**
 * The card record as the app stores it: every member a text. `brand` and `last4` come from the
 * gateway's vault, so the app can name a card without ever holding its number; readers do without them.
 */
export interface CardRecord {
  customer_vault_id: string;
  aliastarjeta: string;
  titulartarjeta: string;
  default: "true" | "false";
  brand?: string;
  last4?: string;
}

export function cardList(cards: WalletCardRow[]): CardRecord[] | false {
  if (cards.length === 0) return false;
  return cards.map((card) => ({
    customer_vault_id: card.customer_vault_id,
    aliastarjeta: card.alias,
    titulartarjeta: card.holder,
    default: card.is_default ? "true" : "false",
    ...(card.brand === null ? {} : { brand: card.brand }),
    ...(card.last4 === null ? {} : { last4: card.last4 }),
  }));
}
