// The edit-profile screen: built empty on every visit; saving sends all four values, takes the guest's
// data back from the reply, applies the language at once and closes.
import "../../styles/forms.css";
import "./editarperfil.css";
import { bridge } from "../../bridge/browserBridge.ts";
import { goOf, member, postJson, type Reply } from "../../service/client.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { ALIAS, EMAIL, LANGUAGE, PHONE, PHOTO, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { topPage } from "../../shell/views.ts";
import { cargardatos } from "../../tabs/discover/feed.ts";
import { bindTexts, setLocale } from "../../texts/binder.ts";
import template from "./editarperfil.html?raw";
import { profileProblem } from "./validation.ts";

function fieldValue(page: HTMLElement, id: string): string {
  return page.querySelector<HTMLInputElement | HTMLSelectElement>(`[id="${id}"]`)?.value ?? "";
}

function setMessage(page: HTMLElement, text: string): void {
  const el = page.querySelector(`[id="editarperfilmensaje"]`);
  if (el) el.textContent = text;
}

/**
 * Closes the screen as its close control does, but in the view that holds it: if the app was locked while
 * the reply was on its way, the lock page is on top of another view and must stay.
 */
async function close(page: HTMLElement): Promise<void> {
  const view = page.closest<HTMLIonNavElement>("ion-nav");
  if (view && topPage(view) === page) await view.pop();
}

async function saved(page: HTMLElement, reply: Reply): Promise<void> {
  // The stored lock code is the one the service returns, not the one typed.
  await bridge().credentials.write(member(reply, "passcode"));
  session.set(ALIAS, member(reply, "alias"));
  session.set(EMAIL, member(reply, "email"));
  session.set(PHOTO, member(reply, "foto"));
  session.set(PHONE, member(reply, "telefono"));
  session.set(LANGUAGE, member(reply, "language"));
  setLocale(session.get(LANGUAGE) ?? "en");
  cargardatos();
  await close(page);
}

async function save(page: HTMLElement): Promise<void> {
  showOverlay();
  const form = {
    nombre: fieldValue(page, "editarnombre"),
    email: fieldValue(page, "editaremail"),
    passcode: fieldValue(page, "editarpasscode"),
  };
  const problem = profileProblem(form);
  if (problem !== null) {
    setMessage(page, problem);
    hideOverlay();
    return;
  }
  const reply = await postJson("editarperfil.php", {
    username: session.get(USER),
    editarnombre: form.nombre,
    editaremail: form.email,
    editarpasscode: form.passcode,
    editarlanguage: fieldValue(page, "editarlanguage"),
  });
  // After a transport failure the client has hidden the overlay and told the guest.
  if (reply === null) return;
  const go = goOf(reply);
  if (go === "false") setMessage(page, member(reply, "rs") ?? "");
  else if (go === "true") await saved(page, reply);
  hideOverlay();
}

function attachSave(page: HTMLElement): void {
  page.querySelector(".botoneditarperfil")?.addEventListener("click", () => void save(page));
}

export const editarperfilPage: PageModule = {
  route: { path: "/editarperfil/", page: "editarperfil", template },
  registerHooks() {
    onPage("editarperfil", "mounted", bindTexts);
    onPage("editarperfil", "init", attachSave);
  },
};
