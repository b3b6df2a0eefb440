// The paid invoice fragment: one past payment of the guest, with what was bought, the figures paid,
// the plan, the reference, the day and the card. The invoice identifier is the payment reference
// that the history fragment handed out; a payment of someone else reads as unknown, so the reply
// never tells whether a reference exists.

import type { Context } from "hono";
import { html } from "hono/html";
import { actingUser } from "../account/session.ts";
import { shareReceipt } from "../bill/tableState.ts";
import { type Texts, textsFor } from "../fragments/texts.ts";
import { formatMoney } from "../money.ts";
import type { BillItemRow } from "../store/bills.ts";
import type { PaymentRow } from "../store/payments.ts";
import type { Store } from "../store/store.ts";
import { amountLabel, DEAL_TABLE, paidDate, planText, refundedText } from "./history.ts";

interface Figures {
  caption: string;
  lines: BillItemRow[];
  /** The table text the history entry handed out; null names no table on the invoice. */
  mesa: string;
  table: string | null;
  /** Label and cents of each row above the total paid. */
  totals: [label: string, cents: number][];
}

async function figuresOf(store: Store, payment: PaymentRow, t: Texts): Promise<Figures | undefined> {
  if (payment.bill_id !== null) {
    const bill = await store.bills.find(payment.bill_id);
    if (!bill) return undefined;
    // A share of a split table lists its own items, or says what part of the table it was. Its line
    // holds the share's subtotal, with the tax below it: an amount chosen with its tax is named without
    // that figure, or the line would give two amounts for one share.
    const share = await shareReceipt(store, bill.id, t);
    const shareLines =
      share && share.share.mode !== "items"
        ? [
            {
              name: share.share.mode === "monto" ? t.shareAmountLine : share.label,
              quantity: 1,
              unit_cents: bill.subtotal_cents,
            },
          ]
        : undefined;
    return {
      caption: share ? t.yourShare : t.billTitle,
      lines: shareLines ?? (await store.bills.items(bill.id)),
      mesa: bill.mesa,
      table: bill.mesa,
      totals: [
        [t.subtotal, bill.subtotal_cents],
        [t.discount, -bill.discount_cents],
        [t.tax, bill.tax_cents],
        [t.tip, payment.tip_cents],
      ],
    };
  }
  if (payment.deal_id !== null) {
    const deal = await store.deals.find(payment.deal_id);
    if (!deal) return undefined;
    const price = payment.amount_cents - payment.tip_cents;
    return {
      caption: t.dealReceipt,
      lines: [{ name: deal.title, quantity: 1, unit_cents: price }],
      mesa: DEAL_TABLE,
      table: null,
      totals: [
        [t.subtotal, price],
        [t.tip, payment.tip_cents],
      ],
    };
  }
  return undefined;
}

/** How the guest knows the card: its alias and last digits as they were when it paid. */
async function cardText(store: Store, payment: PaymentRow): Promise<string> {
  // Payments recorded before the card was kept with them read the card as it is now.
  const alias =
    payment.card_alias ?? (await store.cards.owned(payment.customer_vault_id, payment.user_id))?.alias;
  const last4 = payment.card_last4 ?? (await store.gateway.vault.get(payment.customer_vault_id))?.last4;
  return [alias, last4 ? `•••• ${last4}` : undefined].filter(Boolean).join(" ");
}

/** What the guest pays over the whole plan: every instalment, interest included. */
function planTotalCents(payment: PaymentRow): number {
  return payment.plan_installments * payment.plan_installment_cents;
}

export async function paidInvoice(c: Context, store: Store) {
  const language = c.req.query("language");
  const t = textsFor(language);
  const user = await actingUser(c, store, c.req.query("username"));
  if (!user) {
    return c.html(html`<div class="history-signin ion-padding"><p>${t.historySignInPrompt}</p></div>`);
  }

  const unknown = () =>
    c.html(html`<div class="paid-invoice paid-invoice-unknown ion-padding"><p>${t.unknownInvoice}</p></div>`);
  const payment = await store.payments.receipt(c.req.query("invoiceid") ?? "", user.id);
  if (!payment || payment.installation_id !== c.req.query("registroinstalacion")) return unknown();
  const merchant = await store.merchants.find(payment.installation_id);
  const figures = await figuresOf(store, payment, t);
  if (!merchant || !figures || figures.mesa !== (c.req.query("mesa") ?? "")) return unknown();

  const share = await shareReceipt(store, payment.bill_id, t);
  // In instalments the guest owes more than the bill: the receipt says what they agreed to in all.
  const inInstalments = payment.plan_index !== 0;
  const rows = figures.lines.map(
    (line) => html`<tr>
        <td class="invoice-qty">${line.quantity}</td>
        <td class="invoice-item">${line.name}</td>
        <td class="invoice-amount">${formatMoney(line.quantity * line.unit_cents)}</td>
      </tr>`,
  );
  const total = ([label, cents]: [string, number], className = "invoice-total") =>
    html`<tr class="${className}"><th colspan="2" scope="row">${label}</th><td class="invoice-amount">${formatMoney(cents)}</td></tr>`;
  const detail = (label: string, value: unknown, className = "") =>
    html`<div class="${`paid-invoice-detail ${className}`.trim()}"><dt>${label}</dt><dd>${value}</dd></div>`;

  return c.html(html`<div class="paid-invoice" data-reference="${payment.reference}">
  <ion-list inset="true">
    <ion-item lines="none">
      <ion-label>
        <h2>${merchant.name}</h2>
        ${figures.table === null ? "" : html`<p>${t.table} ${figures.table}</p>`}
      </ion-label>
      <span slot="end" class="paid-stamp">${t.paid}</span>
    </ion-item>
  </ion-list>
  <table class="invoice-lines paid-invoice-lines" style="width:100%;font-variant-numeric:tabular-nums">
    <caption class="ion-text-start">${figures.caption}</caption>
    <thead><tr><th scope="col">${t.quantity}</th><th scope="col">${t.item}</th><th scope="col" class="invoice-amount">${t.amount}</th></tr></thead>
    <tbody>${rows}</tbody>
    <tfoot>
      ${figures.totals.map((row) => total(row))}
      ${total([amountLabel(payment, t), payment.amount_cents], "invoice-total invoice-final")}
      ${payment.refunded_cents > 0 ? html`<tr class="invoice-refunded"><td colspan="3" class="invoice-amount">${refundedText(payment.refunded_cents, t)}</td></tr>` : ""}
    </tfoot>
  </table>
  <dl class="paid-invoice-details">
    ${share ? detail(t.yourShare, share.label, "paid-invoice-share") : ""}
    ${share ? detail(t.tableTotal, formatMoney(share.tableTotalCents), "paid-invoice-table-total") : ""}
    ${detail(t.plan, planText(payment, t), "paid-invoice-plan")}
    ${detail(t.interest, formatMoney(payment.plan_interest_cents))}
    ${inInstalments ? detail(t.planTotal, formatMoney(planTotalCents(payment)), "paid-invoice-plan-total") : ""}
    ${detail(t.reference, payment.reference, "paid-invoice-reference")}
    ${detail(t.date, html`<time datetime="${payment.created_at}">${paidDate(payment.created_at, language)}</time>`)}
    ${detail(t.card, await cardText(store, payment), "paid-invoice-card")}
  </dl>
</div>`);
}
