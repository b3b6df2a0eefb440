// Amounts arrive in integer cents; they are shown as the guests see them ("$1,234.50").
export function cents(amount: number): string {
  const sign = amount < 0 ? "-" : "";
  const whole = Math.trunc(Math.abs(amount));
  const units = String(Math.floor(whole / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${sign}$${units}.${String(whole % 100).padStart(2, "0")}`;
}

/** Cents from a typed amount ("12", "12.5", "12.50", "1,200.00"), or null when it is not one. */
export function parseCents(text: string): number | null {
  const plain = text.trim().replace(/^\$/, "").replaceAll(",", "");
  const match = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(plain);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}
