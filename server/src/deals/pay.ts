// Buying a deal. The app sends the price it showed, the card, the plan and the deal; the service
// charges only that deal's own price, with the plan recomputed by the rule the app used. The checks
// are kept apart from the charge: they name everything the charge needs, or the reason to refuse.
// The charge follows the card payment flow: checks and a pending attempt, authorise, record, capture.

import type { Context } from "hono";
import { z } from "zod";
import { computePlans } from "../../../common/planOffer.ts";
import { actingUser } from "../account/session.ts";
import { pointsFor } from "../bill/invoice.ts";
import { decodedText } from "../cleanText.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import { parseCents } from "../money.ts";
import { type PaymentContext, payByCard } from "../payments/cardPayment.ts";
import type { DealDetailRow } from "../store/deals.ts";
import type { Store } from "../store/store.ts";
import { findDeal } from "./details.ts";

const text = z.string().max(600).optional();
// The app URI-encodes these three: they are checked once decoded (%00 is a NUL).
const encoded = decodedText(600, REASONS.badRequest).optional();

const DealPayBody = z.object({
  usuario: encoded,
  total_final: text,
  customer_vault_id: encoded,
  telefono: encoded,
  paymentplanradiodeals: text,
  dealstotalpreliminar: text,
  dealstotaldescuento: text,
  dealstotalimpuesto: text,
  dealstotalpropina: text,
  featuredealID: text,
});

export const DEAL_PAY_REASONS = {
  missing: "Faltan datos del pago",
  unknownDeal: "Esta promoción no existe",
  expired: "Esta promoción ya terminó",
  badPrice: "El precio no coincide con la promoción",
  foreignCard: "La tarjeta no pertenece a tu cuenta",
  badPlan: "El plan de pago no coincide con el precio",
  justBought: "Ya compraste esta promoción hace un momento. Revisa tu historial de pagos",
} as const;

/** A second purchase of one deal this soon after the first is taken for a retry of the first. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

export interface DealOrder {
  userId: number;
  dealId: string | undefined;
  total: string | undefined;
  vaultId: string | undefined;
  planValue: string | undefined;
}

export interface DealPurchase {
  deal: DealDetailRow;
  vaultId: string;
  priceCents: number;
  plan: {
    index: number;
    rate: number;
    installments: number;
    installmentCents: number;
    interestCents: number;
  };
}

export type Checked = { ok: true; purchase: DealPurchase } | { ok: false; reason: string };

/** Everything but the charge; run inside the transaction that begins the attempt, so no check goes stale. */
export async function checkDealPurchase(store: Store, order: DealOrder): Promise<Checked> {
  const { total, vaultId, planValue } = order;
  if (order.dealId === undefined || total === undefined || vaultId === undefined || planValue === undefined) {
    return { ok: false, reason: DEAL_PAY_REASONS.missing };
  }
  const deal = await findDeal(store, order.dealId);
  if (!deal) return { ok: false, reason: DEAL_PAY_REASONS.unknownDeal };
  if (store.deals.expired(deal)) return { ok: false, reason: DEAL_PAY_REASONS.expired };
  const priceCents = parseCents(total);
  if (priceCents !== deal.price_cents) return { ok: false, reason: DEAL_PAY_REASONS.badPrice };
  if (!(await store.cards.owned(vaultId, order.userId)))
    return { ok: false, reason: DEAL_PAY_REASONS.foreignCard };

  // Plan 0 carries the price as the app showed it, so the offer is rebuilt around the same text.
  const chosen = computePlans(Number(total), total).find((plan) => plan.value === planValue);
  const installmentCents = chosen && parseCents(chosen.installment);
  const interestCents = chosen && parseCents(chosen.interest);
  if (!chosen || installmentCents == null || interestCents == null) {
    return { ok: false, reason: DEAL_PAY_REASONS.badPlan };
  }

  const last = await store.deals.lastPurchase(order.userId, deal.id);
  if (last !== undefined && store.now().getTime() - Date.parse(last) < REPEAT_WINDOW_MS) {
    return { ok: false, reason: DEAL_PAY_REASONS.justBought };
  }
  return {
    ok: true,
    purchase: {
      deal,
      vaultId,
      priceCents,
      plan: {
        index: chosen.index,
        rate: Number(chosen.rate),
        installments: Math.max(1, chosen.index),
        installmentCents,
        interestCents,
      },
    },
  };
}

export async function payDeal(c: Context, ctx: PaymentContext) {
  const { store } = ctx;
  const body = await readBody(c, DealPayBody);
  if (!body.ok) return body.response;
  const request = body.value;
  const user = await actingUser(c, store, request.usuario);
  if (!user) return refuse(c, REASONS.signInAgain);

  const order: DealOrder = {
    userId: user.id,
    dealId: request.featuredealID,
    total: request.total_final,
    vaultId: request.customer_vault_id,
    planValue: request.paymentplanradiodeals,
  };
  let purchase: DealPurchase;
  const outcome = await payByCard(ctx, {
    async check() {
      const checked = await checkDealPurchase(store, order);
      if (!checked.ok) return checked;
      purchase = checked.purchase;
      return {
        ok: true,
        attempt: {
          userId: user.id,
          billId: null,
          dealId: purchase.deal.id,
          customerVaultId: purchase.vaultId,
          cents: purchase.priceCents,
        },
      };
    },
    async record(transactionId) {
      const { deal, priceCents, plan, vaultId } = purchase;
      return store.payments.record({
        user_id: user.id,
        kind: "deal",
        bill_id: null,
        deal_id: deal.id,
        installation_id: deal.installation_id,
        amount_cents: priceCents,
        tip_cents: 0,
        plan_index: plan.index,
        plan_rate: plan.rate,
        plan_installments: plan.installments,
        plan_installment_cents: plan.installmentCents,
        plan_interest_cents: plan.interestCents,
        customer_vault_id: vaultId,
        transaction_id: transactionId,
        points: pointsFor(priceCents),
      });
    },
  });

  if (!outcome.ok) return refuse(c, outcome.reason);
  return accept(c, { velmorapayref: outcome.reference });
}
