// Paying a table's bill. Everything the app sends is checked again here: the user against the
// session, the card against its owner, the bill against its guests, the total and its tip against
// the bill, the plan figures against the plan offer recomputed for that total. The charge follows
// the card payment flow: of two payments of one bill sent at once exactly one goes through.
// A share of a split table is paid like a bill of its own; the rest of a split table, paid from the
// table's own bill, becomes a share first. No payment makes a table collect more than its total.

import type { Context } from "hono";
import { z } from "zod";
import { computePlans } from "../../../common/planOffer.ts";
import { actingUser } from "../account/session.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import { textsFor } from "../fragments/texts.ts";
import { parseTotalCents } from "../money.ts";
import { type PaymentContext, payByCard, RecordRefused } from "../payments/cardPayment.ts";
import type { BillRow } from "../store/bills.ts";
import type { ShareView } from "../store/shares.ts";
import { apportion, type Figures, fractionText } from "./apportion.ts";
import { pointsFor } from "./invoice.ts";
import { BILL_CLOSED } from "./join.ts";
import { refitShare } from "./lapsedShare.ts";
import { resolveDivision, type SplitContext, shareDivision } from "./split.ts";
import { announceTableChange } from "./tableEvents.ts";
import { figuresOf, tableState } from "./tableState.ts";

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
  foreignShare: "Esta parte de la cuenta la está pagando otro invitado",
  nothingLeft: "No queda nada por pagar en esta mesa",
  overTotal: "Este pago haría cobrar a la mesa más que su total",
  closed: BILL_CLOSED,
  changed: "La cuenta cambió mientras pagabas; revísala y vuelve a intentarlo",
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

/** The tip the checkout shows beside a share's total: "0" or the merchant's suggestion. */
function tipOf(text: string | undefined): number | null {
  return text === undefined || text.trim() === "" ? 0 : parseTotalCents(text.trim());
}

/** Whether the subtotal, discount and tax the checkout showed (when it sent them) are the bill's own. */
function sameFigures(
  request: { totalpreliminar?: string; totaldescuento?: string; totalimpuesto?: string },
  bill: BillRow,
): boolean {
  const figures = figuresOf(bill);
  const shown: [string | undefined, number][] = [
    [request.totalpreliminar, figures.subtotal],
    [request.totaldescuento, figures.discount],
    [request.totalimpuesto, figures.tax],
  ];
  return shown.every(([text, cents]) => {
    const parsed = text === undefined ? null : parseTotalCents(text.trim());
    return parsed === null || parsed === cents;
  });
}

export async function payBill(c: Context, ctx: PaymentContext, splits?: SplitContext) {
  const { store } = ctx;
  const body = await readBody(c, PayBody);
  if (!body.ok) return body.response;
  const request = body.value;

  const user = await actingUser(c, store, request.usuario);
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

  // A share whose hold has ended lapses before anyone pays it.
  await splits?.sweep();
  let bill: BillRow;
  let plan: ChosenPlan;
  let totalCents: number;
  let share: ShareView | undefined;
  let tableBill: BillRow | undefined;
  let restShare: number | undefined;
  /** The shares whose holds this payment of the rest ended. */
  let takenOver: number[] = [];

  /** A lapsed share its guest pays: held for them again, as worked out against the table now. */
  let holdAgain: { billId: number; figures: Figures; fraction: string } | undefined;

  // The checks run inside a transaction that may run again after a collision: each run starts from
  // nothing, so what is announced afterwards is what the run that committed did.
  const forget = () => {
    share = undefined;
    tableBill = undefined;
    restShare = undefined;
    takenOver = [];
    holdAgain = undefined;
  };

  /** The checks of a share's payment: its own guest, still held (or free to hold again), the exact amount. */
  const checkShare = async (held: ShareView, table: BillRow, cents: number) => {
    if (held.user_id !== user.id) return PAY_REASONS.foreignShare;
    if (held.paid === 1 || table.status !== "open") return PAY_REASONS.alreadyPaid;
    const tip = tipOf(request.totalpropina);
    if (tip === null || cents - tip !== held.final_cents) return PAY_REASONS.badTotal;
    if (tip > held.final_cents) return PAY_REASONS.tipTooHigh;
    if (held.status !== "held" || held.held_until <= store.now().toISOString()) {
      const refit = await refitShare(store, held, textsFor(user.language));
      if (!refit.ok) return refit.reason;
      holdAgain = { billId: held.bill_id, figures: refit.figures, fraction: fractionText(refit.fraction) };
      return null;
    }
    // Held shares never exceed the table; this stays true whatever happened in between.
    const state = await tableState(store, table);
    if (state.left.final < 0) return PAY_REASONS.overTotal;
    return null;
  };

  const outcome = await payByCard(ctx, {
    table: { installationId: registroinstalacion, mesa },
    async check() {
      forget();
      if (!(await store.cards.owned(customer_vault_id, user.id)))
        return { ok: false, reason: PAY_REASONS.foreignCard };
      // Only the bill's guests may pay it; to anyone else it does not exist, paid or not.
      const resolved = await resolveDivision(store, registroinstalacion, mesa, division);
      if (!resolved || !(await store.bills.isGuest(resolved.table.id, user.id)))
        return { ok: false, reason: PAY_REASONS.noBill };
      if (resolved.table.ended_as) return { ok: false, reason: PAY_REASONS.closed };
      const cents = parseTotalCents(total_final);
      if (cents === null || cents <= 0) return { ok: false, reason: PAY_REASONS.badTotal };
      const chosen = matchPlan(Number(total_final), paymentplanradio);
      let current = resolved.bill;

      if (resolved.share) {
        if (!chosen) return { ok: false, reason: PAY_REASONS.badPlan };
        const refused = await checkShare(resolved.share, resolved.table, cents);
        if (refused) return { ok: false, reason: refused };
        if (holdAgain) {
          const heldUntil = new Date(store.now().getTime() + (splits?.holdMs ?? 600_000)).toISOString();
          await store.shares.holdAgain(holdAgain.billId, heldUntil, holdAgain.fraction);
          await store.bills.setFigures(holdAgain.billId, holdAgain.figures);
        }
        share = (await store.shares.find(resolved.share.bill_id)) ?? resolved.share;
        tableBill = resolved.table;
      } else if (current.status === "open" && (await store.shares.standing(current.id)).length > 0) {
        // The rest of a split table: a share of what is left, held while it is paid. With nothing
        // left unclaimed, the rest is every share held that nobody is paying yet: their holds end.
        let state = await tableState(store, current);
        const due = state.due.final;
        if (due <= 0) return { ok: false, reason: PAY_REASONS.nothingLeft };
        const tip = tipOf(request.totalpropina);
        if (tip === null || cents - tip !== due) return { ok: false, reason: PAY_REASONS.badTotal };
        if (tip > due) return { ok: false, reason: PAY_REASONS.tipTooHigh };
        if (!chosen) return { ok: false, reason: PAY_REASONS.badPlan };
        const overtaken = state.left.final > 0 ? [] : state.unpaid.map((s) => s.bill_id);
        if (overtaken.length > 0) {
          // Their holds end first, so the rest is worked out without them; the rest share is named below.
          await store.shares.takeOver(overtaken, 0);
          takenOver = overtaken;
          state = await tableState(store, current);
        }
        const rest = apportion(state.total, state.standing, { mode: "resto" });
        if (!rest.ok || rest.figures.final !== due) return { ok: false, reason: PAY_REASONS.nothingLeft };
        restShare = await store.shares.open({
          tableBillId: current.id,
          userId: user.id,
          installationId: current.installation_id,
          mesa: current.mesa,
          division: shareDivision(current.division),
          mode: "resto",
          parts: 0,
          myParts: 0,
          fraction: fractionText(rest.fraction),
          ...rest.figures,
          heldUntil: new Date(store.now().getTime() + (splits?.holdMs ?? 600_000)).toISOString(),
          lines: [],
        });
        if (overtaken.length > 0) await store.shares.takeOver(overtaken, restShare);
        share = await store.shares.find(restShare);
        tableBill = current;
        const restBill = await store.bills.find(restShare);
        if (!share || !restBill) throw new Error("the rest share was not stored");
        current = restBill;
      } else {
        if (current.status !== "open") return { ok: false, reason: PAY_REASONS.alreadyPaid };
        // The figures the checkout showed must still be the bill's: the restaurant may have added or
        // voided a line, or a discount, since the guest opened it. Paid otherwise, the difference would
        // silently come out of the tip.
        if (!sameFigures(request, current)) return { ok: false, reason: PAY_REASONS.changed };
        // The tip is whatever the total adds to the bill; the tip figure the app sends is informative.
        if (cents < current.final_cents) return { ok: false, reason: PAY_REASONS.badTotal };
        // A tip runs from nothing up to the bill itself: a larger one is a typing slip, not generosity.
        if (cents - current.final_cents > current.final_cents)
          return { ok: false, reason: PAY_REASONS.tipTooHigh };
      }
      if (share) current = (await store.bills.find(share.bill_id)) ?? current;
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
    async record(transactionId) {
      // The bill may have changed while the card was being authorised: it is then not paid with what
      // was authorised, and the hold is released.
      const now = await store.bills.find(bill.id);
      if (!now || now.final_cents !== bill.final_cents) throw new RecordRefused(PAY_REASONS.changed);
      if (!(await store.bills.markPaid(bill.id)))
        throw new Error("bill no longer open while its payment was under way");
      if (share && tableBill) {
        // The table is paid once its shares are all paid and nothing is left.
        const state = await tableState(store, tableBill);
        if (state.left.final === 0 && state.shares.every((s) => s.paid === 1)) {
          await store.bills.markPaid(tableBill.id);
          await store.bills.closeRequestsFor(tableBill.id);
        }
      }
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

  if (!outcome.ok) {
    // The rest claimed for this payment goes back to the table; a share past its hold lapses now.
    if (restShare !== undefined) {
      const id = restShare;
      await store.tableTransaction(registroinstalacion, mesa, () => store.shares.release(id));
      await announceTableChange(store, registroinstalacion, mesa, "release");
    }
    await splits?.sweep();
    if (holdAgain) await announceTableChange(store, registroinstalacion, mesa, "claim");
    return refuse(c, outcome.reason);
  }
  if (holdAgain || takenOver.length > 0) await splits?.schedule();
  await announceTableChange(store, registroinstalacion, mesa, "payment");
  return accept(c, { velmorapayref: outcome.reference });
}
