// Amounts arrive in integer cents; they are shown as the guests see them ("$1,234.50").
export function cents(amount: number): string {
  const sign = amount < 0 ? "-" : "";
  const whole = Math.trunc(Math.abs(amount));
  const units = String(Math.floor(whole / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${sign}$${units}.${String(whole % 100).padStart(2, "0")}`;
}

/**
 * Cents from a typed amount ("12", "12.5", "1,200.00", or "12,50" as Spanish and Portuguese write it),
 * or null when it is not one. A comma is a decimal mark only before the last one or two digits, and a
 * thousands mark only between groups of three: "12,50" is never read as 1,250.
 */
export function parseCents(text: string): number | null {
  let plain = text.trim().replace(/^\$/, "");
  if (/^\d+,\d{1,2}$/.test(plain)) plain = plain.replace(",", ".");
  else if (/^\d{1,3}(,\d{3})+(\.\d{1,2})?$/.test(plain)) plain = plain.replaceAll(",", "");
  const match = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(plain);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}
