// Logout: asks first, then ends the session on the service and clears everything but writes the
// language "en" again at once. The locale is left as it is: the screens keep their language until
// the next start or sign-in.
import { bridge } from "../bridge/browserBridge.ts";
import { postJson } from "../service/client.ts";
import { confirmDialog } from "../shell/dialogs.ts";
import { navigate, topPage } from "../shell/views.ts";
import { dialogTexts } from "../texts/dialogTexts.ts";
import { clearEnrolmentFields } from "./enrolmentFields.ts";
import { LANGUAGE } from "./keys.ts";
import { clearProfileIdentity, showProfileSignedOut } from "./profileRegions.ts";
import { session } from "./sessionStore.ts";

/**
 * Closes every page above each tab's own: a merchant page, a bill, a checkout or a receipt left open
 * would go on showing the guest who signed out to whoever signs in next. The tabs' own pages stay.
 */
function closeOpenedPages(): void {
  for (const view of document.querySelectorAll<HTMLIonNavElement>("ion-tabs ion-nav")) {
    // A tab not visited yet has no page at all, and Ionic refuses to pop an empty view.
    if (topPage(view)) void view.popToRoot({ animated: false });
  }
}

export function clearSession(): void {
  // Before the login page is pushed, so that it opens above the tab's own page.
  closeOpenedPages();
  void navigate("/login/");
  session.clear();
  bridge().credentials.remove();
  session.set(LANGUAGE, "en");
  showProfileSignedOut();
  clearProfileIdentity();
  clearEnrolmentFields();
}

export async function logout(): Promise<void> {
  const texts = dialogTexts();
  if (!(await confirmDialog(texts.alertheader1, texts.alertheader2))) return;
  // Not waited for: the guest is signed out here at once, whatever the network does.
  void postJson("logout.php", {});
  clearSession();
}

/** Arms every Close Session control (mark `cerrarSesion`) present in `root`. */
export function attachLogout(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>(".cerrarSesion")) {
    el.addEventListener("click", () => void logout());
  }
}
