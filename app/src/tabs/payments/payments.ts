// The Payments tab entry (the tab link and Reload Requests): the sign-in gate, then both lists together.
import { refreshList } from "../../service/listRefresh.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { logIn } from "../../session/gate.ts";
import { LANGUAGE, PAYREF, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { navigate } from "../../shell/views.ts";

export function paymentsTabEntry(): void {
  if (!logIn()) return;
  showOverlay();
  session.set(PAYREF, "0");
  const query = [
    ["username", session.get(USER)],
    ["language", session.get(LANGUAGE)],
  ] as const;
  void refreshList("solicitudescontainer1.php", query, "solicitudescontainer2", hideOverlay);
  void refreshList("historialpagos.php", query, "listahistorialpagos", hideOverlay);
}

/** Arms the Reload Requests button; the tab link is armed by the tab bar. */
export function attachPaymentsReload(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>("ion-button.historialpagos")) {
    el.addEventListener("click", paymentsTabEntry);
  }
}

/** An entry of the payment history: remembers the paid invoice and opens it. */
export function mypaidinvoice(
  registroinstalacion?: string,
  mesa?: string,
  invoiceid?: string,
  logox?: string,
): void {
  session.set("registroinstalacionpaidinvoice", registroinstalacion);
  session.set("mesapaidinvoice", mesa);
  session.set("invoiceidpaidinvoice", invoiceid);
  session.set("logoxpaidinvoice", logox);
  void navigate("/mypaidinvoice/");
}
