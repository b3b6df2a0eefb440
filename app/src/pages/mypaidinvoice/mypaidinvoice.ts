// The paid invoice: one past payment, opened from the payment history with the four paid-invoice keys.
import { loadFragment } from "../../service/client.ts";
import { logoUrl } from "../../service/logo.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { LANGUAGE, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { bindTexts } from "../../texts/binder.ts";
import "./mypaidinvoice.css";

const REGISTRO = "registroinstalacionpaidinvoice";
const MESA = "mesapaidinvoice";
const INVOICE = "invoiceidpaidinvoice";
const LOGO = "logoxpaidinvoice";
const PLACEHOLDER = "/newresources/images/placeholder-food.png";

const template = `
<div class="ion-page paidinvoice-page">
  <ion-content class="grouped">
    <div class="paidinvoice-top">
      <button type="button" class="nav-back paidinvoice-close" aria-label="Close">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </div>
    <header class="paidinvoice-hero">
      <img id="paidinvoicefoto" class="paidinvoice-logo" src="${PLACEHOLDER}" alt="" width="76" height="76">
      <h1 data-text="livebillheader1">Live Bill</h1>
    </header>
    <div id="mypaidinvoiceresumen" class="paidinvoice-invoice"></div>
  </ion-content>
</div>`;

function showLogo(page: HTMLElement): void {
  const img = page.querySelector<HTMLImageElement>('[id="paidinvoicefoto"]');
  if (!img) return;
  // A logo the asset server does not have keeps the placeholder rather than a broken picture.
  img.addEventListener("error", () => img.setAttribute("src", PLACEHOLDER), { once: true });
  img.src = logoUrl(session.get(REGISTRO), session.get(LOGO));
}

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
      showLogo(page);
      hideOverlay();
    },
  );
}

export const mypaidinvoicePage: PageModule = {
  route: { path: "/mypaidinvoice/", name: "mypaidinvoice", page: "mypaidinvoice", template },
  registerHooks() {
    onPage("mypaidinvoice", "mounted", (page) => bindTexts(page));
    onPage("mypaidinvoice", "init", init);
  },
};
