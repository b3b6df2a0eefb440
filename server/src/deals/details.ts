// A deal's detail: its price, its pictures, its title and nine text blocks as small pieces of markup
// (escaped by the templates), and its end in the merchant's local time. An expired deal is still
// described; the app shows it as expired, and the payment refuses it.

import type { Context } from "hono";
import { html } from "hono/html";
import { z } from "zod";
import { DEAL_BLOCKS, DEAL_PICTURES } from "../../../common/dealDetail.ts";
import { accept, readBody, refuse } from "../envelope.ts";
import { assetUrl } from "../fragments/markup.ts";
import { formatCents } from "../money.ts";
import type { DealDetailRow } from "../store/deals.ts";
import type { Store } from "../store/store.ts";
import { wallClock } from "./deadline.ts";

const DetailBody = z.object({ featuredealID: z.string().max(40).optional() });

export const DEAL_REASONS = {
  unknown: "Esta promoción no existe",
} as const;

/** The deal of an identifier as the feed hands it out: digits only. */
export async function findDeal(store: Store, id: string | undefined): Promise<DealDetailRow | undefined> {
  if (id === undefined || !/^\d{1,9}$/.test(id)) return undefined;
  return store.deals.find(Number(id));
}

function listOf(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/** Each block's markup: the first one leads with the merchant and the price. */
function blockMarkup(deal: DealDetailRow, index: number, text: string): string {
  if (index === 0) {
    return html`<p class="deal-offer"><span class="deal-merchant">${deal.merchant_name}</span><strong class="deal-price">$${formatCents(deal.price_cents)}</strong></p><p class="deal-lead">${text}</p>`.toString();
  }
  return html`<p>${text}</p>`.toString();
}

export function detailMembers(deal: DealDetailRow): Record<string, string> {
  const gallery = listOf(deal.gallery);
  const blocks = listOf(deal.blocks);
  const members: Record<string, string> = {
    precio: formatCents(deal.price_cents),
    fechaexpiracion: wallClock(deal.expires_at, deal.time_zone),
    dealcoverimage: assetUrl("deals", deal.cover || deal.picture),
    dealtitle: html`${deal.title}`.toString(),
  };
  // The cover is the deal's own; the other three pictures are its gallery.
  DEAL_PICTURES.slice(1).forEach((name, i) => {
    if (gallery[i]) members[name] = assetUrl("deals", gallery[i]);
  });
  DEAL_BLOCKS.forEach((name, i) => {
    if (blocks[i] !== undefined) members[name] = blockMarkup(deal, i, blocks[i]);
  });
  return members;
}

export async function featureDealDetails(c: Context, store: Store) {
  const body = await readBody(c, DetailBody);
  if (!body.ok) return body.response;
  const deal = await findDeal(store, body.value.featuredealID);
  if (!deal) return refuse(c, DEAL_REASONS.unknown);
  return accept(c, detailMembers(deal));
}
