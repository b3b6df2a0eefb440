// The feedback survey inside the Menu & Surveys fragment: one choice of four lights up, and sending
// it reports the choice for the app's survey installation, then always thanks the guest.

import { loadFragment } from "../../service/client.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { logIn } from "../../session/gate.ts";
import { showProfileSignedOut } from "../../session/profileRegions.ts";
import { settings } from "../../settings.ts";
import { setShown, shownMerchantPage, within } from "./shownPage.ts";
import { CHOICES, offPicture, onPicture } from "./surveyPictures.ts";

const THANKS = "Gracias por participar!";

export function sayit(option?: string): void {
  const page = shownMerchantPage();
  for (const choice of CHOICES) within(page, `boton${choice}`)?.setAttribute("src", offPicture(choice));
  within(page, `boton${option}`)?.setAttribute("src", onPicture(option ?? ""));
  const current = within(page, "sayit");
  if (current) current.textContent = option ?? "";
}

export function send(): void {
  if (!logIn()) {
    showProfileSignedOut();
    return;
  }
  const page = shownMerchantPage();
  const choice = within(page, "sayit")?.textContent ?? null;
  setShown(within(page, "question"), false);
  const feedback = within(page, "feedback");
  setShown(feedback, true);
  // Without the region there is nothing to load into, and an overlay shown for it would never end.
  if (!feedback) return;
  showOverlay();
  void loadFragment(
    "insertarfeedback.php",
    [
      ["registroinstalacion", settings.feedbackInstallation],
      ["seleccionusuario", choice],
    ],
    feedback,
    () => {
      feedback.textContent = THANKS;
      hideOverlay();
    },
  );
}
