// The merchant page: two inner tabs, Reservations and Menu & Surveys, whose fragments are fetched
// every time the page comes into view, and the booking of a table (`reservar`).
import { defineCustomElement as defineSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defineSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { addIcons } from "ionicons";
import { calendarOutline, peopleOutline } from "ionicons/icons";
import { fetchFragment, goOf, postJson, type QueryPair } from "../../service/client.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { logIn } from "../../session/gate.ts";
import { ALIAS, LANGUAGE, PAYREF, SELECTION, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { confirmDialog, showAlert } from "../../shell/dialogs.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { bindTexts } from "../../texts/binder.ts";
import { dialogTexts } from "../../texts/dialogTexts.ts";
import { setShown, shownMerchantPage, within } from "./shownPage.ts";
import "./menu.css";
import "./mymenu.css";

export { sayit, send } from "./survey.ts";

defineSegment();
defineSegmentButton();
addIcons({ "calendar-outline": calendarOutline, "people-outline": peopleOutline });

const REFUSED = "Error Intenta Nuevamente";
const TABS = ["tab-1", "tab-2"] as const;

// The tab labels are fixed texts, the same in every language.
const template = `
<div class="ion-page mymenu-page">
  <ion-header class="ion-no-border mymenu-header">
    <ion-toolbar>
      <ion-segment value="tab-1" class="mymenu-tabs">
        <ion-segment-button value="tab-1"><ion-label>Reservations</ion-label></ion-segment-button>
        <ion-segment-button value="tab-2"><ion-label>Menu &amp; Surveys</ion-label></ion-segment-button>
      </ion-segment>
      <ion-buttons slot="end">
        <ion-button class="nav-back mymenu-close" aria-label="Close">
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>
  <ion-content class="grouped mymenu-content" scroll-y="false">
    <div class="mymenu-panes">
      <section id="tab-1" class="mymenu-pane" aria-label="Reservations" tabindex="0"><div id="menu" class="region"></div></section>
      <section id="tab-2" class="mymenu-pane" aria-label="Menu &amp; Surveys" tabindex="0"><div id="menuysurveys" class="region"></div></section>
    </div>
  </ion-content>
</div>`;

/** The segment and the swipeable panes follow each other. */
function linkTabs(page: HTMLElement): void {
  const segment = page.querySelector<HTMLIonSegmentElement>("ion-segment");
  const panes = page.querySelector<HTMLElement>(".mymenu-panes");
  if (!segment || !panes) return;
  segment.addEventListener("ionChange", () => {
    const index = TABS.indexOf(segment.value as (typeof TABS)[number]);
    panes.scrollTo({ left: Math.max(index, 0) * panes.clientWidth, behavior: "smooth" });
  });
  // A swipe ends on a pane; the segment then shows that pane's tab (setting it fires no ionChange).
  let settle: ReturnType<typeof setTimeout> | undefined;
  panes.addEventListener("scroll", () => {
    clearTimeout(settle);
    settle = setTimeout(() => {
      const index = Math.round(panes.scrollLeft / Math.max(panes.clientWidth, 1));
      const tab = TABS[Math.min(Math.max(index, 0), TABS.length - 1)];
      if (segment.value !== tab) segment.value = tab;
    }, 80);
  });
}

function selectedText(page: ParentNode, id: string): string {
  const list = within<HTMLSelectElement>(page, id);
  return list?.options[list.selectedIndex]?.text ?? "";
}

/** Runs on the first opening and on every return from a screen above: both fragments anew. */
function beforeIn(page: HTMLElement): void {
  showOverlay();
  session.set(PAYREF, "0");
  const query: QueryPair[] = [
    ["registroinstalacion", session.get(SELECTION)],
    ["username", session.get(USER)],
    ["language", session.get(LANGUAGE)],
  ];
  const reservations = within(page, "menu") as HTMLElement;
  void fetchFragment("mymenu.php", query, reservations, () => {
    // The menu follows without the overlay; the placeholders do not wait for it.
    void fetchFragment("menuysurveys.php", query, within(page, "menuysurveys") as HTMLElement);
    for (const id of ["comensalesreserva", "diareserva", "horareserva"]) {
      const placeholder = within(page, `placeholder${id}`);
      if (!placeholder) continue;
      placeholder.textContent = selectedText(page, id);
      // The row shows the chosen text while the guest changes it, too.
      within(page, id)?.addEventListener("change", () => {
        placeholder.textContent = selectedText(page, id);
      });
    }
    hideOverlay();
  });
}

function listValue(page: ParentNode, id: string): string | undefined {
  return within<HTMLSelectElement>(page, id)?.value;
}

function showBooked(page: ParentNode, party?: string, day?: string, hour?: string): void {
  const details: [id: string, text: string | null | undefined][] = [
    ["nombrereserva", session.get(ALIAS)],
    ["mostrarcomensalesreserva", party],
    ["mostrardiareserva", day],
    ["mostrarhoraeserva", hour],
  ];
  for (const [id, text] of details) {
    const el = within(page, id);
    if (el) el.textContent = text ?? "";
  }
  setShown(within(page, "haztureserva"), false);
  setShown(within(page, "detallereserva"), true);
}

// One booking at a time: a second tap while the question is open or the post is out does nothing.
let booking = false;

export async function reservar(): Promise<void> {
  if (!logIn() || booking) return;
  booking = true;
  try {
    const page = shownMerchantPage();
    if (!(await confirmDialog("Velmora", dialogTexts().alertheader4))) return;
    showOverlay();
    const day = listValue(page, "diareserva");
    const hour = listValue(page, "horareserva");
    const party = listValue(page, "comensalesreserva");
    const reply = await postJson("reservar.php", {
      username: session.get(USER),
      registroinstalacion: session.get(SELECTION),
      diareserva: day,
      horareserva: hour,
      comensalesreserva: party,
    });
    // After a transport failure the client has hidden the overlay and told the guest.
    if (reply === null) return;
    const go = goOf(reply);
    if (go === "false") void showAlert({ header: "Velmora", message: REFUSED });
    else if (go === "true") showBooked(page, party, day, hour);
    hideOverlay();
  } finally {
    booking = false;
  }
}

export const mymenuPage: PageModule = {
  route: { path: "/mymenu/", page: "mymenu", template },
  registerHooks() {
    onPage("mymenu", "mounted", (page) => bindTexts(page));
    onPage("mymenu", "init", linkTabs);
    onPage("mymenu", "beforeIn", beforeIn);
  },
};
