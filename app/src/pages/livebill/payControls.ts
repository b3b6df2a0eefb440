// Which of the live bill's controls show: from what the payment check said of this visit and, on a
// split table, from how far its shares have settled it. Another guest may pay the last share, so a
// guest who paid nothing here still sees the table paid, and no control that could only be refused.
import type { SplitData } from "./splitData.ts";

/** What the payment check last said: nothing yet (or never an answer), no payment, paid. */
export type PaymentCheck = "unknown" | "open" | "paid";

/**
 * A split table's bill: something left to claim, everything claimed but some share still being paid,
 * or paid. Any other bill (nobody split it, a share's own bill, no split data) is `unsplit`.
 */
export type Settlement = "unsplit" | "open" | "claimed" | "paid";

export function settlementOf(data: SplitData | null): Settlement {
  if (data === null || data.share || data.shares.length === 0) return "unsplit";
  if (data.leftCents > 0) return "open";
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
}

export function controlsFor(check: PaymentCheck, settlement: Settlement): Controls {
  if (check === "paid")
    return { payButtons: false, payBill: false, banner: true, tablePaid: false, reject: false };
  if (settlement === "paid")
    return { payButtons: false, payBill: false, banner: false, tablePaid: true, reject: false };
  const open = check === "open";
  // With every share claimed, Pay Bill would pay nothing; a share may still lapse and reopen it.
  return {
    payButtons: open,
    payBill: open && settlement !== "claimed",
    banner: false,
    tablePaid: false,
    reject: true,
  };
}
