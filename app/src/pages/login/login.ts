// The login screen: sign-in and registration on one page, switched by the two corner buttons.
// Its texts are fixed and read the same in every language.
import "../../styles/forms.css";
import "./login.css";
import { bridge } from "../../bridge/browserBridge.ts";
import { goOf, malformedReply, member, postJson, type Reply } from "../../service/client.ts";
import { uriEncode } from "../../service/encoding.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { ALIAS, CARDS, DEFAULT_CARD, EMAIL, LANGUAGE, PHONE, PHOTO, USER } from "../../session/keys.ts";
import { showProfileSignedIn } from "../../session/profileRegions.ts";
import { session } from "../../session/sessionStore.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { hideTabBar, showTabBar } from "../../shell/tabbar.ts";
import { topPage } from "../../shell/views.ts";
import { cargardatos } from "../../tabs/discover/feed.ts";
import { loadqr } from "../../tabs/profile/profile.ts";
import { setLocale } from "../../texts/binder.ts";
import template from "./login.html?raw";

const LOGIN_REFUSED = "¡Ups! error de login";

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function fieldValue(id: string): string {
  return element<HTMLInputElement>(id)?.value ?? "";
}

function setMessage(id: string, text: string): void {
  const el = element(id);
  if (el) el.textContent = text;
}

function setShown(id: string, shown: boolean): void {
  const el = element(id);
  if (el) el.hidden = !shown;
}

/**
 * Closes the login page as its close control does, but always in the view that holds it: the reply can
 * arrive after the app was locked, and the lock page must not be the one closed.
 */
function closeLogin(): void {
  const page = element("formlogin")?.closest<HTMLElement>(".ion-page");
  const view = page?.closest<HTMLIonNavElement>("ion-nav");
  if (page && view && topPage(view) === page) void view.pop();
}

export function newuser(selection?: string): void {
  if (selection !== "crear" && selection !== "login") return;
  const creating = selection === "crear";
  setShown("formlogin", !creating);
  setShown("formnewuser", creating);
  setShown("botonregresarlogin", creating);
  setShown("botoncrear", !creating);
}

/** The signed-in user name of a success: without it the guest would be signed in as nobody. */
function userOf(reply: Reply): string | null {
  const usuario = member(reply, "usuario");
  return usuario ? usuario : null;
}

async function signedIn(reply: Reply, usuario: string): Promise<void> {
  closeLogin();
  showTabBar();
  showProfileSignedIn();
  session.set(USER, usuario);
  session.set(ALIAS, member(reply, "alias"));
  session.set(EMAIL, member(reply, "email"));
  session.set(PHONE, member(reply, "telefono"));
  session.set(LANGUAGE, member(reply, "language"));
  await bridge().credentials.write(member(reply, "passcode"));
  session.set(PHOTO, member(reply, "foto"));
  session.set(DEFAULT_CARD, member(reply, "tarjetadefault"));
  session.set(CARDS, member(reply, "velmoracards"));
  setLocale(session.get(LANGUAGE) ?? "en");
  cargardatos();
  loadqr();
}

export async function entrar(): Promise<void> {
  showOverlay();
  try {
    const reply = await postJson("verificarusuario.php", {
      usuario: uriEncode(fieldValue("usuariologin")),
      password: uriEncode(fieldValue("passwordlogin")),
    });
    // After a transport failure or a malformed reply the client has told the guest.
    if (reply === null) return;
    const go = goOf(reply);
    if (go === "false") setMessage("mensajelogin", LOGIN_REFUSED);
    if (go !== "true") return;
    const usuario = userOf(reply);
    if (usuario === null) malformedReply();
    else await signedIn(reply, usuario);
  } finally {
    hideOverlay();
  }
}

function registered(reply: Reply, usuario: string): void {
  closeLogin();
  newuser("login");
  showTabBar();
  session.set(USER, usuario);
  session.set(ALIAS, member(reply, "alias"));
  session.set(EMAIL, member(reply, "email"));
  session.set(PHONE, member(reply, "telefono"));
  session.set(LANGUAGE, member(reply, "language"));
  session.set(DEFAULT_CARD, "");
  cargardatos();
}

export async function registrarnewuser(): Promise<void> {
  showOverlay();
  try {
    // Sent exactly as typed; the numeric phone field reads as the empty text when it holds no number.
    const reply = await postJson("newuser.php", {
      nombrenewuser: fieldValue("nombrenewuser"),
      emailnewuser: fieldValue("emailnewuser"),
      usernamenewuser: fieldValue("usernamenewuser"),
      passwordnewuser: fieldValue("passwordnewuser"),
      telefononewuser: fieldValue("telefononewuser"),
    });
    if (reply === null) return;
    const go = goOf(reply);
    if (go === "false") setMessage("mensajenewuser", member(reply, "rs") ?? "");
    if (go !== "true") return;
    const usuario = userOf(reply);
    if (usuario === null) malformedReply();
    else registered(reply, usuario);
  } finally {
    // Whatever the reply, the overlay goes last.
    hideOverlay();
  }
}

/** Buttons and the Enter key of each form run that form's operation. */
function attachControls(page: HTMLElement): void {
  const on = (selector: string, action: () => void) =>
    page.querySelector(selector)?.addEventListener("click", action);
  on("#botoncrear", () => newuser("crear"));
  on("#botonregresarlogin", () => newuser("login"));
  on(".botonentrar", () => void entrar());
  on(".botoncrearusuario", () => void registrarnewuser());
  const forms: [selector: string, submit: () => void][] = [
    ["#formlogin", () => void entrar()],
    ["#formnewuser", () => void registrarnewuser()],
  ];
  for (const [selector, submit] of forms) {
    const form = page.querySelector<HTMLFormElement>(selector);
    form?.addEventListener("submit", (e) => e.preventDefault());
    form?.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && e.target instanceof HTMLInputElement) {
        e.preventDefault();
        submit();
      }
    });
  }
}

export const loginPage: PageModule = {
  route: { path: "/login/", name: "login", page: "login", template },
  registerHooks() {
    onPage("login", "init", hideTabBar);
    onPage("login", "init", attachControls);
    onPage("login", "beforeOut", showTabBar);
  },
};
