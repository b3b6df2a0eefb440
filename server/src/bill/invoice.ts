// The live bill's invoice fragment. Its one script leaves the five bill totals in the app's
// SessionStore as plain decimal texts: checkout adds the tip to the final total and the plan
// offer computes with it, so no currency sign or grouping may appear there. The figures shown to the
// guest carry the sign, and the discount reads as what it is, a negative amount.

import type { Context } from "hono";
import { html } from "hono/html";
import { sessionUser } from "../account/session.ts";
import { scriptLiteral } from "../fragments/markup.ts";
import { vouchedScript } from "../fragments/scriptHashes.ts";
import { textsFor } from "../fragments/texts.ts";
import { formatCents, formatMoney } from "../money.ts";
import type { BillRow } from "../store/bills.ts";
import type { Store } from "../store/store.ts";

/** Velmora points: one per whole currency unit of the bill's final total. */
export function pointsFor(finalCents: number): number {
  return Math.floor(finalCents / 100);
}

function totalsScript(c: Context, bill: BillRow) {
  const totals: [string, number][] = [
    ["livebilltotal_preliminar", bill.subtotal_cents],
    ["livebilltotal_descuento", bill.discount_cents],
    ["livebilltotal_impuesto", bill.tax_cents],
    ["livebillpropina_sugerida", bill.suggested_tip_cents],
    ["livebilltotal_final", bill.final_cents],
  ];
  const lines = totals.map(
    ([key, cents]) => `localStorage.setItem(${scriptLiteral(key)}, ${scriptLiteral(formatCents(cents))});`,
  );
  return vouchedScript(c, lines.join(""));
}

export function invoice(c: Context, store: Store) {
  const t = textsFor(c.req.query("language"));
  const installationId = c.req.query("registroinstalacion") ?? "";
  const mesa = c.req.query("livebillmesa") ?? "";
  const division = c.req.query("livebilldivision") ?? "";
  // A bill is shown only to its guests; to anyone else it is a bill that does not exist, so
  // guessing a merchant and a table number reads nothing.
  const user = sessionUser(c, store);
  if (!user) return c.html(html`<div class="invoice invoice-signin"><p>${t.billSignInPrompt}</p></div>`);
  const merchant = store.merchants.find(installationId);
  const bill = merchant ? store.bills.current(installationId, mesa, division) : undefined;
  if (!merchant || !bill || !store.bills.isGuest(bill.id, user.id)) {
    return c.html(html`<div class="invoice invoice-unknown"><p>${t.unknownBill}</p></div>`);
  }

  const rows = store.bills.items(bill.id).map(
    (item) => html`<tr>
        <td class="invoice-qty">${item.quantity}</td>
        <td class="invoice-item">${item.name}</td>
        <td class="invoice-amount">${formatMoney(item.quantity * item.unit_cents)}</td>
      </tr>`,
  );
  const total = (label: string, cents: number, className = "") =>
    html`<tr class="${`invoice-total ${className}`.trim()}"><th colspan="2" scope="row">${label}</th><td class="invoice-amount">${formatMoney(cents)}</td></tr>`;

  return c.html(html`<div class="invoice" data-bill="${String(bill.id)}">
  <ion-list inset="true">
    <ion-item lines="none">
      <ion-label>
        <h2>${merchant.name}</h2>
        <p>${t.table} ${bill.mesa}${bill.status === "paid" ? html` · <strong class="invoice-paid">${t.paid}</strong>` : ""}</p>
        <p>${t.greeting} <span id="livebillalias"></span></p>
      </ion-label>
    </ion-item>
  </ion-list>
  <table class="invoice-lines" style="width:100%;font-variant-numeric:tabular-nums">
    <caption class="ion-text-start">${t.billTitle}</caption>
    <thead><tr><th scope="col">${t.quantity}</th><th scope="col">${t.item}</th><th scope="col" class="invoice-amount">${t.amount}</th></tr></thead>
    <tbody>${rows}</tbody>
    <tfoot>
      ${total(t.subtotal, bill.subtotal_cents)}
      ${total(t.discount, -bill.discount_cents)}
      ${total(t.tax, bill.tax_cents)}
      ${total(t.total, bill.final_cents, "invoice-final")}
      ${bill.suggested_tip_cents > 0 ? total(t.suggestedTip, bill.suggested_tip_cents, "invoice-tip") : ""}
    </tfoot>
  </table>
  ${bill.suggested_tip_cents > 0 ? html`<p class="invoice-note"><small>${t.tipNote}</small></p>` : ""}
  <p class="invoice-points">${t.points}: <strong id="showpuntosxacumular">${pointsFor(bill.final_cents)}</strong></p>
  ${totalsScript(c, bill)}
</div>`);
}
