// A plain stand-in for the receipt's content: who it goes to, in which language, and its figures.

import type { Store } from "../store/store.ts";

/**
 * The kind decides which id is present, so checking it is enough for the compiler to allow
 * paymentId or refundId.
 */
export type ReceiptJob = { kind: "receipt"; paymentId: number } | { kind: "refund"; refundId: number };

export interface ReceiptMail {
  to: string;
  language: "en" | "es" | "pt";
  subject: string;
  text: string;
  html: string;
}

/**
 * Takes whole cents: 2654 becomes "$26.54" and 300 becomes "$3.00".
 */
const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;
/**
 * Any code other than "en" or "pt" falls back to Spanish.
 */
const languageOf = (code: string): ReceiptMail["language"] => (code === "en" || code === "pt" ? code : "es");

/**
 * Resolves a refund to its payment first, so both kinds share one lookup of the reference and the
 * guest. Undefined means a row is gone; the worker then settles the mail as off instead of
 * retrying.
 */
export async function buildReceiptMail(
  store: Store,
  job: ReceiptJob,
  links: { unsubscribe: string },
): Promise<ReceiptMail | undefined> {
  const { engine } = store;
  const paymentId =
    job.kind === "receipt"
      ? job.paymentId
      : (
          await engine.first(
            engine.build.selectFrom("refunds").select("payment_id").where("id", "=", job.refundId),
          )
        )?.payment_id;
  // The loose comparison covers undefined, from a refund that was not found, as well as null.
  if (paymentId == null) return undefined;
  const payment = await engine.first(
    engine.build
      .selectFrom("payments")
      .innerJoin("users", "users.id", "payments.user_id")
      .select(["payments.reference", "payments.amount_cents", "users.email", "users.language"])
      .where("payments.id", "=", paymentId),
  );
  if (!payment) return undefined;
  let text = `Payment ${payment.reference}: ${money(payment.amount_cents)}`;
  if (job.kind === "refund") {
    const refund = await engine.first(
      engine.build.selectFrom("refunds").select("amount_cents").where("id", "=", job.refundId),
    );
    text = `Refund of ${money(refund?.amount_cents ?? 0)} on payment ${payment.reference}`;
  }
  // Added after the refund branch, which replaces the whole text, so both kinds of mail end with
  // the link.
  text += `\n\nTurn receipts off: ${links.unsubscribe}\n`;
  return {
    to: payment.email,
    language: languageOf(payment.language),
    subject: job.kind === "refund" ? "Your refund" : "Your receipt",
    text,
    html: "",
  };
}
