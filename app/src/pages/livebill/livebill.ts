// The live bill: the invoice as the merchant's system renders it, the payment check on every entry,
// Update Bill, Pay Bill, and the rejection of the payment request.
import { fetchText, goOf, loadFragment, postJson } from "../../service/client.ts";
import { uriField } from "../../service/encoding.ts";
import { placeMarkup } from "../../service/handlers.ts";
import { LOGO_PLACEHOLDER, showLogo } from "../../service/logo.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { ALIAS, LANGUAGE, PAYREF, POINTS, SELECTION, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { closePage, navigate } from "../../shell/views.ts";
import { bindTexts } from "../../texts/binder.ts";
import "../../styles/invoiceScreen.css";
import "./livebill.css";

const REGISTRO = "livebillregistro";
const MESA = "livebillmesa";
const LOGO = "livebilllogo";
const DIVISION = "livebilldivision";
const FINAL_TOTAL = "livebilltotal_final";

/** Opens a table's bill: the bill identity first, in this order, then the screen in the current view. */
export function livebill(registro?: string, mesa?: string, logo?: string, division?: string): void {
  session.set(PAYREF, "0");
  session.set(SELECTION, registro);
  session.set(REGISTRO, registro);
  session.set(MESA, mesa);
  session.set(LOGO, logo);
  session.set(DIVISION, division);
  void navigate("/livebill/");
}

const template = `
<div class="ion-page livebill-page">
  <ion-content class="grouped">
    <div class="invoice-top">
      <button type="button" id="closelivebill" class="nav-back invoice-close" aria-label="Close">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </div>
    <div class="invoice-hero">
      <img id="livebillfoto" class="invoice-logo" src="${LOGO_PLACEHOLDER}" alt="" width="88" height="88">
      <h1 data-text="livebillheader1">Live Bill</h1>
    </div>
    <div id="livebillresumen" class="invoice-body livebill-invoice"></div>
  </ion-content>
  <footer class="livebill-footer">
    <div id="botonespagar" class="livebill-actions" hidden>
      <ion-button id="refreshlivebill" fill="outline" expand="block">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
        <span data-text="livebillheader2">Update Bill</span>
      </ion-button>
      <ion-button class="paybill" expand="block">
        <ion-icon slot="start" name="card-outline" aria-hidden="true"></ion-icon>
        <span data-text="livebillheader3">Pay Bill</span>
      </ion-button>
    </div>
    <section id="mensajepagar" class="livebill-paid" role="status" hidden>
      <img src="/newresources/images/icon.png" alt="" width="48" height="48">
      <div class="livebill-paid-texts">
        <h2 data-text="livebillheader4">Successful Payment!</h2>
        <p data-text="livebillheader5">Find all your bills in the payment tab</p>
      </div>
      <span id="mensajepagartotal" class="livebill-paid-amount amount"></span>
    </section>
    <div id="botonrechazar" class="livebill-reject">
      <ion-button id="rechazarlivebill" fill="clear" color="danger" expand="block">
        <span data-text="livebillheader6">Reject this Payment Request</span>
      </ion-button>
    </div>
  </footer>
</div>`;

function within(page: ParentNode, id: string): HTMLElement | null {
  return page.querySelector<HTMLElement>(`[id="${id}"]`);
}

function show(page: ParentNode, id: string, shown: boolean): void {
  const el = within(page, id);
  if (el) el.hidden = !shown;
}

/** What follows every invoice load, after success and failure alike. */
function afterInvoice(page: HTMLElement): void {
  const region = within(page, "livebillresumen");
  const alias = region && within(region, "livebillalias");
  if (alias) alias.textContent = session.get(ALIAS) ?? "";
  const points = region && within(region, "showpuntosxacumular");
  session.set(POINTS, points ? points.textContent : undefined);
  hideOverlay();
}

function loadInvoice(page: HTMLElement, complete: () => void): void {
  void loadFragment(
    "myinvoice.php",
    [
      ["registroinstalacion", session.get(REGISTRO)],
      ["livebillmesa", session.get(MESA)],
      ["livebilldivision", session.get(DIVISION)],
      ["language", session.get(LANGUAGE)],
    ],
    within(page, "livebillresumen"),
    complete,
  );
}

async function reject(page: HTMLElement): Promise<void> {
  showOverlay();
  const reply = await postJson("rechazarlivebill.php", {
    username: uriField(session.get(USER)),
    registroinstalacion: uriField(session.get(SELECTION)),
    mesa: session.get(MESA),
  });
  // After a transport failure or a malformed reply the client has hidden the overlay.
  if (reply === null) return;
  if (goOf(reply) !== "true") {
    hideOverlay();
    return;
  }
  // A tab tap can end the wait before the reply comes: the bill closes in its own view only.
  await closePage(page);
  // The overlay stays up across the back navigation until the refreshed requests are in.
  const requests = await fetchText("solicitudescontainer1.php", [
    ["registroinstalacion", session.get(SELECTION)],
    ["username", session.get(USER)],
    ["language", session.get(LANGUAGE)],
  ]);
  if (!requests.ok) return;
  const own = document.getElementById("solicitudescontainer1");
  if (own) placeMarkup(own, requests.value);
  const list = document.getElementById("solicitudescontainer2");
  if (list) placeMarkup(list, requests.value);
  hideOverlay();
}

function init(page: HTMLElement): void {
  showOverlay();
  loadInvoice(page, () => {
    showLogo(
      page.querySelector<HTMLImageElement>('[id="livebillfoto"]'),
      session.get(REGISTRO),
      session.get(LOGO),
    );
    afterInvoice(page);
  });
  within(page, "refreshlivebill")?.addEventListener("click", () => {
    showOverlay();
    loadInvoice(page, () => afterInvoice(page));
  });
  // One checkout per tap, however fast the taps come while the first one is opening.
  let opening = false;
  page.querySelector(".paybill")?.addEventListener("click", () => {
    if (opening) return;
    opening = true;
    void navigate("/checkout/").finally(() => {
      opening = false;
    });
  });
  // Armed here, once per page: after-in runs on every return from checkout, and a tap must still send
  // one reject only.
  within(page, "rechazarlivebill")?.addEventListener("click", () => void reject(page));
}

/** Asks whether this visit has paid the bill, and shows the pay buttons or the success banner. */
async function checkPayment(page: HTMLElement): Promise<void> {
  const reply = await postJson("verifypayment.php", {
    username: session.get(USER),
    velmorapayref: session.get(PAYREF),
  });
  if (reply === null) return;
  const go = goOf(reply);
  if (go === "other") return;
  const paid = go === "true";
  show(page, "botonespagar", !paid);
  show(page, "mensajepagar", paid);
  show(page, "botonrechazar", !paid);
  const amount = within(page, "mensajepagartotal");
  // Read when the reply arrives: checkout stores the total it paid just before it comes back.
  if (amount) amount.textContent = `$${session.get(FINAL_TOTAL) ?? ""}`;
}

export const livebillPage: PageModule = {
  route: { path: "/livebill/", name: "livebill", page: "livebill", template },
  registerHooks() {
    onPage("livebill", "mounted", (page) => bindTexts(page));
    onPage("livebill", "init", init);
    onPage("livebill", "afterIn", (page) => void checkPayment(page));
  },
};
