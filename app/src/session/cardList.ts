// Reading the stored card list. The text "false", an absent list and any text that is not the JSON text
// of an array all mean: no cards, and so does an empty array (there is nothing to pay with).

export interface CardRecord {
  customer_vault_id: string;
  aliastarjeta: string;
  titulartarjeta: string;
  default: string;
  /** The card's last four digits as the gateway's vault reports them; older lists lack it. */
  last4?: string;
}

function member(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (value === undefined || value === null) return "undefined";
  return typeof value === "string" ? value : String(value);
}

export function readCardList(text: string | null): CardRecord[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((r): r is Record<string, unknown> => typeof r === "object" && r !== null && !Array.isArray(r))
    .map((r) => ({
      customer_vault_id: member(r, "customer_vault_id"),
      aliastarjeta: member(r, "aliastarjeta"),
      titulartarjeta: member(r, "titulartarjeta"),
      default: member(r, "default"),
      ...(typeof r.last4 === "string" && /^\d{4}$/.test(r.last4) ? { last4: r.last4 } : {}),
    }));
}

/** Anything but the text "false" marks a default card. */
export function isDefaultCard(card: CardRecord): boolean {
  return card.default !== "false";
}
