// The payment requests fragment of the Payments tab: the guest's open requests, each opening
// its table's live bill through the `livebill` command.

import type { Context } from "hono";
import { html } from "hono/html";
import { actingUser } from "../account/session.ts";
import { assetUrl, handlerArgs } from "../fragments/markup.ts";
import { textsFor } from "../fragments/texts.ts";
import { formatMoney } from "../money.ts";
import type { Store } from "../store/store.ts";

export function paymentRequests(c: Context, store: Store) {
  const t = textsFor(c.req.query("language"));
  const user = actingUser(c, store, c.req.query("username"));
  if (!user) {
    return c.html(html`<div class="requests-signin ion-padding"><p>${t.signInPrompt}</p></div>`);
  }

  // The optional `registroinstalacion` only names the bill just rejected; the list is always all
  // of the guest's open requests.
  const requests = store.bills.openRequests(user.id);
  if (requests.length === 0) {
    return c.html(html`<div class="requests-empty ion-padding"><p>${t.requestsEmpty}</p></div>`);
  }

  const items = requests.map(
    (request) => html`<ion-item button detail="true"
      onclick='livebill(${handlerArgs(request.installation_id, request.mesa, request.logo, request.division)})'>
      <ion-thumbnail slot="start">
        <img src="${assetUrl("logos", request.installation_id, request.logo)}" alt="${request.merchant_name}">
      </ion-thumbnail>
      <ion-label>
        <h2>${request.merchant_name}</h2>
        <p>${t.table} ${request.mesa}</p>
      </ion-label>
      <ion-note slot="end" class="request-amount" aria-label="${t.amountDue}"><strong>${formatMoney(request.final_cents)}</strong></ion-note>
    </ion-item>`,
  );
  return c.html(html`<ion-list inset="true" class="requests">${items}</ion-list>`);
}
