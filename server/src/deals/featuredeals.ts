// The featured deals feed of the Discover tab: a carousel of deal cards. Each card's link stores
// the deal through the `featuredeals` command and leads to the deal screen.

import type { Context } from "hono";
import { html, raw } from "hono/html";
import { HANDLER_ATTRIBUTE_PREFIX } from "../../../common/handlerAttribute.ts";
import { assetUrl, handlerArgs } from "../fragments/markup.ts";
import { textsFor } from "../fragments/texts.ts";
import { formatCents } from "../money.ts";
import type { FeedDealRow } from "../store/deals.ts";
import type { Store } from "../store/store.ts";

type Form = "img" | "background";
/** "live": as the feed endpoints send it; "inert": for a page whose policy refuses inline handlers. */
type Handlers = "live" | "inert";

function picture(deal: FeedDealRow, form: Form, first: boolean) {
  const url = assetUrl("deals", deal.picture);
  if (form === "img") {
    // The first deal is the largest thing on the start screen: it loads at once, the others when seen.
    return first
      ? html`<img class="deal-picture" src="${url}" alt="${deal.title}" fetchpriority="high" width="320" height="180">`
      : html`<img class="deal-picture" src="${url}" alt="${deal.title}" loading="lazy" width="320" height="180">`;
  }
  // Android web views paint a background faster than a lazy image while the carousel scrolls.
  return html`<div class="deal-picture" role="img" aria-label="${deal.title}"
    style="${`background-image:url("${url}");background-size:cover;background-position:center;height:180px`}"></div>`;
}

function slide(deal: FeedDealRow, form: Form, first: boolean, handlers: Handlers) {
  const handler = `featuredeals(${handlerArgs(String(deal.id))})`;
  const id = String(deal.id);
  const link =
    handlers === "live"
      ? html`<a data-href="/deals/" data-deal="${id}" onclick='${handler}'>`
      : html`<a data-href="/deals/" data-deal="${id}" ${raw(HANDLER_ATTRIBUTE_PREFIX)}onclick='${handler}'>`;
  return html`<div class="swiper-slide">
    <ion-card class="card deal-card">
      ${link}
        ${picture(deal, form, first)}
        <ion-card-header>
          <ion-card-title>${deal.title}</ion-card-title>
          <ion-card-subtitle>${deal.merchant_name}</ion-card-subtitle>
        </ion-card-header>
        <ion-card-content>
          <p class="deal-summary">${deal.summary}</p>
          <p class="deal-price"><strong>$${formatCents(deal.price_cents)}</strong></p>
        </ion-card-content>
      </a>
    </ion-card>
  </div>`;
}

function feed(deals: FeedDealRow[], form: Form, handlers: Handlers = "live") {
  if (deals.length === 0) {
    return html`<div class="deals-empty"><p>${textsFor("en").dealsEmpty}</p></div>`;
  }
  return html`<div id="discover-swiper" class="swiper"><div class="swiper-wrapper">${deals.map(
    (deal, index) => slide(deal, form, index === 0, handlers),
  )}</div></div>`;
}

export async function featureDeals(c: Context, store: Store) {
  return c.html(feed(await store.deals.featured(), "img"));
}

export async function featureDealsAndroid(c: Context, store: Store) {
  return c.html(feed(await store.deals.featured(), "background"));
}

/** The feed as either endpoint sends it, and its first picture, which the start page preloads. */
export async function renderFeed(store: Store, android: boolean, handlers: Handlers = "live") {
  const deals = await store.deals.featured();
  return {
    markup: String(await feed(deals, android ? "background" : "img", handlers)),
    firstPicture: deals.length > 0 ? assetUrl("deals", deals[0].picture) : null,
  };
}
