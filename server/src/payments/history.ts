// The payment history fragment of the Payments tab: the guest's past payments, newest first, each
// opening its paid invoice through the `mypaidinvoice` command with the payment's reference as the
// invoice identifier.

import type { Context } from "hono";
import { html } from "hono/html";
import { actingUser } from "../account/session.ts";
import { shareReceipt } from "../bill/tableState.ts";
import { assetUrl, escapedHandlerArgs, escapeText } from "../fragments/markup.ts";
import { fill, type Language, languageOf, type Texts, textsFor } from "../fragments/texts.ts";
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

/** "Refunded $1.00": all the restaurant gave back of a payment. */
export function refundedText(cents: number, t: Texts): string {
  return fill(t.refunded, { amount: formatMoney(cents) });
}

/** A share of a split table names itself beside the table's total. */
async function shareLine(store: Store, payment: PaymentHistoryRow, t: Texts): Promise<string> {
  // The page's one query says which lines are shares; only those look up their share.
  const share =
    payment.share_bill_id === null ? undefined : await shareReceipt(store, payment.share_bill_id, t);
  if (!share) return "";
  return `<p class="history-share">${escapeText(share.label)} · ${escapeText(t.tableTotal)} ${formatMoney(share.tableTotalCents)}</p>`;
}

/** The texts of a line that depend on the language alone, escaped once. */
interface LineTexts {
  table: string;
  totalPaid: string;
  totalBeforeInterest: string;
  nextPaymentDate: string;
  beforeInterestNote: string;
}

const lineTexts = new WeakMap<Texts, LineTexts>();

function lineTextsOf(t: Texts): LineTexts {
  let texts = lineTexts.get(t);
  if (!texts) {
    texts = {
      table: escapeText(`${t.table} `),
      totalPaid: escapeText(amountLabel({ plan_index: 0 }, t)),
      totalBeforeInterest: escapeText(amountLabel({ plan_index: 1 }, t)),
      nextPaymentDate: escapeText(t.nextPaymentDate),
      beforeInterestNote: `<small class="history-amount-note">${escapeText(t.beforeInterest)}</small>`,
    };
    lineTexts.set(t, texts);
  }
  return texts;
}

/**
 * The markup of a line that depends on its merchant alone: what comes before the handler's table
 * argument, and what lies between its reference argument and the line's first text. A page names a
 * handful of merchants, so this is kept per merchant, and made again when its name or logo changes.
 */
interface MerchantMarkup {
  name: string;
  logo: string;
  head: string;
  middle: string;
}

const merchantMarkup = new Map<string, MerchantMarkup>();

function merchantMarkupOf(installationId: string, name: string, logo: string): MerchantMarkup {
  const known = merchantMarkup.get(installationId);
  if (known && known.name === name && known.logo === logo) return known;
  const markup = {
    name,
    logo,
    head: `<ion-item button detail="true"
      onclick='mypaidinvoice(${escapedHandlerArgs(installationId)}, `,
    middle: `, ${escapedHandlerArgs(logo)})'>
      <ion-thumbnail slot="start">
        <img src="${escapeText(assetUrl("logos", installationId, logo))}" alt="" width="44" height="44">
      </ion-thumbnail>
      <ion-label>
        <h2>${escapeText(name)}</h2>
        <p>`,
  };
  if (merchantMarkup.size >= 1024) merchantMarkup.clear();
  merchantMarkup.set(installationId, markup);
  return markup;
}

/**
 * One line of the list. A page holds up to 50 of them, so a line is built as one string, every value
 * escaped as the templates escape it (a template per line cost more than the page's query).
 */
async function historyLine(
  store: Store,
  payment: PaymentHistoryRow,
  t: Texts,
  language: string | undefined,
): Promise<string> {
  const texts = lineTextsOf(t);
  const merchant = merchantMarkupOf(payment.installation_id, payment.merchant_name, payment.logo);
  // A deal has no table: its line names the deal instead, and the table travels as "0".
  const mesa = payment.mesa ?? DEAL_TABLE;
  const what =
    payment.mesa !== null ? texts.table + escapeText(payment.mesa) : escapeText(payment.deal_title ?? "");
  const instalments = payment.plan_index !== 0;
  const plan = instalments ? escapeText(planText(payment, t)) : texts.nextPaymentDate;
  const refunded =
    payment.refunded_cents > 0
      ? `<small class="history-amount-note history-refunded">${escapeText(refundedText(payment.refunded_cents, t))}</small>`
      : "";
  return `${merchant.head}${escapedHandlerArgs(mesa, payment.reference)}${merchant.middle}${what} · <time datetime="${escapeText(payment.created_at)}">${escapeText(paidDate(payment.created_at, language))}</time></p>
        ${await shareLine(store, payment, t)}
        <p class="history-plan">${plan}</p>
      </ion-label>
      <ion-note slot="end" class="history-amount" aria-label="${instalments ? texts.totalBeforeInterest : texts.totalPaid}"><strong>${formatMoney(payment.amount_cents)}</strong>${instalments ? texts.beforeInterestNote : ""}${refunded}</ion-note>
    </ion-item>`;
}

export async function paymentHistory(c: Context, store: Store) {
  const language = c.req.query("language");
  const t = textsFor(language);
  const user = await actingUser(c, store, c.req.query("username"));
  if (!user) {
    return c.html(html`<div class="history-signin ion-padding"><p>${t.historySignInPrompt}</p></div>`);
  }

  const payments = await store.payments.history(user.id);
  if (payments.length === 0) {
    return c.html(html`<div class="history-empty ion-padding"><p>${t.historyEmpty}</p></div>`);
  }

  let items = "";
  for (const payment of payments) items += await historyLine(store, payment, t, language);
  return c.html(`<ion-list inset="true" class="history">${items}</ion-list>`);
}
