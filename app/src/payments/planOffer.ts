// The four ways to pay an amount, and the radio list that offers them at checkout.
// The service recomputes these figures from the amount, so both sides must use this one rule.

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
 * The four plans for the amount `base`, in index order. Throws a RangeError when `base` is not finite
 * (an unreadable total), so no plan with "NaN" figures can be offered or paid.
 */
export function computePlans(base: number): Plan[] {
  const whole = shortest(base);
  const plans: Plan[] = [plan(0, "0", whole, "0", `$${whole} next payment date`)];
  for (const { index, rate, factor, months, period } of INSTALLMENT_PLANS) {
    const interest = twoDecimals(base * factor);
    // The interest is rounded before it is added, as the amount the guest sees is what is charged.
    const total = base + readNumber(interest);
    const installment = twoDecimals(total / months);
    plans.push(plan(index, rate, installment, interest, `$${installment}/mo for ${period}`));
  }
  return plans;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The offer as markup for the region `paymentplan`. Native radios, so that the payment can read
 * `form.paymentplanradio.value`; the first plan is checked, so each rebuild resets the choice.
 */
export function planOfferMarkup(plans: Plan[]): string {
  const items = [...plans]
    .sort((a, b) => a.index - b.index)
    .map(
      (p) => `
    <ion-item>
      <label class="plan-choice">
        <input type="radio" name="paymentplanradio" value="${escapeHtml(p.value)}"${p.index === 0 ? " checked" : ""}>
        <span class="plan-texts">
          <strong class="plan-title" style="font-variant-numeric: tabular-nums">${escapeHtml(p.title)}</strong>
          <span class="plan-subtitle">${escapeHtml(p.subtitle)}</span>
          <span class="plan-detail">${escapeHtml(p.detail)}</span>
        </span>
      </label>
    </ion-item>`,
    );
  return `<form id="paymentplanform">
  <ion-list inset="true">${items.join("")}
  </ion-list>
</form>`;
}
