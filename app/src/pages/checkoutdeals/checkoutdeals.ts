// The deal checkout: the deal's price as the only amount, the card picker, the four plans and Pay Now.
// It reads what the deal detail stored; after a success it goes back to the deal.
import { readNumber } from "../../../../common/money.ts";
import { computePlans } from "../../../../common/planOffer.ts";
import { buildCardPicker } from "../../payments/cardPicker.ts";
import {
  amountRow,
  cellText,
  processingCard,
  setCell,
  showForm,
  within,
} from "../../payments/checkoutScreen.ts";
import { dateNextPayment } from "../../payments/nextPaymentDate.ts";
import { settlePayment } from "../../payments/paymentWait.ts";
import { planOfferMarkup } from "../../payments/planOffer.ts";
import { postJson } from "../../service/client.ts";
import { uriField } from "../../service/encoding.ts";
import { showNotice } from "../../service/notice.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { readCardList } from "../../session/cardList.ts";
import { CARDS, PAY_CARD, PHONE, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { showAlert } from "../../shell/dialogs.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { closePage } from "../../shell/views.ts";
import { bindTexts, currentLocale } from "../../texts/binder.ts";
import { noCardsForDealText, noPriceText, purchasedText, unknownPurchaseText } from "./checkoutdealsTexts.ts";
import "../../payments/planOffer.css";

const SUBTOTAL = "dealstotal_preliminar";
const DISCOUNT = "dealstotal_descuento";
const TAX = "dealstotal_impuesto";
const TIP = "dealspropina_sugerida";
const TOTAL = "dealstotal_final";
const PLAN_GROUP = "paymentplanradiodeals";
const NOTHING = "0.00";

const WAITS = { refusedMs: 3000, paidMs: 5000, lostMs: 1500 };
const REFUSED = "No fue posible procesar el pago. Por favor intente nuevamente";

const template = `
<div class="ion-page checkout-screen checkoutdeals-page">
  <ion-header class="ion-no-border">
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="nav-back">
          <ion-icon slot="start" name="chevron-back" aria-hidden="true"></ion-icon>
          <span data-text="categorybackbutton">Back</span>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>
  <ion-content class="grouped">
    <div id="dealsinfopago" class="checkout-form">
      <h2 class="checkout-heading" data-text="checkoutheader2">Amount to Pay</h2>
      <ion-list inset="true" class="amounts">${amountRow("checkoutheader3", SUBTOTAL)}${amountRow("checkoutheader4", DISCOUNT)}${amountRow("checkoutheader5", TAX)}${amountRow("checkoutheader6", TIP)}${amountRow("checkoutheader7", TOTAL, true)}
      </ion-list>

      <h2 class="checkout-heading" data-text="checkoutheader9">Select Payment Method</h2>
      <div id="dealstarjetascheckout" class="card-track"></div>
      <p class="no-cards" role="status" hidden></p>

      <h2 class="checkout-heading" data-text="checkoutheader14">Choose Your Payment Plan</h2>
      <p class="plan-lines"><span data-text="checkoutheader15"></span><span data-text="checkoutheader16"></span></p>
      <div id="dealspaymentplan"></div>

      <div id="dealsbotonpagarahora" class="pay-now" hidden>
        <ion-button class="dealspagarahora" expand="block" size="large">
          <ion-icon slot="start" name="card-outline" aria-hidden="true"></ion-icon>
          <span data-text="checkoutheader10">Pay Now</span>
        </ion-button>
      </div>
    </div>
    ${processingCard("dealsprocesandopago")}
  </ion-content>
</div>`;

const PAYING = { form: "dealsinfopago", processing: "dealsprocesandopago" };

function showMessage(region: HTMLElement | null, className: string, text: string): void {
  if (!region) return;
  const message = document.createElement("p");
  message.className = className;
  message.setAttribute("role", "status");
  message.textContent = text;
  region.replaceChildren(message);
}

/** The deal this checkout was opened for, and its price as the detail stored it. */
interface Order {
  dealId: string | null;
  price: string | null;
}

async function pay(page: HTMLElement, order: Order): Promise<void> {
  const plan = page.querySelector<HTMLInputElement>(`input[name="${PLAN_GROUP}"]:checked`);
  // One post per payment: the form is hidden at once, and a second tap before that finds it paying.
  if (!plan || page.dataset.paying) return;
  page.dataset.paying = "1";
  const body = {
    usuario: uriField(session.get(USER)),
    total_final: order.price,
    customer_vault_id: uriField(session.get(PAY_CARD)),
    telefono: uriField(session.get(PHONE)),
    [PLAN_GROUP]: plan.value,
    dealstotalpreliminar: cellText(page, SUBTOTAL),
    dealstotaldescuento: cellText(page, DISCOUNT),
    dealstotalimpuesto: cellText(page, TAX),
    dealstotalpropina: cellText(page, TIP),
    // Names the deal, so the service charges that deal's own price and nothing else.
    featuredealID: order.dealId,
  };
  showForm(page, PAYING, false);

  const outcome = await settlePayment(postJson("pagarahoradeals.php", body), WAITS);
  switch (outcome.kind) {
    case "paid":
      // Said whether or not the guest is still here: the purchase is made either way.
      showNotice(purchasedText(currentLocale()));
      // Back to the deal in the checkout's own view, even after a tab tap; a guest who already left
      // with the back link is not taken back a second time.
      await closePage(page);
      return;
    case "refused":
      showForm(page, PAYING, true);
      await showAlert({ header: "Velmora", message: REFUSED });
      return;
    case "lost":
      // The charge may have gone through. Paying again is safe: the service takes the same purchase
      // again soon after for a retry.
      showForm(page, PAYING, true);
      await showAlert({ header: "Velmora", message: unknownPurchaseText(currentLocale()) });
      return;
  }
}

function init(page: HTMLElement): void {
  showOverlay();
  const order: Order = { dealId: session.get("featuredealID"), price: session.get("precio") };
  setCell(page, SUBTOTAL, order.price ?? "");
  for (const id of [DISCOUNT, TAX, TIP]) setCell(page, id, NOTHING);
  setCell(page, TOTAL, order.price ?? "");

  const payNow = within(page, "dealsbotonpagarahora");
  const cards = readCardList(session.get(CARDS));
  if (cards.length === 0) {
    const empty = page.querySelector<HTMLElement>(".no-cards");
    if (empty) {
      empty.textContent = noCardsForDealText(currentLocale());
      empty.hidden = false;
    }
  } else {
    const base = order.price === null ? Number.NaN : readNumber(order.price);
    const plans = within(page, "dealspaymentplan");
    if (order.price !== null && Number.isFinite(base)) {
      // Plan 0 shows the price exactly as stored ("25.00"); the others are computed from it.
      if (plans) plans.innerHTML = planOfferMarkup(computePlans(base, order.price), PLAN_GROUP);
      if (payNow) payNow.hidden = false;
    } else {
      // No plan means nothing to send: the payment must not go out with a plan made of "NaN".
      showMessage(plans, "plan-unavailable", noPriceText(currentLocale()));
    }
    const track = within(page, "dealstarjetascheckout");
    if (track) buildCardPicker(track, cards, { background: false, withTitle: false });
  }
  hideOverlay();
  page.querySelector(".dealspagarahora")?.addEventListener("click", () => void pay(page, order));
}

export const checkoutdealsPage: PageModule = {
  route: { path: "/checkoutdeals/", name: "checkoutdeals", page: "checkoutdeals", template },
  registerHooks() {
    onPage("checkoutdeals", "mounted", (page) => {
      dateNextPayment(page);
      bindTexts(page);
    });
    onPage("checkoutdeals", "init", init);
  },
};
