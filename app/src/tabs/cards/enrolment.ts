// Card enrolment: three plain fields (alias, name on card, billing address) enable "Step 2", which
// opens the gateway's hosted card form. The gateway hands back a one-time payment token; the token
// and the three fields go to the service, which vaults the card and answers the new card list. The
// card number never passes through the app.
import { fetchFragment, goOf, malformedReply, postJson } from "../../service/client.ts";
import { showNotice } from "../../service/notice.ts";
import { hideOverlay } from "../../service/overlay.ts";
import { ENROLMENT_FIELDS } from "../../session/enrolmentFields.ts";
import { CARDS, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { settings } from "../../settings.ts";
import { showAlert } from "../../shell/dialogs.ts";
import { currentLocale, lookup } from "../../texts/binder.ts";
import type { TextKey } from "../../texts/catalog.ts";
import { requiredCardListText } from "./cardListText.ts";
import { cardFormUnavailableText, clearLabel, secureNoteText } from "./cardsTexts.ts";

const FIELDS = ENROLMENT_FIELDS;
const PLACEHOLDERS: Record<string, TextKey> = {
  aliastarjeta: "cardsheader5",
  titulartarjeta: "cardsheader6",
  direcciontarjeta: "cardsheader7",
};

/** What the gateway hands the token handler: the token and the masked card. */
export interface GatewayResponse {
  token?: unknown;
}

interface CollectJs {
  configure(options: Record<string, unknown>): void;
}

function field(id: (typeof FIELDS)[number]): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

const typed = (id: (typeof FIELDS)[number]) => field(id)?.value ?? "";

/** Sets the Step 2 button from the three fields: only the empty text counts as missing. */
export function datostarjetahabiente(): void {
  const button = document.getElementById("customPayButton") as HTMLIonButtonElement | null;
  if (button) button.disabled = FIELDS.some((id) => typed(id) === "");
}

/** The gateway calls this with its response once the guest has completed its card form. */
export async function tokenHandler(response: GatewayResponse): Promise<void> {
  const alias = typed("aliastarjeta");
  // No progress overlay: the guest may go on while the card is being vaulted.
  const reply = await postJson("addcustomervault.php", {
    aliastarjeta: alias,
    titulartarjeta: typed("titulartarjeta"),
    direcciontarjeta: typed("direcciontarjeta"),
    responsetoken: typeof response.token === "string" ? response.token : undefined,
    username: session.get(USER),
  });
  if (reply === null) return;
  switch (goOf(reply)) {
    case "false":
      datostarjetahabiente();
      void showAlert({ header: "Velmora", message: "Error Intenta Nuevamente" });
      break;
    case "true": {
      const cards = requiredCardListText(reply.velmoracards);
      // A success without the new list is malformed: the stored list and the typed fields stay.
      if (cards === null) {
        malformedReply();
        return;
      }
      for (const id of FIELDS) {
        const input = field(id);
        if (input) input.value = "";
      }
      datostarjetahabiente();
      void showAlert({ header: "Velmora", message: `${alias} añadida correctamente` });
      session.set(CARDS, cards);
      void fetchFragment(
        "mycards.php",
        [
          ["username", session.get(USER)],
          ["seccion", "mycards"],
        ],
        "mycards",
      );
      break;
    }
    default:
      break;
  }
  hideOverlay();
}

function collectJs(): CollectJs | undefined {
  return (window as unknown as { CollectJS?: CollectJs }).CollectJS;
}

/** Configures the gateway's script in the language on screen now, which the form it opens takes on. */
function configure(): void {
  collectJs()?.configure({
    paymentSelector: "#customPayButton",
    theme: "bootstrap",
    primaryColor: "#ff288d",
    secondaryColor: "#ffe200",
    language: currentLocale(),
    // The form's own button reads in English whatever the app's language; its other texts follow it.
    buttonText: lookup("cardsheader3", "en"),
    paymentType: "cc",
    fields: { cvv: { display: "required" } },
    callback: (response: GatewayResponse) => void tokenHandler(response ?? {}),
  });
}

let binding: Promise<boolean> | undefined;

/**
 * Loads the gateway's tokenization script with the tokenization key and configures it, once per start.
 * A script that fails to load is tried again at the next call.
 */
export function bindCardForm(): Promise<boolean> {
  binding ??= new Promise<boolean>((resolve) => {
    const script = document.createElement("script");
    script.src = settings.gatewayScriptUrl;
    script.dataset.tokenizationKey = settings.tokenizationKey;
    script.addEventListener("load", () => {
      configure();
      resolve(collectJs() !== undefined);
    });
    script.addEventListener("error", () => {
      script.remove();
      binding = undefined;
      resolve(false);
    });
    document.head.append(script);
  });
  return binding;
}

/** The form's own texts in the current language: the secure note, and the clear buttons named after their fields. */
export function localizeEnrolment(root: ParentNode = document): void {
  for (const note of root.querySelectorAll(".enrol-note-text"))
    note.textContent = secureNoteText(currentLocale());
  for (const button of root.querySelectorAll<HTMLElement>("[data-clears]")) {
    const key = PLACEHOLDERS[button.dataset.clears ?? ""];
    if (key) button.setAttribute("aria-label", clearLabel(currentLocale(), lookup(key)));
  }
}

/** Arms the three fields, their clear buttons, and Step 2 for when the gateway's script is missing. */
export function attachEnrolment(root: ParentNode = document): void {
  for (const id of FIELDS) {
    const input = root.querySelector(`[id="${id}"]`);
    // On every keystroke as well as on the committed change: a guest who types the last field and taps
    // Step 2 at once must find it enabled, not merely enabled by that tap's blur.
    input?.addEventListener("input", datostarjetahabiente);
    input?.addEventListener("change", datostarjetahabiente);
  }
  for (const button of root.querySelectorAll<HTMLElement>("[data-clears]")) {
    button.addEventListener("click", () => {
      const input = root.querySelector<HTMLInputElement>(`[id="${button.dataset.clears}"]`);
      if (input) input.value = "";
      datostarjetahabiente();
      input?.focus();
    });
  }
  localizeEnrolment(root);
  root.querySelector("#customPayButton")?.addEventListener("click", () => {
    // With the script in place the gateway opens its form (after this listener, as the tap reaches the
    // document), in the language the guest has now; without it, say so and try to load it again.
    if (collectJs()) {
      configure();
      return;
    }
    showNotice(cardFormUnavailableText(currentLocale()));
    void bindCardForm();
  });
}
