// The guest's cards as the app keeps them (its stored card list): every member a text, and the
// JSON literal false rather than an empty list when there are none.

import type { CardRow } from "../store/cards.ts";

/** The card record as the app stores it: every member a text. */
export interface CardRecord {
  customer_vault_id: string;
  aliastarjeta: string;
  titulartarjeta: string;
  default: "true" | "false";
}

export function cardList(cards: CardRow[]): CardRecord[] | false {
  if (cards.length === 0) return false;
  return cards.map((card) => ({
    customer_vault_id: card.customer_vault_id,
    aliastarjeta: card.alias,
    titulartarjeta: card.holder,
    default: card.is_default ? "true" : "false",
  }));
}
