// The live bill's invoice fragment. Its one script leaves the five bill totals in the app's
// SessionStore as plain decimal texts: checkout adds the tip to the final total and the plan
// offer computes with it, so no currency sign or grouping may appear there. The figures shown to the
// guest carry the sign, and the discount reads as what it is, a negative amount.
// Once a table is split, the table's script leaves what is left of each figure, so the checkout pays
// exactly the remainder; a share's own bill leaves the share's figures.

import type { Context } from "hono";
import { html } from "hono/html";
import { sessionUser } from "../account/session.ts";
import { scriptLiteral } from "../fragments/markup.ts";
import { vouchedScript } from "../fragments/scriptHashes.ts";
import { fill, type Texts, textsFor } from "../fragments/texts.ts";
import { counterUserId } from "../merchant/checks.ts";
import { formatCents, formatMoney } from "../money.ts";
import type { BillRow } from "../store/bills.ts";
import type { ShareView } from "../store/shares.ts";
import type { Store } from "../store/store.ts";
import type { Figures } from "./apportion.ts";
import { clockTime } from "./holdTime.ts";
import { refitShare } from "./lapsedShare.ts";
import { resolveDivision, type SplitContext } from "./split.ts";
import { shareSplitData, splitElement, tableSplitData } from "./splitData.ts";
import { figuresOf, ownShareLabel, type TableState, tableState } from "./tableState.ts";

/** Velmora points: one per whole currency unit of the bill's final total. */
export function pointsFor(finalCents: number): number {
  return Math.floor(finalCents / 100);
}

function totalsScript(c: Context, figures: Figures) {
  const totals: [string, number][] = [
    ["livebilltotal_preliminar", figures.subtotal],
    ["livebilltotal_descuento", figures.discount],
    ["livebilltotal_impuesto", figures.tax],
    ["livebillpropina_sugerida", figures.tip],
    ["livebilltotal_final", figures.final],
  ];
  const lines = totals.map(
    ([key, cents]) => `localStorage.setItem(${scriptLiteral(key)}, ${scriptLiteral(formatCents(cents))});`,
  );
  return vouchedScript(c, lines.join(""));
}

const totalRow = (label: string, cents: number, className = "") =>
  html`<tr class="${`invoice-total ${className}`.trim()}"><th colspan="2" scope="row">${label}</th><td class="invoice-amount">${formatMoney(cents)}</td></tr>`;

function figureRows(t: Texts, figures: Figures) {
  return html`${totalRow(t.subtotal, figures.subtotal)}
      ${totalRow(t.discount, -figures.discount)}
      ${figures.service > 0 ? totalRow(t.serviceCharge, figures.service, "invoice-service") : ""}
      ${totalRow(t.tax, figures.tax)}
      ${totalRow(t.total, figures.final, "invoice-final")}
      ${figures.tip > 0 ? totalRow(t.suggestedTip, figures.tip, "invoice-tip") : ""}`;
}

// Units another guest has taken read as greyed, with whose they are. Ionic's secondary text colour
// follows the theme (the app sets it to AA in light and dark); #5f5f5f keeps AA on white without it.
const TAKEN_STYLE = "color:var(--ion-text-color-step-600, #5f5f5f)";

function tableRows(state: TableState, t: Texts) {
  return state.lines.map((line) => {
    const notes = line.takenBy.map((taker) =>
      fill(taker.paid ? t.takenPaid : t.takenHeld, { name: taker.name, units: taker.units }),
    );
    const allTaken = line.takenBy.length > 0 && line.unitsLeft === 0;
    return html`<tr${allTaken ? html` class="invoice-taken" style="${TAKEN_STYLE}"` : ""}>
        <td class="invoice-qty">${line.quantity}</td>
        <td class="invoice-item">${line.name}${notes.length > 0 ? html`<br><small class="invoice-taken-by" style="${TAKEN_STYLE}">${notes.join(" · ")}</small>` : ""}</td>
        <td class="invoice-amount">${formatMoney(line.quantity * line.unit_cents)}</td>
      </tr>`;
  });
}

function sharesSection(state: TableState, t: Texts, counterId: number) {
  const said = (share: ShareView) =>
    share.user_id === counterId
      ? fill(t.paidAtCounter, { amount: formatMoney(share.final_cents) })
      : fill(share.paid === 1 ? t.paidBy : t.beingPaidBy, {
          name: share.alias,
          amount: formatMoney(share.final_cents),
        });
  const items = state.shares.map(
    (
      share,
    ) => html`<ion-item lines="full" class="${share.paid === 1 ? "invoice-share invoice-share-paid" : "invoice-share"}">
      <ion-label>${said(share)}</ion-label>
    </ion-item>`,
  );
  return html`<ion-list inset="true" class="invoice-shares">
    <ion-list-header><ion-label>${t.sharesTitle}</ion-label></ion-list-header>
    ${items}
    <ion-item lines="none" class="invoice-left">
      <ion-label><strong>${t.leftToPay}</strong></ion-label>
      <ion-note slot="end" class="invoice-left-amount" style="font-variant-numeric:tabular-nums"><strong>${formatMoney(state.left.final)}</strong></ion-note>
    </ion-item>
  </ion-list>
  ${state.left.final === 0 && state.due.final > 0 ? html`<p class="invoice-takeover ion-padding-horizontal"><small>${fill(t.restTakesOver, { amount: formatMoney(state.due.final) })}</small></p>` : ""}`;
}

function header(merchantName: string, bill: BillRow, t: Texts, paid: boolean, extra: unknown = "") {
  return html`<ion-list inset="true">
    <ion-item lines="none">
      <ion-label>
        <h2>${merchantName}</h2>
        <p>${t.table} ${bill.mesa}${extra}${paid ? html` · <strong class="invoice-paid">${t.paid}</strong>` : ""}</p>
        <p>${t.greeting} <span id="livebillalias"></span></p>
      </ion-label>
    </ion-item>
  </ion-list>`;
}

async function tableInvoice(
  c: Context,
  store: Store,
  merchantName: string,
  state: TableState,
  userId: number,
  t: Texts,
  seq: number,
) {
  const bill = state.table;
  // A table nobody split shows and leaves its own figures, exactly as before the split existed.
  const split = state.shares.length > 0;
  const due = split ? state.due : figuresOf(bill);
  return html`<div class="invoice" data-bill="${String(bill.id)}">
  ${header(merchantName, bill, t, bill.status === "paid")}
  <table class="invoice-lines" style="width:100%;font-variant-numeric:tabular-nums">
    <caption class="ion-text-start">${t.billTitle}</caption>
    <thead><tr><th scope="col">${t.quantity}</th><th scope="col">${t.item}</th><th scope="col" class="invoice-amount">${t.amount}</th></tr></thead>
    <tbody>${tableRows(state, t)}</tbody>
    <tfoot>
      ${figureRows(t, figuresOf(bill))}
    </tfoot>
  </table>
  ${bill.suggested_tip_cents > 0 ? html`<p class="invoice-note"><small>${t.tipNote}</small></p>` : ""}
  ${split ? sharesSection(state, t, await counterUserId(store)) : ""}
  <p class="invoice-points">${t.points}: <strong id="showpuntosxacumular">${pointsFor(due.final)}</strong></p>
  ${splitElement(await tableSplitData(store, state, userId, t, seq))}
  ${totalsScript(c, due)}
</div>`;
}

/** What the share's own live bill says of its hold, and whether its guest can still pay it. */
async function holdNote(
  store: Store,
  share: ShareView,
  zone: string,
  t: Texts,
): Promise<{ note: unknown; payable: boolean }> {
  if (share.paid === 1) return { note: "", payable: true };
  const until = clockTime(share.held_until, zone);
  if (share.status === "held")
    return {
      note: html`<p class="invoice-held ion-padding-horizontal">${fill(t.heldUntil, { time: until })}</p>`,
      payable: true,
    };
  const status = (text: string) =>
    html`<p class="invoice-lapsed ion-padding-horizontal" role="status">${text}</p>`;
  const rest = share.taken_over_by ? await store.shares.find(share.taken_over_by) : undefined;
  if (rest && (rest.paid === 1 || rest.paying === 1))
    return { note: status(t.shareTakenOver), payable: false };
  const refit = await refitShare(store, share, t);
  if (refit.ok) return { note: status(fill(t.holdEnded, { time: until })), payable: true };
  return { note: html`${status(t.shareLapsed)}${status(refit.reason)}`, payable: false };
}

async function shareInvoice(
  c: Context,
  store: Store,
  merchantName: string,
  share: ShareView,
  table: BillRow,
  t: Texts,
  seq: number,
) {
  const lines = await store.shares.lines(share.bill_id);
  const figures = figuresOf(share);
  const rows =
    share.mode === "items"
      ? lines.map(
          (line) => html`<tr>
        <td class="invoice-qty">${line.quantity}</td>
        <td class="invoice-item">${line.name}</td>
        <td class="invoice-amount">${formatMoney(line.quantity * line.unit_cents)}</td>
      </tr>`,
        )
      : html`<tr>
        <td class="invoice-qty"></td>
        <td class="invoice-item">${ownShareLabel(share, lines, t)}</td>
        <td class="invoice-amount">${formatMoney(share.subtotal_cents)}</td>
      </tr>`;
  const zone = (await store.merchants.find(table.installation_id))?.time_zone ?? "UTC";
  const hold = await holdNote(store, share, zone, t);
  const parts = (await store.shares.standing(table.id)).find((s) => s.mode === "partes")?.parts ?? 0;
  return html`<div class="invoice invoice-share-bill" data-bill="${String(share.bill_id)}">
  ${header(merchantName, table, t, share.paid === 1, html` · ${t.yourShare}`)}
  ${hold.note}
  <table class="invoice-lines" style="width:100%;font-variant-numeric:tabular-nums">
    <caption class="ion-text-start">${t.yourShare}</caption>
    <thead><tr><th scope="col">${t.quantity}</th><th scope="col">${t.item}</th><th scope="col" class="invoice-amount">${t.amount}</th></tr></thead>
    <tbody>${rows}</tbody>
    <tfoot>
      ${figureRows(t, figures)}
      ${totalRow(t.tableTotal, table.final_cents, "invoice-table-total")}
    </tfoot>
  </table>
  <p class="invoice-points">${t.points}: <strong id="showpuntosxacumular">${pointsFor(share.final_cents)}</strong></p>
  ${splitElement(shareSplitData(share, lines, parts, table.division, hold.payable, seq))}
  ${totalsScript(c, figures)}
</div>`;
}

export async function invoice(c: Context, store: Store, splits?: SplitContext) {
  const t = textsFor(c.req.query("language"));
  const installationId = c.req.query("registroinstalacion") ?? "";
  const mesa = c.req.query("livebillmesa") ?? "";
  const division = c.req.query("livebilldivision") ?? "";
  // A bill is shown only to its guests; to anyone else it is a bill that does not exist, so
  // guessing a merchant and a table number reads nothing. A share is shown to its own guest only.
  const user = await sessionUser(c, store);
  if (!user) return c.html(html`<div class="invoice invoice-signin"><p>${t.billSignInPrompt}</p></div>`);
  const merchant = await store.merchants.find(installationId);
  const resolved = merchant ? await resolveDivision(store, installationId, mesa, division) : undefined;
  const allowed =
    resolved &&
    (resolved.share
      ? resolved.share.user_id === user.id
      : await store.bills.isGuest(resolved.table.id, user.id));
  if (!merchant || !resolved || !allowed) {
    return c.html(html`<div class="invoice invoice-unknown"><p>${t.unknownBill}</p></div>`);
  }
  await splits?.sweep();
  // The change number first, the bill after: a change between the two shows in this bill and makes
  // the stream ask for one more reload, which is harmless; read the other way round it could be missed.
  const seq = await store.sequences.current(resolved.table.installation_id, resolved.table.mesa);
  if (resolved.share) {
    const share = (await store.shares.find(resolved.share.bill_id)) ?? resolved.share;
    const table = (await store.bills.find(resolved.table.id)) ?? resolved.table;
    return c.html(await shareInvoice(c, store, merchant.name, share, table, t, seq));
  }
  const table = (await store.bills.find(resolved.table.id)) ?? resolved.table;
  if (table.ended_as)
    return c.html(
      html`<div class="invoice invoice-closed" data-bill="${String(table.id)}">${header(merchant.name, table, t, false)}<p class="invoice-closed-note ion-padding-horizontal" role="status">${t.billClosed}</p></div>`,
    );
  return c.html(await tableInvoice(c, store, merchant.name, await tableState(store, table), user.id, t, seq));
}
