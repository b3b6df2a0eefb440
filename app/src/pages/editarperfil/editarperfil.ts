// The edit-profile screen: built empty on every visit; saving sends all four values, takes the guest's
// data back from the reply, applies the language at once and closes.
import "../../styles/forms.css";
import "./editarperfil.css";
import { bridge } from "../../bridge/browserBridge.ts";
import { goOf, malformedReply, member, postJson, type Reply } from "../../service/client.ts";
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

interface SavedProfile {
  passcode: string;
  alias: string;
  email: string;
  telefono: string;
  language: string;
  foto: string | undefined;
}

/** The guest's data from a success, or null when it lacks a value the screen must store. */
function savedProfile(reply: Reply): SavedProfile | null {
  const passcode = member(reply, "passcode");
  const alias = member(reply, "alias");
  const email = member(reply, "email");
  const telefono = member(reply, "telefono");
  const language = member(reply, "language");
  if (passcode === undefined || !/^\d{4}$/.test(passcode)) return null;
  if (alias === undefined || email === undefined || telefono === undefined) return null;
  if (language === undefined) return null;
  return { passcode, alias, email, telefono, language, foto: member(reply, "foto") };
}

async function saved(page: HTMLElement, profile: SavedProfile): Promise<void> {
  // The stored lock code is the one the service returns, not the one typed.
  await bridge().credentials.write(profile.passcode);
  session.set(ALIAS, profile.alias);
  session.set(EMAIL, profile.email);
  session.set(PHOTO, profile.foto);
  session.set(PHONE, profile.telefono);
  session.set(LANGUAGE, profile.language);
  setLocale(profile.language);
  cargardatos();
  await close(page);
}

async function save(page: HTMLElement): Promise<void> {
  showOverlay();
  try {
    const form = {
      nombre: fieldValue(page, "editarnombre"),
      email: fieldValue(page, "editaremail"),
      passcode: fieldValue(page, "editarpasscode"),
    };
    const problem = profileProblem(form);
    if (problem !== null) {
      setMessage(page, problem);
      return;
    }
    const reply = await postJson("editarperfil.php", {
      username: session.get(USER),
      editarnombre: form.nombre,
      editaremail: form.email,
      editarpasscode: form.passcode,
      editarlanguage: fieldValue(page, "editarlanguage"),
    });
    // After a transport failure or a malformed reply the client has told the guest.
    if (reply === null) return;
    const go = goOf(reply);
    if (go === "false") setMessage(page, member(reply, "rs") ?? "");
    if (go !== "true") return;
    const profile = savedProfile(reply);
    if (profile === null) malformedReply();
    else await saved(page, profile);
  } finally {
    hideOverlay();
  }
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
