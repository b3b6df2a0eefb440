// The lock page. Its route init creates the keypad; four digits are checked against the CredentialStore:
// the right code unlocks, a wrong one is told and the entry starts again. Its texts are fixed.
import "./passcode.css";
import { bridge } from "../../bridge/browserBridge.ts";
import { showAlert } from "../../shell/dialogs.ts";
import { closeSessionFromLock, unlock } from "../../shell/lock.ts";
import type { PageModule } from "../../shell/routes.ts";
import { mainView, topPage } from "../../shell/views.ts";
import { lookup } from "../../texts/binder.ts";
import { CODE_LENGTH, DELETE_KEY, maskText, pressKey } from "./entry.ts";
import { createKeypad } from "./keypad.ts";
import template from "./passcode.html?raw";

function showMask(page: HTMLElement, typed: number): void {
  const field = page.querySelector<HTMLElement>('[id="demo-numpad-inline"]');
  if (field) {
    field.replaceChildren(
      ...Array.from(maskText(typed), (char) => {
        const slot = document.createElement("span");
        slot.className = char === "*" ? "mask-typed" : "mask-open";
        slot.textContent = char;
        return slot;
      }),
    );
  }
  const progress = page.querySelector(".lock-progress");
  if (progress) progress.textContent = `${typed} of ${CODE_LENGTH} digits entered`;
}

function wrongCode(): Promise<void> {
  // Two lines, the second bold: built from the alert's own parts, never from markup.
  return showAlert({
    header: "Velmora",
    subHeader: "Passcode Incorrecto",
    message: "Intenta Nuevamente",
    cssClass: "passcode-alert",
  });
}

function createLockKeypad(page: HTMLElement): void {
  let entry = "";
  // While a code is checked (or the alert is up) further keys are ignored.
  let checking = false;

  async function check(): Promise<void> {
    checking = true;
    if (await bridge().credentials.verify(entry)) {
      void unlock(page);
      return;
    }
    await wrongCode();
    entry = "";
    showMask(page, 0);
    checking = false;
  }

  function press(key: string): void {
    if (checking) return;
    const next = pressKey(entry, key);
    if (next === entry) return;
    entry = next;
    showMask(page, entry.length);
    if (entry.length === CODE_LENGTH) void check();
  }

  const container = page.querySelector<HTMLElement>('[id="numpad-inline-container"]');
  if (container) createKeypad(container, press);
  showMask(page, 0);

  // A hardware keyboard types too, while this page is the one on top and no dialog is open.
  const onKey = (e: KeyboardEvent) => {
    if (!page.isConnected) {
      document.removeEventListener("keydown", onKey);
      return;
    }
    if (topPage(mainView()) !== page || document.querySelector("ion-alert")) return;
    const key = e.key === "Backspace" ? DELETE_KEY : e.key;
    if (key === DELETE_KEY || /^[0-9]$/.test(key)) {
      e.preventDefault();
      press(key);
    }
  };
  document.addEventListener("keydown", onKey);

  const closeSession = page.querySelector<HTMLElement>(".lock-close-session");
  if (closeSession) {
    closeSession.textContent = lookup("profileheader2");
    closeSession.addEventListener("click", () => void closeSessionFromLock(page));
  }
}

export const passcodePage: PageModule = {
  route: { path: "/passcode/", page: "passcode", template, routeInit: createLockKeypad },
};
