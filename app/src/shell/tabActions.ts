// The tab bar: a tap first switches the tab, then runs the entry's own actions.

import { cardsTabEntry, cerrarscanqrcode, loadqr, paymentsTabEntry, scanqrcode } from "../screens.ts";
import { hideOverlay } from "../service/overlay.ts";
import { cargardatos } from "../tabs/discover/feed.ts";
import { tabPageBuilt } from "./tabPages.ts";
import { navigate, showTab, type TabName } from "./views.ts";

const ACTIONS: Record<string, () => void> = {
  cards: () => {
    cerrarscanqrcode();
    cardsTabEntry();
  },
  payments: () => {
    cerrarscanqrcode();
    paymentsTabEntry();
  },
  discover: () => cerrarscanqrcode(),
  profile: () => {
    cargardatos();
    loadqr();
  },
};

export function attachTabActions(): void {
  for (const button of document.querySelectorAll<HTMLElement>("#barraherramientas ion-tab-button")) {
    const tab = button.getAttribute("tab") as TabName;
    button.addEventListener("click", async () => {
      // The guest leaves whatever the screen was waiting for; its request still completes into its
      // own region. The entry's actions show the overlay again for their own requests.
      hideOverlay();
      await showTab(tab);
      // The actions fill the page's regions: on a first visit the page is built first.
      await tabPageBuilt(tab);
      ACTIONS[tab]?.();
    });
  }
}

/** The main screen's own links in `root`: category tiles, the two "All" buttons and the Profile buttons. */
export function attachMainScreenControls(root: ParentNode = document): void {
  const actions: [selector: string, action: (el: HTMLElement) => void][] = [
    [".category-tile", (el) => void navigate(el.dataset.href ?? "/category/")],
    [".go-category", () => void navigate("/category/")],
    [".go-author-list", () => void navigate("/author-list/")],
    [".botoneditar", () => void navigate("/editarperfil/")],
    [".botonscan", () => scanqrcode()],
  ];
  for (const [selector, action] of actions) {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      el.addEventListener("click", (e) => {
        e.preventDefault();
        action(el);
      });
    }
  }
}
