// calculatepaymentplan: the plan offer of the bill checkout, for the bill's final total plus the tip.

import { readNumber } from "../../../common/money.ts";
import { computePlans } from "../../../common/planOffer.ts";
import { session } from "../session/sessionStore.ts";
import { currentView, topPage } from "../shell/views.ts";
import { currentLocale } from "../texts/binder.ts";
import { planOfferMarkup } from "./planOffer.ts";
import "./planOffer.css";

const FINAL_TOTAL = "livebilltotal_final";

// Shown instead of the plans when the bill's total cannot be read as a number.
const NO_PLAN: Record<string, string> = {
  en: "This bill's total could not be read, so no payment plan can be offered. Go back and tap Update Bill.",
  es: "No pudimos leer el total de esta cuenta, así que no hay planes de pago. Regresa y toca Actualizar Cuenta.",
  pt: "Não foi possível ler o total desta conta, então não há planos de pagamento. Volte e toque em Atualizar.",
};

/** The amount the plans are computed on: the bill's final total plus the tip, NaN when either is unreadable. */
export function planBase(finalTotal: string | null, tip: string | null): number {
  return readNumber(finalTotal) + readNumber(tip);
}

/** The checkout the operation acts on: the page on top of the current view, or the document. */
function checkoutScope(): ParentNode {
  const page = topPage(currentView());
  return page?.querySelector("#paymentplan") ? page : document;
}

/** Replaces the offer in `page`'s region `paymentplan`; the first plan is checked again. */
export function offerPlans(page: ParentNode): void {
  const region = page.querySelector<HTMLElement>("#paymentplan");
  if (!region) return;
  const tip = page.querySelector<HTMLSelectElement>("#tipselect");
  const base = planBase(session.get(FINAL_TOTAL), tip ? tip.value : null);
  const payNow = page.querySelector<HTMLElement>("#botonpagarahora");
  const payControl = page.querySelector<HTMLButtonElement | HTMLIonButtonElement>("#pagarahora");
  if (!Number.isFinite(base)) {
    // No plan means nothing to send: the payment must not go out with a plan made of "NaN".
    const message = document.createElement("p");
    message.className = "plan-unavailable";
    message.setAttribute("role", "status");
    message.textContent = NO_PLAN[currentLocale()] ?? NO_PLAN.en;
    region.replaceChildren(message);
    if (payNow) payNow.hidden = true;
    if (payControl) payControl.disabled = true;
    return;
  }
  region.innerHTML = planOfferMarkup(computePlans(base));
  if (payControl) payControl.disabled = false;
}

export function calculatepaymentplan(): void {
  offerPlans(checkoutScope());
}
