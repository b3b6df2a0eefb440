// Amounts live in integer cents; texts cross the wire as plain decimals ("100.00").

const DECIMAL = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Cents of a plain decimal text with at most two decimals, or null for anything else. */
export function parseCents(text: string): number | null {
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const fraction = (match[2] ?? "").padEnd(2, "0");
  return Number(match[1]) * 100 + Number(fraction);
}

export function formatCents(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/**
 * An amount for the eye: currency sign and two decimals, "$12.10"; below zero with a minus sign,
 * "−$2.00". Fragment scripts and JSON never use this form: the app computes with plain decimals.
 */
export function formatMoney(cents: number): string {
  const text = `$${formatCents(Math.abs(cents))}`;
  return cents < 0 ? `\u2212${text}` : text;
}

const LONG_DECIMAL = /^\d{1,9}(?:\.\d{1,20})?$/;

/**
 * Cents of a total that the app computed as a double sum (bill total plus tip) and wrote in
 * shortest form. Such a sum can land one step off the cent ("1.1400000000000001"); it still
 * stands for a whole number of cents. Anything further than a millionth of a cent is refused.
 */
export function parseTotalCents(text: string): number | null {
  const exact = parseCents(text);
  if (exact !== null) return exact;
  if (!LONG_DECIMAL.test(text)) return null;
  const scaled = Number(text) * 100;
  const cents = Math.round(scaled);
  return Math.abs(scaled - cents) < 1e-6 ? cents : null;
}
