// Which of the live bill's controls show: from what the payment check said of this visit and, on a
// split table, from how far its shares have settled it. Another guest may pay the last share, so a
// guest who paid nothing here still sees the table paid, and no control that could only be refused.
import type { SplitData } from "./splitData.ts";

/** What the payment check last said: nothing yet (or never an answer), no payment, paid. */
export type PaymentCheck = "unknown" | "open" | "paid";

/**
 * A split table's bill: something left to pay (unclaimed, or held by nobody paying it yet), every
 * share being paid, or paid. A share's own bill whose hold ended with something of it taken is
 * `taken`: its guest chooses again. Any other bill (nobody split it, a share's own bill, no split
 * data) is `unsplit`.
 */
export type Settlement = "unsplit" | "open" | "claimed" | "paid" | "taken";

export function settlementOf(data: SplitData | null): Settlement {
  if (data?.share && !data.payable) return "taken";
  if (data === null || data.share || data.shares.length === 0) return "unsplit";
  if (data.leftCents > 0 || data.restCents > 0) return "open";
  return data.shares.every((share) => share.paid) ? "paid" : "claimed";
}

export interface Controls {
  /** Update Bill and Pay Bill. */
  payButtons: boolean;
  payBill: boolean;
  /** The success banner of this visit's own payment. */
  banner: boolean;
  /** The table paid by its guests' shares. */
  tablePaid: boolean;
  reject: boolean;
  /** Back to the table's bill to choose again. */
  chooseAgain: boolean;
}

export function controlsFor(check: PaymentCheck, settlement: Settlement): Controls {
  const none = { banner: false, tablePaid: false, chooseAgain: false };
  if (check === "paid") return { ...none, payButtons: false, payBill: false, banner: true, reject: false };
  if (settlement === "paid")
    return { ...none, payButtons: false, payBill: false, tablePaid: true, reject: false };
  const open = check === "open";
  // With every share being paid, Pay Bill would pay nothing; a payment may still fail and reopen it.
  // A share partly taken since its hold ended would only be refused.
  return {
    ...none,
    payButtons: open,
    payBill: open && settlement !== "claimed" && settlement !== "taken",
    reject: true,
    chooseAgain: settlement === "taken",
  };
}
