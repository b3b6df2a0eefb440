// The merchant directory: the service's list of restaurants, fetched once per opening of the page.
// Choosing one remembers it and opens its merchant page.
import { loadFragment } from "../../service/client.ts";
import { markFreshness } from "../../service/listRefresh.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { PAYREF, SELECTION } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { navigate } from "../../shell/views.ts";
import { bindTexts } from "../../texts/binder.ts";
import "./category.css";

const template = `
<div class="ion-page category-page">
  <ion-header class="ion-no-border">
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="nav-back category-back">
          <ion-icon slot="start" name="chevron-back" aria-hidden="true"></ion-icon>
          <span data-text="categorybackbutton">Back</span>
        </ion-button>
      </ion-buttons>
      <ion-title></ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="grouped">
    <header class="category-hero">
      <h1 data-text="categorytitle">Restaurants</h1>
    </header>
    <ion-list inset="true" class="media-list merchant-list">
      <div id="categorydiv" class="region"></div>
    </ion-list>
  </ion-content>
</div>`;

/** A directory entry: the payment reference is reset, then the merchant remembered and its page opened. */
export function comercioelegido(selection?: string, portadax?: string): void {
  session.set(PAYREF, "0");
  session.set(SELECTION, selection);
  session.set("portadax", portadax);
  void navigate("/mymenu/");
}

function init(page: HTMLElement): void {
  showOverlay();
  const list = page.querySelector('[id="categorydiv"]');
  void loadFragment("categorycomercios.php", [], list, hideOverlay).then((fresh) =>
    markFreshness(list, fresh),
  );
}

export const categoryPage: PageModule = {
  route: { path: "/category/", page: "category", template },
  registerHooks() {
    onPage("category", "mounted", (page) => bindTexts(page));
    onPage("category", "init", init);
  },
};
