// Paying a table's bill. Everything the app sends is checked again here: the user against the
// session, the card against its owner, the bill against its guests, the total and its tip against
// the bill, the plan figures against the plan offer recomputed for that total. The charge follows
// the card payment flow: of two payments of one bill sent at once exactly one goes through.

import type { Context } from "hono";
import { z } from "zod";
import { computePlans } from "../../../common/planOffer.ts";
import { actingUser } from "../account/session.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import { parseTotalCents } from "../money.ts";
import { type PaymentContext, payByCard } from "../payments/cardPayment.ts";
import type { BillRow } from "../store/bills.ts";
import { pointsFor } from "./invoice.ts";

const text = z.string().max(200).optional();

const PayBody = z.object({
  usuario: text,
  registroinstalacion: text,
  mesa: text,
  division: text,
  total_final: text,
  customer_vault_id: text,
  puntosx: text,
  telefono: text,
  paymentplanradio: text,
  totalpreliminar: text,
  totaldescuento: text,
  totalimpuesto: text,
  totalpropina: text,
});

export const PAY_REASONS = {
  missing: "Faltan datos del pago",
  foreignCard: "La tarjeta no pertenece a tu cuenta",
  noBill: "Esta cuenta no existe",
  alreadyPaid: "Esta cuenta ya fue pagada",
  badTotal: "El total no coincide con la cuenta",
  badPlan: "El plan de pago no coincide con el total",
  tipTooHigh: "La propina no puede ser mayor que la cuenta",
} as const;

export interface ChosenPlan {
  index: number;
  rate: number;
  installments: number;
  installmentCents: number;
  interestCents: number;
}

/** The plan whose choice value the app sent, if it is one of the four offered for `base`. */
export function matchPlan(base: number, value: string): ChosenPlan | null {
  let values: string[];
  try {
    values = computePlans(base).map((plan) => plan.value);
  } catch {
    return null;
  }
  if (!values.includes(value)) return null;
  const [, installment, rate, interest, index] = value.split("*|");
  const installmentCents = parseTotalCents(installment);
  const interestCents = parseTotalCents(interest);
  if (installmentCents === null || interestCents === null) return null;
  return {
    index: Number(index),
    rate: Number(rate),
    installments: Math.max(1, Number(index)),
    installmentCents,
    interestCents,
  };
}

export async function payBill(c: Context, ctx: PaymentContext) {
  const { store } = ctx;
  const body = await readBody(c, PayBody);
  if (!body.ok) return body.response;
  const request = body.value;

  const user = actingUser(c, store, request.usuario);
  if (!user) return refuse(c, REASONS.signInAgain);

  const { registroinstalacion, mesa, division, total_final, customer_vault_id, paymentplanradio } = request;
  if (
    registroinstalacion === undefined ||
    mesa === undefined ||
    division === undefined ||
    total_final === undefined ||
    customer_vault_id === undefined ||
    paymentplanradio === undefined
  ) {
    return refuse(c, PAY_REASONS.missing);
  }

  let bill: BillRow;
  let plan: ChosenPlan;
  let totalCents: number;
  const outcome = await payByCard(ctx, {
    check() {
      if (!store.cards.owned(customer_vault_id, user.id))
        return { ok: false, reason: PAY_REASONS.foreignCard };
      // Only the bill's guests may pay it; to anyone else it does not exist, paid or not.
      const current = store.bills.current(registroinstalacion, mesa, division);
      if (!current || !store.bills.isGuest(current.id, user.id))
        return { ok: false, reason: PAY_REASONS.noBill };
      if (current.status !== "open") return { ok: false, reason: PAY_REASONS.alreadyPaid };

      // The tip is whatever the total adds to the bill; the tip figure the app sends is informative.
      const cents = parseTotalCents(total_final);
      if (cents === null || cents < current.final_cents) return { ok: false, reason: PAY_REASONS.badTotal };
      // A tip runs from nothing up to the bill itself: a larger one is a typing slip, not generosity.
      if (cents - current.final_cents > current.final_cents)
        return { ok: false, reason: PAY_REASONS.tipTooHigh };
      const chosen = matchPlan(Number(total_final), paymentplanradio);
      if (!chosen) return { ok: false, reason: PAY_REASONS.badPlan };

      bill = current;
      plan = chosen;
      totalCents = cents;
      return {
        ok: true,
        attempt: {
          userId: user.id,
          billId: bill.id,
          dealId: null,
          customerVaultId: customer_vault_id,
          cents,
        },
      };
    },
    record(transactionId) {
      if (!store.bills.markPaid(bill.id))
        throw new Error("bill no longer open while its payment was under way");
      return store.payments.record({
        user_id: user.id,
        kind: "bill",
        bill_id: bill.id,
        deal_id: null,
        installation_id: bill.installation_id,
        amount_cents: totalCents,
        tip_cents: totalCents - bill.final_cents,
        plan_index: plan.index,
        plan_rate: plan.rate,
        plan_installments: plan.installments,
        plan_installment_cents: plan.installmentCents,
        plan_interest_cents: plan.interestCents,
        customer_vault_id,
        transaction_id: transactionId,
        points: pointsFor(bill.final_cents),
      });
    },
  });

  if (!outcome.ok) return refuse(c, outcome.reason);
  return accept(c, { velmorapayref: outcome.reference });
}
