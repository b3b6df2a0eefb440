// The four ways to pay an amount. The app offers them at both checkouts and the service recomputes
// them from the amount it charges, so both programs use this one rule.

import { readNumber, shortest, twoDecimals } from "./money.ts";

export interface Plan {
  index: 0 | 1 | 2 | 3;
  rate: "0" | "10" | "15" | "20";
  installment: string;
  interest: string;
  value: string;
  title: string;
  subtitle: string;
  detail: string;
}

const SEPARATOR = "*|";

function plan(
  index: Plan["index"],
  rate: Plan["rate"],
  installment: string,
  interest: string,
  title: string,
) {
  return {
    index,
    rate,
    installment,
    interest,
    value: ["Radio", installment, rate, interest, String(index)].join(SEPARATOR),
    title,
    subtitle: `Total Interest Rate (${rate}%APR)`,
    detail: `$${interest}`,
  } satisfies Plan;
}

const INSTALLMENT_PLANS = [
  { index: 1, rate: "10", factor: 0.1, months: 1, period: "1 month" },
  { index: 2, rate: "15", factor: 0.15, months: 2, period: "2 months" },
  { index: 3, rate: "20", factor: 0.2, months: 3, period: "3 months" },
] as const;

/**
 * The four plans for the amount `base`, in index order. Plan 0 shows `base` in shortest form unless
 * `wholeText` gives its text (a deal's price is shown as the service wrote it: "25.00", not "25").
 * Throws a RangeError when `base` is not finite (an unreadable total), so no plan with "NaN" figures
 * can be offered or paid.
 */
export function computePlans(base: number, wholeText?: string): Plan[] {
  const whole = shortest(base);
  const shown = wholeText ?? whole;
  const plans: Plan[] = [plan(0, "0", shown, "0", `$${shown} next payment date`)];
  for (const { index, rate, factor, months, period } of INSTALLMENT_PLANS) {
    const interest = twoDecimals(base * factor);
    // The interest is rounded before it is added, as the amount the guest sees is what is charged.
    const total = base + readNumber(interest);
    const installment = twoDecimals(total / months);
    plans.push(plan(index, rate, installment, interest, `$${installment}/mo for ${period}`));
  }
  return plans;
}
