// The paid invoice: one past payment, opened from the payment history with the four paid-invoice keys.
import { loadFragment } from "../../service/client.ts";
import { LOGO_PLACEHOLDER, showLogo } from "../../service/logo.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { LANGUAGE, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { bindTexts } from "../../texts/binder.ts";
import "../../styles/invoiceScreen.css";
import "./mypaidinvoice.css";

/**
 * Session keys: the first three identify the payment in the request, and the installation is used
 * again, with the logo key, to show the picture.
 */
const REGISTRO = "registroinstalacionpaidinvoice";
const MESA = "mesapaidinvoice";
const INVOICE = "invoiceidpaidinvoice";
const LOGO = "logoxpaidinvoice";

/**
 * The placeholder logo and the empty body are what the page holds until the fragment arrives.
 */
const template = `
<div class="ion-page paidinvoice-page">
  <ion-content class="grouped">
    <div class="invoice-top">
      <button type="button" class="nav-back invoice-close" aria-label="Close">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </div>
    <div class="invoice-hero">
      <img id="paidinvoicefoto" class="invoice-logo" src="${LOGO_PLACEHOLDER}" alt="" width="76" height="76">
      <h1 data-text="livebillheader1">Live Bill</h1>
    </div>
    <div id="mypaidinvoiceresumen" class="invoice-body paidinvoice-invoice"></div>
  </ion-content>
</div>`;

/**
 * The query is built from the session as it stands when the page is initialised, so the keys must
 * be set before the page is opened.
 */
function init(page: HTMLElement): void {
  showOverlay();
  void loadFragment(
    "mypaidinvoice.php",
    [
      ["username", session.get(USER)],
      ["registroinstalacion", session.get(REGISTRO)],
      ["mesa", session.get(MESA)],
      ["invoiceid", session.get(INVOICE)],
      ["language", session.get(LANGUAGE)],
    ],
    page.querySelector('[id="mypaidinvoiceresumen"]'),
    () => {
      // Runs after the load and reads the session anew, so both keys must still belong to this
      // invoice for the logo to match it.
      showLogo(
        page.querySelector<HTMLImageElement>('[id="paidinvoicefoto"]'),
        session.get(REGISTRO),
        session.get(LOGO),
      );
      // Ends the overlay that init raised before the request.
      hideOverlay();
    },
  );
}

export const mypaidinvoicePage: PageModule = {
  route: { path: "/mypaidinvoice/", name: "mypaidinvoice", page: "mypaidinvoice", template },
  registerHooks() {
    // Binds the page's own texts; the fragment is requested with the guest's language instead.
    onPage("mypaidinvoice", "mounted", (page) => bindTexts(page));
    onPage("mypaidinvoice", "init", init);
  },
};
