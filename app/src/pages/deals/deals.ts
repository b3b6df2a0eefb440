// The deal detail: the deal's pictures and texts from the service, its countdown, and the way to its
// checkout. Each opening has one countdown, which stops for good when the screen goes out of view.
import { DEAL_BLOCKS, DEAL_PICTURES } from "../../../../common/dealDetail.ts";
import { goOf, malformedReply, member, postJson, type Reply } from "../../service/client.ts";
import { placeMarkup } from "../../service/handlers.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { logIn } from "../../session/gate.ts";
import { session } from "../../session/sessionStore.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { navigate } from "../../shell/views.ts";
import { bindTexts } from "../../texts/binder.ts";
import { dealEnd, startCountdown } from "./countdown.ts";
import "../../styles/invoiceScreen.css";
import "./deals.css";

const DEAL_ID = "featuredealID";
const PRICE = "precio";
const TEXTS = ["dealtitle", ...DEAL_BLOCKS] as const;
const PLACEHOLDER_PICTURE = "/newresources/images/deal-placeholder.svg";

/** A text block's placeholder: quiet lines of the shape of a paragraph, hidden from screen readers. */
function lines(count: number): string {
  const line = '<span class="placeholder-line"></span>';
  return `<span class="placeholder" aria-hidden="true">${line.repeat(count)}</span>`;
}

function block(id: string, count = 2): string {
  return `<div id="${id}" class="deal-block">${lines(count)}</div>`;
}

const template = `
<div class="ion-page deals-page">
  <ion-content class="grouped" fullscreen="true">
    <button type="button" class="nav-back invoice-close deal-close" aria-label="Close">
      <ion-icon name="close" aria-hidden="true"></ion-icon>
    </button>
    <img id="dealcoverimage" class="deal-cover" src="${PLACEHOLDER_PICTURE}" alt="" width="390" height="244">
    <article class="deal-sheet">
      <p class="deal-countdown" role="timer" aria-live="off">
        <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
        <span id="timer" class="deal-timer"></span>
        <span class="deal-countdown-label" data-text="dealsheader1">Time Remaining</span>
      </p>
      <h1 id="dealtitle" class="deal-title">${lines(1)}</h1>
      ${block("dealfirst", 3)}
      ${block("dealsecond")}
      <img id="dealimage2" class="deal-inline-picture" src="${PLACEHOLDER_PICTURE}" alt="" width="358" height="239" loading="lazy">
      ${block("dealthird")}
      <figure class="deal-feature">
        <img id="dealimage3" src="${PLACEHOLDER_PICTURE}" alt="" width="358" height="199" loading="lazy">
        <figcaption id="dealfourth" class="deal-block">${lines(1)}</figcaption>
      </figure>
      <section class="deal-terms">
        ${block("dealfifth", 1)}
        ${block("dealsix", 1)}
      </section>
    </article>
    <img id="dealimage4" class="deal-wide" src="${PLACEHOLDER_PICTURE}" alt="" width="390" height="180" loading="lazy">
    <section class="deal-sheet deal-closing">
      ${block("dealseven", 1)}
      ${block("dealeight", 1)}
      ${block("dealnine", 1)}
    </section>
  </ion-content>
  <footer class="deal-footer">
    <span class="deal-footer-price amount" aria-hidden="true"></span>
    <ion-button class="deal-checkout" size="large" disabled="true">
      <ion-icon slot="start" name="card-outline" aria-hidden="true"></ion-icon>
      <span data-text="dealsheader2">Go to Checkout</span>
    </ion-button>
  </footer>
</div>`;

/** One opening of the screen: whether it has gone out of view, and how to stop its countdown. */
interface Opening {
  left: boolean;
  stop?: () => void;
}

const openings = new WeakMap<HTMLElement, Opening>();

function within<T extends HTMLElement = HTMLElement>(page: ParentNode, id: string): T | null {
  return page.querySelector<T>(`[id="${id}"]`);
}

let opening = false;

/** Opens the deal checkout for a signed-in guest; it reads the price the detail stored. */
export function checkoutdealsclick(): void {
  if (!logIn() || opening) return;
  // One checkout per tap, however fast the taps come while the first one is opening.
  opening = true;
  void navigate("/checkoutdeals/").finally(() => {
    opening = false;
  });
}

function checkoutButton(page: ParentNode): HTMLIonButtonElement | null {
  return page.querySelector<HTMLIonButtonElement>(".deal-checkout");
}

function fill(page: HTMLElement, reply: Reply, price: string, state: Opening): void {
  session.set(PRICE, price);
  for (const id of DEAL_PICTURES) {
    const url = member(reply, id);
    const img = within<HTMLImageElement>(page, id);
    // A picture the reply does not name keeps the placeholder rather than show a broken image.
    if (img && url !== undefined) img.src = url;
  }
  for (const id of TEXTS) {
    const markup = member(reply, id);
    const el = within(page, id);
    if (el && markup !== undefined) placeMarkup(el, markup);
  }

  const end = dealEnd(member(reply, "fechaexpiracion"));
  const button = checkoutButton(page);
  const timer = within(page, "timer");
  if (timer) {
    state.stop = startCountdown(timer, end, () => {
      if (button) button.disabled = true;
      page.classList.add("deal-expired");
    });
  }
  // A deal that has ended has nothing to check out.
  if (button && end >= Date.now()) button.disabled = false;
  const shownPrice = page.querySelector(".deal-footer-price");
  if (shownPrice) shownPrice.textContent = `$${price}`;
}

function init(page: HTMLElement): void {
  const state: Opening = { left: false };
  openings.set(page, state);
  checkoutButton(page)?.addEventListener("click", () => checkoutdealsclick());

  showOverlay();
  void postJson("featuredealdetails.php", { featuredealID: session.get(DEAL_ID) }).then((reply) => {
    if (reply !== null && goOf(reply) === "true") {
      const price = member(reply, PRICE);
      // A success without the price would leave the checkout a price of "undefined": it is malformed,
      // and the price of the deal shown before stays.
      if (price === undefined) malformedReply();
      // A reply after the guest has left fills nothing and starts nothing.
      else if (!state.left) fill(page, reply, price, state);
    }
    page.classList.add("deal-settled");
    hideOverlay();
  });
}

/** Out of view, whether closed or covered by the checkout: the countdown stops and is not restarted. */
function leave(page: HTMLElement): void {
  const state = openings.get(page);
  if (!state) return;
  state.left = true;
  state.stop?.();
}

export const dealsPage: PageModule = {
  route: { path: "/deals/", name: "deals", page: "deals", template },
  registerHooks() {
    onPage("deals", "mounted", (page) => bindTexts(page));
    onPage("deals", "init", init);
    onPage("deals", "beforeOut", leave);
  },
};
