// The bill checkout: the bill's amounts, the tip, the card picker, the plan offer and Pay Now.
import { readNumber, shortest } from "../../../../common/money.ts";
import { bridge } from "../../bridge/browserBridge.ts";
import { offerPlans } from "../../payments/calculatePlan.ts";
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
import { member, postJson } from "../../service/client.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { readCardList } from "../../session/cardList.ts";
import { CARDS, PAY_CARD, PAYREF, PHONE, POINTS, SELECTION, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { showAlert } from "../../shell/dialogs.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { closePage, currentView, topPage } from "../../shell/views.ts";
import { bindTexts, currentLocale } from "../../texts/binder.ts";
import { noCardsText, unknownOutcomeText } from "./checkoutTexts.ts";
import "./checkout.css";

const SUBTOTAL = "livebilltotal_preliminar";
const DISCOUNT = "livebilltotal_descuento";
const TAX = "livebilltotal_impuesto";
const TIP = "livebillpropina_sugerida";
const TOTAL = "livebilltotal_final";
/** The amount cells carry the names of the SessionStore keys they show. */
const AMOUNTS = [SUBTOTAL, DISCOUNT, TAX, TIP, TOTAL] as const;

const WAITS = { refusedMs: 4000, paidMs: 5000, lostMs: 1500 };

/** Only "$0" can be chosen; the other tips are listed but disabled. */
const TIPS: readonly [value: string, text: string][] = [
  ["0", "$0"],
  ["1.00", "$1"],
  ["2.00", "$2"],
  ["3.00", "$3"],
  ["4.00", "$4"],
  ["5.00", "$5"],
  ["6.00", "$6"],
  ["7.00", "$7"],
  ["8.00", "$8"],
  ["9.00", "$9"],
  ["10.00", "$10"],
  ["15.00", "$15"],
  ["20.00", "$20"],
  ["25.00", "$25"],
  ["40.00", "$40"],
  ["50.00", "$50"],
  ["100.00", "$100"],
];

const tipOptions = TIPS.map(([value, text], i) =>
  i === 0
    ? `<option value="${value}" selected>${text}</option>`
    : `<option value="${value}" disabled>${text}</option>`,
).join("");

const template = `
<div class="ion-page checkout-screen checkout-page">
  <ion-header class="ion-no-border">
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button id="regresa" class="nav-back">
          <ion-icon slot="start" name="chevron-back" aria-hidden="true"></ion-icon>
          <span data-text="checkoutheader1">Back</span>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>
  <ion-content class="grouped">
    ${processingCard("procesandopago")}
    <div id="infopago" class="checkout-form">
      <h2 class="checkout-heading" data-text="checkoutheader2">Amount to Pay</h2>
      <ion-list inset="true" class="amounts">${amountRow("checkoutheader3", SUBTOTAL)}${amountRow("checkoutheader4", DISCOUNT)}${amountRow("checkoutheader5", TAX)}${amountRow("checkoutheader6", TIP)}${amountRow("checkoutheader7", TOTAL, true)}
      </ion-list>

      <h2 class="checkout-heading"><span data-text="checkoutheader8">Add Tip </span><small data-text="checkoutheader11">(Optional)</small></h2>
      <ion-list inset="true">
        <ion-item lines="none" class="tip-item">
          <label class="tip-choice">
            <span class="tip-title">Tip</span>
            <select id="tipselect" name="tipselect" class="value-at-end">${tipOptions}</select>
          </label>
        </ion-item>
      </ion-list>

      <h2 class="checkout-heading" data-text="checkoutheader9">Select Payment Method</h2>
      <div id="tarjetascheckout" class="card-track"></div>
      <p class="no-cards" role="status" hidden></p>

      <h2 class="checkout-heading" data-text="checkoutheader14">Choose Your Payment Plan</h2>
      <p class="plan-lines"><span data-text="checkoutheader15"></span><span data-text="checkoutheader16"></span></p>
      <div id="paymentplan"></div>

      <div id="botonpagarahora" class="pay-now" hidden>
        <ion-button id="pagarahora" expand="block" size="large">
          <ion-icon slot="start" name="card-outline" aria-hidden="true"></ion-icon>
          <span data-text="checkoutheader10">Pay Now</span>
        </ion-button>
      </div>
    </div>
  </ion-content>
</div>`;

const PAYING = { form: "infopago", processing: "procesandopago" };

/** The tip change on one checkout page. The stored final total is never changed here, so the tip is
 * always added to the bill's own total. */
function changeTip(page: ParentNode): void {
  const tip = within<HTMLSelectElement>(page, "tipselect")?.value ?? "0";
  const total = readNumber(session.get(TOTAL)) + readNumber(tip);
  setCell(page, TIP, tip);
  if (Number.isFinite(total)) setCell(page, TOTAL, shortest(total));
  offerPlans(page);
}

/** The operation behind the tip choice, for the checkout on top of the current view. */
export function tipselect(): void {
  const page = topPage(currentView());
  if (page?.dataset.page === "checkout") changeTip(page);
}

async function payNow(page: HTMLElement): Promise<void> {
  const plan = within(page, "paymentplanform")?.querySelector<HTMLInputElement>(
    'input[name="paymentplanradio"]:checked',
  );
  if (!plan || page.dataset.paying) return;
  page.dataset.paying = "1";
  showForm(page, PAYING, false);
  const total = cellText(page, TOTAL);
  // The total shown is stored first, whatever the outcome: after a success the live bill's banner
  // shows the amount actually paid, tip included.
  session.set(TOTAL, total);
  const reply = postJson("pagarahora.php", {
    usuario: session.get(USER),
    registroinstalacion: session.get(SELECTION),
    mesa: session.get("livebillmesa"),
    division: session.get("livebilldivision"),
    total_final: total,
    customer_vault_id: session.get(PAY_CARD),
    puntosx: session.get(POINTS),
    telefono: session.get(PHONE),
    paymentplanradio: plan.value,
    totalpreliminar: cellText(page, SUBTOTAL),
    totaldescuento: cellText(page, DISCOUNT),
    totalimpuesto: cellText(page, TAX),
    totalpropina: cellText(page, TIP),
  });

  const outcome = await settlePayment(reply, WAITS);
  switch (outcome.kind) {
    case "paid":
      session.set(PAYREF, outcome.reference);
      // Back to the live bill in the checkout's own view, even after a tab tap; a guest who already
      // left with the back control is not taken back a second time.
      await closePage(page);
      return;
    case "refused":
      showForm(page, PAYING, true);
      await showAlert({
        header: "Velmora",
        message: `No fue posible procesar el pago.${member(outcome.reply, "rs") ?? ""}`,
      });
      return;
    case "lost":
      // The charge may have gone through. Paying again is safe: the service refuses a bill already paid.
      showForm(page, PAYING, true);
      await showAlert({ header: "Velmora", message: unknownOutcomeText(currentLocale()) });
      return;
  }
}

function init(page: HTMLElement): void {
  showOverlay();
  for (const id of AMOUNTS) setCell(page, id, session.get(id) ?? "");
  // A discount is taken off the bill: it reads with a minus, as on the bill (the cell keeps the stored text).
  const discountSign = within(page, DISCOUNT)?.previousElementSibling;
  if (discountSign && readNumber(session.get(DISCOUNT)) > 0) discountSign.textContent = "\u2212$";
  within<HTMLSelectElement>(page, "tipselect")?.addEventListener("change", () => changeTip(page));

  const payNowBlock = within(page, "botonpagarahora");
  const cards = readCardList(session.get(CARDS));
  if (cards.length === 0) {
    if (payNowBlock) payNowBlock.hidden = true;
    const empty = page.querySelector<HTMLElement>(".no-cards");
    if (empty) {
      empty.textContent = noCardsText(currentLocale());
      empty.hidden = false;
    }
    hideOverlay();
  } else {
    if (payNowBlock) payNowBlock.hidden = false;
    const track = within(page, "tarjetascheckout");
    if (track) {
      buildCardPicker(track, cards, { background: bridge().platform() === "android", withTitle: true });
    }
    hideOverlay();
    offerPlans(page);
  }
  within(page, "pagarahora")?.addEventListener("click", () => void payNow(page));
}

export const checkoutPage: PageModule = {
  route: { path: "/checkout/", name: "checkout", page: "checkout", template },
  registerHooks() {
    onPage("checkout", "mounted", (page) => {
      dateNextPayment(page);
      bindTexts(page);
    });
    onPage("checkout", "init", init);
  },
};
