// cargardatos: refreshes the Profile tab's labels from the SessionStore and the Discover deals feed.
import "./firstPaint.css";
import { bridge } from "../../bridge/browserBridge.ts";
import { fetchFragment } from "../../service/client.ts";
import { bindHandlers } from "../../service/handlers.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { ALIAS, EMAIL, PHONE } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { createCarousel } from "../../shell/carousel.ts";
import { currentLocale } from "../../texts/binder.ts";
import { dealsRetryText } from "../../texts/notices.ts";

function label(id: string, key: string): void {
  const value = session.get(key);
  const el = document.getElementById(id);
  if (el && value !== null) el.textContent = value;
}

function fillLabels(): void {
  label("perfilalias", ALIAS);
  label("perfilemail", EMAIL);
  label("perfilcelular", PHONE);
}

function buildCarousel(): void {
  createCarousel(document.getElementById("discover-swiper"), 320);
}

export function cargardatos(): void {
  const platform = bridge().platform();
  fillLabels();
  showOverlay();
  const endpoint = platform === "android" ? "featuredealsandroid.php" : "featuredeals.php";
  void fetchFragment(endpoint, [["seccion", "featuredeals"]], "dealscontainer", () => {
    buildCarousel();
    hideOverlay();
  }).then((arrived) => {
    if (!arrived) offerRetry();
  });
}

/** After a failed refresh the deals shown stay; with none shown, a card in their place asks again. */
function offerRetry(): void {
  const region = document.getElementById("dealscontainer");
  if (!region || (region.childElementCount > 0 && !region.querySelector(".deals-retry"))) return;
  const { message, action } = dealsRetryText(currentLocale());
  const card = document.createElement("button");
  card.type = "button";
  card.className = "deals-retry";
  const icon = document.createElement("ion-icon");
  icon.setAttribute("name", "refresh-outline");
  icon.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.className = "deals-retry-action";
  label.append(icon, action);
  card.append(message, label);
  card.addEventListener("click", cargardatos);
  region.replaceChildren(card);
}

/**
 * cargardatos as start-up runs it. The service writes the feed into the page it serves, marked with
 * its form; when that is the form this platform shows, the feed is used as it stands: no request and
 * no overlay. Otherwise (an older page, a store that failed, the other platform) it is fetched.
 */
export function cargardatosAtStart(): void {
  const region = document.getElementById("dealscontainer");
  const wanted = bridge().platform() === "android" ? "android" : "plain";
  const served = region?.dataset.feed === wanted;
  if (region) {
    delete region.dataset.feed;
    // The page holds the feed's handlers inert; they become listeners before a kept tap is replayed.
    bindHandlers(region);
  }
  if (!served) {
    cargardatos();
    return;
  }
  fillLabels();
  buildCarousel();
}

/** A deal's control in the feed: remembers the deal; the control's own link opens /deals/. */
export function featuredeals(id?: string): void {
  session.set("featuredealID", id);
}
