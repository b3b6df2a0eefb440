// The merchant directory's entry command: remembers the merchant and opens its page.
import { PAYREF, SELECTION } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { navigate } from "../../shell/views.ts";

export function comercioelegido(selection?: string, portadax?: string): void {
  session.set(SELECTION, selection);
  session.set("portadax", portadax);
  session.set(PAYREF, "0");
  void navigate("/mymenu/");
}
