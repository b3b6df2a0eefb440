// cargardatos: refreshes the Profile tab's labels from the SessionStore and the Discover deals feed.
import { bridge } from "../../bridge/browserBridge.ts";
import { fetchFragment } from "../../service/client.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { ALIAS, EMAIL, PHONE } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { createCarousel } from "../../shell/carousel.ts";

function label(id: string, key: string): void {
  const value = session.get(key);
  const el = document.getElementById(id);
  if (el && value !== null) el.textContent = value;
}

export function cargardatos(): void {
  const platform = bridge().platform();
  label("perfilalias", ALIAS);
  label("perfilemail", EMAIL);
  label("perfilcelular", PHONE);
  showOverlay();
  const endpoint = platform === "android" ? "featuredealsandroid.php" : "featuredeals.php";
  void fetchFragment(endpoint, [["seccion", "featuredeals"]], "dealscontainer", () => {
    createCarousel(document.getElementById("discover-swiper"), 320);
    hideOverlay();
  });
}

/** A deal's control in the feed: remembers the deal; the control's own link opens /deals/. */
export function featuredeals(id?: string): void {
  session.set("featuredealID", id);
}
