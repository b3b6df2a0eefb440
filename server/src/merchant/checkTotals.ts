// A check's totals, worked out by the service only, in one order: the lines, then the discounts,
// then the service charges, then the tax at the restaurant's rate on what that leaves. Each figure is
// rounded once, to the cent, halves up; no figure is ever negative.
//
// A percent is kept in basis points (1250 = 12.5 %). A discount or service charge on one line takes
// that line's amount as its base; one on the check takes the subtotal (a discount) or the subtotal less
// its discounts (a service charge).

export interface TotalLine {
  id: number;
  quantity: number;
  unit_cents: number;
  voided: boolean;
}

export interface TotalAdjustment {
  id: number;
  kind: "discount" | "service_charge";
  percent_bp: number | null;
  amount_cents: number | null;
  line_id: number | null;
  voided: boolean;
}

export interface CheckTotals {
  subtotal: number;
  discount: number;
  service: number;
  tax: number;
  total: number;
  /** What each adjustment came to, by its id (0 for a voided one or one on a voided line). */
  applied: Map<number, number>;
  /** The discounts that came to less than they name, for want of anything left to take off. */
  clamped: Set<number>;
}

/** x × bp / 10 000, rounded to the nearest cent, halves up (x ≥ 0). */
function percentOf(cents: number, bp: number): number {
  return Number((2n * BigInt(cents) * BigInt(bp) + 10_000n) / 20_000n);
}

/**
 * The totals of the lines and adjustments. A discount never takes its base below nothing: one that
 * would (a line voided under a fixed discount, say) comes to what is left of its base, and is named in
 * `clamped`, so that a new adjustment that would be cut short can be refused.
 */
export function checkTotals(
  lines: readonly TotalLine[],
  adjustments: readonly TotalAdjustment[],
  taxRatePercent: number,
): CheckTotals {
  const lineAmount = new Map<number, number>();
  let subtotal = 0;
  for (const line of lines) {
    if (line.voided) continue;
    const amount = line.quantity * line.unit_cents;
    lineAmount.set(line.id, amount);
    subtotal += amount;
  }
  const applied = new Map<number, number>();
  const clamped = new Set<number>();
  const amountOf = (adjustment: TotalAdjustment, base: number) =>
    adjustment.percent_bp !== null ? percentOf(base, adjustment.percent_bp) : (adjustment.amount_cents ?? 0);

  // What is left of each base to take a discount from: the check's subtotal, and each line.
  const lineLeft = new Map(lineAmount);
  let checkLeft = subtotal;
  for (const adjustment of adjustments) {
    if (adjustment.kind !== "discount") continue;
    const base = adjustment.line_id === null ? subtotal : lineAmount.get(adjustment.line_id);
    let value = adjustment.voided || base === undefined ? 0 : amountOf(adjustment, base);
    const room = Math.min(
      checkLeft,
      adjustment.line_id === null ? checkLeft : (lineLeft.get(adjustment.line_id) ?? 0),
    );
    if (value > room) {
      value = room;
      clamped.add(adjustment.id);
    }
    applied.set(adjustment.id, value);
    checkLeft -= value;
    if (adjustment.line_id !== null)
      lineLeft.set(adjustment.line_id, (lineLeft.get(adjustment.line_id) ?? 0) - value);
  }
  const discount = subtotal - checkLeft;

  let service = 0;
  for (const adjustment of adjustments) {
    if (adjustment.kind !== "service_charge") continue;
    const base = adjustment.line_id === null ? subtotal - discount : lineLeft.get(adjustment.line_id);
    const value = adjustment.voided || base === undefined ? 0 : amountOf(adjustment, base);
    applied.set(adjustment.id, value);
    service += value;
  }
  const taxable = subtotal - discount + service;
  const tax = Number((2n * BigInt(taxable) * BigInt(taxRatePercent) + 100n) / 200n);
  return { subtotal, discount, service, tax, total: taxable + tax, applied, clamped };
}
