// The Cards tab: the tab entry, its three sections (the wallet, the delete list, the enrolment form)
// switched by `addcard`, making a card the default and deleting one. After every change the stored
// card list is rewritten from the service's reply, because both checkouts build their card picker
// from it.
import { bridge } from "../../bridge/browserBridge.ts";
import { malformedReply, postJsonValue } from "../../service/client.ts";
import { refreshList } from "../../service/listRefresh.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { logIn } from "../../session/gate.ts";
import { CARDS, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { confirmDialog } from "../../shell/dialogs.ts";
import { dialogTexts } from "../../texts/dialogTexts.ts";
import { cardListText, requiredCardListText } from "./cardListText.ts";
import { attachEnrolment, bindCardForm, localizeEnrolment } from "./enrolment.ts";
import "../../styles/forms.css";
import "./cards.css";

/** The gateway's card form, loaded with this tab's code once the start screen is quiet. */
export { bindCardForm };

const SECTIONS = ["contenedormycards", "contenedordeletetarjeta", "contenedorcreartarjeta"] as const;
type Section = (typeof SECTIONS)[number];

/** The card fragment's endpoint: the Android form where the phone says "android". */
function cardsEndpoint(): string {
  return bridge().platform() === "android" ? "mycardsandroid.php" : "mycards.php";
}

function showSection(shown: Section): void {
  for (const id of SECTIONS) {
    const section = document.getElementById(id);
    if (section) section.hidden = id !== shown;
  }
  // Each section's floating buttons come and go with it.
  for (const bar of document.querySelectorAll<HTMLElement>("[data-floating-of]")) {
    bar.hidden = !(bar.dataset.floatingOf ?? "").split(" ").includes(shown);
  }
  void document.getElementById(shown)?.closest("ion-content")?.scrollToTop(0);
}

const user = () => session.get(USER);

/** Tapping the Cards entry: the card fragment, in whichever section the guest left the tab. */
export function cardsTabEntry(): void {
  showOverlay();
  void refreshList(
    cardsEndpoint(),
    [
      ["username", user()],
      ["seccion", "mycards"],
    ],
    "mycards",
    hideOverlay,
  );
}

export function addcard(seccion?: string): void {
  if (!logIn()) return;
  switch (seccion) {
    case "adicionar":
      showSection("contenedorcreartarjeta");
      localizeEnrolment();
      // Normally loaded once the start screen was quiet; a guest who got here first waits for it here.
      void bindCardForm();
      return;
    case "ver":
      showSection("contenedormycards");
      showOverlay();
      void refreshList(
        "mycards.php",
        [
          ["username", user()],
          ["seccion", "mycards"],
        ],
        "mycards",
        hideOverlay,
      );
      return;
    case "delete":
      showSection("contenedordeletetarjeta");
      showOverlay();
      void fetchDeleteList();
      return;
    default:
      return;
  }
}

function fetchDeleteList(): Promise<boolean> {
  return refreshList(
    "mycards.php",
    [
      ["username", user()],
      ["seccion", "delete"],
    ],
    "listeliminartarjeta",
    hideOverlay,
  );
}

export async function eliminartarjeta(customerVaultId?: string): Promise<void> {
  if (!(await confirmDialog("Velmora", dialogTexts().alertheader3))) return;
  showOverlay();
  // Read whole, not as an envelope: whatever `go` says (or lacks), the reply carries the list as the
  // service now holds it.
  const reply = await postJsonValue("deletecustomervault.php", {
    username: user(),
    customer_vault_id: customerVaultId,
  });
  // A reply that could not be read changes nothing: the notice is up, the previous list stays.
  if (!reply.ok) return;
  if (typeof reply.value !== "object" || reply.value === null || Array.isArray(reply.value)) {
    malformedReply();
    return;
  }
  session.set(CARDS, cardListText((reply.value as Record<string, unknown>).velmoracards));
  await fetchDeleteList();
}

export function setdefaultcard(setdefault?: string): void {
  void refreshList(
    cardsEndpoint(),
    [
      ["username", user()],
      ["setdefault", setdefault ?? null],
      ["seccion", "mycards"],
    ],
    "mycards",
    () => {
      hideOverlay();
      // Asked only now: the service has applied the new default before it answers with the list.
      void renewCardList();
    },
  );
}

async function renewCardList(): Promise<void> {
  const reply = await postJsonValue("getmycards.php", { username: user() });
  if (!reply.ok) return;
  // Anything but a list (or false) would leave both checkouts without cards: the previous list stays.
  const list = requiredCardListText(reply.value);
  if (list === null) malformedReply();
  else session.set(CARDS, list);
}

/** Arms the tab's own controls: the floating buttons and the enrolment form. */
export function attachCardsTab(root: ParentNode = document): void {
  for (const button of root.querySelectorAll<HTMLElement>("[data-addcard]")) {
    button.addEventListener("click", () => addcard(button.dataset.addcard));
  }
  attachEnrolment(root);
}
