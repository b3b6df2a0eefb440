// The payment history fragment of the Payments tab: the guest's past payments, newest first, each
// opening its paid invoice through the `mypaidinvoice` command with the payment's reference as the
// invoice identifier.

import type { Context } from "hono";
import { html } from "hono/html";
import { actingUser } from "../account/session.ts";
import { shareReceipt } from "../bill/tableState.ts";
import { assetUrl, handlerArgs } from "../fragments/markup.ts";
import { type Language, languageOf, type Texts, textsFor } from "../fragments/texts.ts";
import { formatMoney } from "../money.ts";
import type { PaymentHistoryRow, PaymentRow } from "../store/payments.ts";
import type { Store } from "../store/store.ts";

/** The table text of a deal purchase, which was bought at no table. */
export const DEAL_TABLE = "0";

const DATE_LOCALES: Record<Language, string> = { en: "en-US", es: "es-MX", pt: "pt-BR" };

// A formatter costs about 40 times what formatting with it does: one per language, made once. A page
// of 50 payments holds few distinct days, so each day's text is kept too (a bounded number of them).
const dateFormats = new Map<Language, Intl.DateTimeFormat>();
const dayTexts = new Map<string, string>();

/** An instant as the store writes it (toISOString): in UTC, so its first ten characters are its day. */
const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T[^+-]*Z$/;

function formatterOf(language: Language): Intl.DateTimeFormat {
  let format = dateFormats.get(language);
  if (!format) {
    // The store keeps UTC and knows no merchant time zone; a fixed zone keeps the day stable.
    format = new Intl.DateTimeFormat(DATE_LOCALES[language], { dateStyle: "medium", timeZone: "UTC" });
    dateFormats.set(language, format);
  }
  return format;
}

/** The day of a payment in the guest's language. */
export function paidDate(iso: string, language: string | undefined): string {
  const lang = languageOf(language);
  const key = UTC_INSTANT.test(iso) ? `${lang}${iso.slice(0, 10)}` : null;
  const known = key === null ? undefined : dayTexts.get(key);
  if (known !== undefined) return known;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const text = formatterOf(lang).format(date);
  if (key !== null) {
    if (dayTexts.size >= 4096) dayTexts.clear();
    dayTexts.set(key, text);
  }
  return text;
}

/** "3 × $13.33" for instalments; the plan that pays all at the next payment date says so. */
export function planText(
  payment: Pick<PaymentRow, "plan_index" | "plan_installments" | "plan_installment_cents">,
  t: Texts,
): string {
  if (payment.plan_index === 0) return t.nextPaymentDate;
  return `${payment.plan_installments} × ${formatMoney(payment.plan_installment_cents)}`;
}

/**
 * What the payment's amount is: all that was paid, or, in instalments, the bill or deal before the plan's
 * interest, which is not what the guest pays in all.
 */
export function amountLabel(payment: Pick<PaymentRow, "plan_index">, t: Texts): string {
  return payment.plan_index === 0 ? t.totalPaid : t.totalBeforeInterest;
}

/** A share of a split table names itself beside the table's total. */
function shareLine(store: Store, payment: PaymentHistoryRow, t: Texts) {
  // The page's one query says which lines are shares; only those look up their share.
  const share = payment.is_share ? shareReceipt(store, payment.bill_id, t) : undefined;
  if (!share) return "";
  return html`<p class="history-share">${share.label} · ${t.tableTotal} ${formatMoney(share.tableTotalCents)}</p>`;
}

export function paymentHistory(c: Context, store: Store) {
  const language = c.req.query("language");
  const t = textsFor(language);
  const user = actingUser(c, store, c.req.query("username"));
  if (!user) {
    return c.html(html`<div class="history-signin ion-padding"><p>${t.historySignInPrompt}</p></div>`);
  }

  const payments = store.payments.history(user.id);
  if (payments.length === 0) {
    return c.html(html`<div class="history-empty ion-padding"><p>${t.historyEmpty}</p></div>`);
  }

  const items = payments.map((payment) => {
    // A deal has no table: its line names the deal instead, and the table travels as "0".
    const mesa = payment.mesa ?? DEAL_TABLE;
    const what = payment.mesa !== null ? `${t.table} ${payment.mesa}` : (payment.deal_title ?? "");
    return html`<ion-item button detail="true"
      onclick='mypaidinvoice(${handlerArgs(payment.installation_id, mesa, payment.reference, payment.logo)})'>
      <ion-thumbnail slot="start">
        <img src="${assetUrl("logos", payment.installation_id, payment.logo)}" alt="" width="44" height="44">
      </ion-thumbnail>
      <ion-label>
        <h2>${payment.merchant_name}</h2>
        <p>${what} · <time datetime="${payment.created_at}">${paidDate(payment.created_at, language)}</time></p>
        ${shareLine(store, payment, t)}
        <p class="history-plan">${planText(payment, t)}</p>
      </ion-label>
      <ion-note slot="end" class="history-amount" aria-label="${amountLabel(payment, t)}"><strong>${formatMoney(payment.amount_cents)}</strong>${
        payment.plan_index === 0 ? "" : html`<small class="history-amount-note">${t.beforeInterest}</small>`
      }</ion-note>
    </ion-item>`;
  });
  return c.html(html`<ion-list inset="true" class="history">${items}</ion-list>`);
}
