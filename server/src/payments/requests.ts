// The payment requests fragment of the Payments tab: the guest's open requests, each opening
// its table's live bill through the `livebill` command. A table being split asks only for what is
// left of it, and says it is being split.

import type { Context } from "hono";
import { html } from "hono/html";
import { actingUser } from "../account/session.ts";
import { tableState } from "../bill/tableState.ts";
import { assetUrl, handlerArgs } from "../fragments/markup.ts";
import { textsFor } from "../fragments/texts.ts";
import { formatMoney } from "../money.ts";
import type { Store } from "../store/store.ts";

export async function paymentRequests(c: Context, store: Store) {
  const t = textsFor(c.req.query("language"));
  const user = await actingUser(c, store, c.req.query("username"));
  if (!user) {
    return c.html(html`<div class="requests-signin ion-padding"><p>${t.signInPrompt}</p></div>`);
  }

  // The optional `registroinstalacion` only names the bill just rejected; the list is always all
  // of the guest's open requests.
  const requests = await store.bills.openRequests(user.id);
  if (requests.length === 0) {
    return c.html(html`<div class="requests-empty ion-padding"><p>${t.requestsEmpty}</p></div>`);
  }

  const items = [];
  for (const request of requests) {
    // A table nobody split asks for its total, exactly as before splitting existed.
    const table =
      (await store.shares.standing(request.bill_id)).length > 0
        ? await store.bills.find(request.bill_id)
        : undefined;
    const due = table ? (await tableState(store, table)).left.final : request.final_cents;
    items.push(html`<ion-item button detail="true"
      onclick='livebill(${handlerArgs(request.installation_id, request.mesa, request.logo, request.division)})'>
      <ion-thumbnail slot="start">
        <img src="${assetUrl("logos", request.installation_id, request.logo)}" alt="${request.merchant_name}">
      </ion-thumbnail>
      <ion-label>
        <h2>${request.merchant_name}</h2>
        <p>${t.table} ${request.mesa}</p>
        ${table ? html`<p class="request-split">${t.requestSplit}</p>` : ""}
      </ion-label>
      <ion-note slot="end" class="request-amount" aria-label="${table ? t.leftToPay : t.amountDue}"><strong>${formatMoney(due)}</strong></ion-note>
    </ion-item>`);
  }
  return c.html(html`<ion-list inset="true" class="requests">${items}</ion-list>`);
}
