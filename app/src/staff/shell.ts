// The staff screen's frame: the toolbar, the banner for a lost connection, the notice where refusals are
// told, and the one way every screen sends a change. Screens never import each other: they ask the
// shell to go somewhere.
import {
  type Answer,
  type Change,
  type Check,
  type Me,
  type Refusal,
  read,
  send,
  signInStep,
} from "./api.ts";
import { button, h } from "./dom.ts";
import { type ChangeEvent, watchChanges } from "./live.ts";
import { refusalText, STAFF_LOCALES, say, setStaffLocale, staffLocale } from "./texts.ts";

export type Route =
  | { to: "register" }
  | { to: "signin"; restaurant: { code: string; name: string } }
  | { to: "floor" }
  | { to: "check"; checkId: number }
  | { to: "newcheck"; tableId: string; tableName: string }
  | { to: "tables" };

/**
 * What the shell holds while a route is shown. It calls dispose before it builds the next screen,
 * so whatever a screen attaches outside its element has to be undone there.
 */
export interface Screen {
  title: string;
  /** The screen draws its own heading; else the shell heads it with its title. */
  ownHeading?: boolean;
  element: HTMLElement;
  /** Reads the screen's data again (after a return from offline, or an event). */
  reload?: () => void;
  onChange?: (event: ChangeEvent) => void;
  /** A refusal that came with the check as it is now. */
  showCheck?: (check: Check) => void;
  dispose?: () => void;
}

export interface Shell {
  /**
   * Null means signed out. Setting it does not open the event stream; the next go does.
   */
  me: Me | null;
  go: (route: Route) => void;
  /** Sends a change; tells a refusal in words (with a retry of the same change after a lost answer). */
  run: <T>(c: Change, done: (value: T) => void, where?: HTMLElement) => Promise<Answer<T>>;
  tell: (text: string, where?: HTMLElement) => void;
  /** Tells a refusal in words; a lost session leads to the sign-in. */
  fail: (refusal: Refusal, where?: HTMLElement, retry?: () => void) => void;
  changesOn: () => boolean;
  setTitle: (text: string) => void;
}

const LANGUAGE_KEY = "velmora-staff-language";
const LANGUAGE_NAMES: Record<string, string> = { en: "English", es: "Español", pt: "Português" };

/**
 * The first supported language wins: the address's `lang`, then the stored choice, then the
 * device's, cut to two letters ("pt-BR" becomes "pt"). With none of them supported it is English.
 * A language from the address is not stored.
 */
export function chooseLocale(): void {
  const asked = new URLSearchParams(location.search).get("lang");
  const stored = localStorage.getItem(LANGUAGE_KEY);
  const device = navigator.language.slice(0, 2).toLowerCase();
  const pick = [asked, stored, device].find((l) => l && (STAFF_LOCALES as readonly string[]).includes(l));
  setStaffLocale(pick ?? "en");
}

/**
 * Applies the theme at once, then again whenever the system setting changes, so no reload is
 * needed.
 */
export function followSystemTheme(): void {
  const dark = matchMedia("(prefers-color-scheme: dark)");
  const apply = () => {
    document.documentElement.classList.toggle("ion-palette-dark", dark.matches);
    document.documentElement.classList.toggle("dark", dark.matches);
  };
  apply();
  dark.addEventListener("change", apply);
}

/**
 * Builds the frame once and returns the Shell through which screens act. Only `main` is swapped on
 * each go; the toolbar is refilled, and the banner and notice are reused.
 */
export function startShell(root: HTMLElement, screens: (route: Route, shell: Shell) => Screen): Shell {
  const title = h("ion-title", {});
  const who = h("span", { class: "who" });
  const nav = h("ion-buttons", { slot: "end" });
  const language = h("select", { "aria-label": say("language"), class: "language" });
  for (const l of STAFF_LOCALES) language.append(h("option", { value: l }, LANGUAGE_NAMES[l] ?? l));
  language.value = staffLocale();
  language.addEventListener("change", () => {
    localStorage.setItem(LANGUAGE_KEY, language.value);
    setStaffLocale(language.value);
    // Texts are fixed when a screen is built, so the current one is built anew in the new
    // language; what was typed in it is lost.
    show(current);
  });
  const banner = h("div", { class: "banner", role: "status", hidden: true });
  const notice = h("div", { class: "notice page-notice", role: "alert" });
  const main = h("div", { class: "staff-main" });
  root.append(
    h("ion-header", {}, h("ion-toolbar", {}, title, nav)),
    h("ion-content", { class: "grouped" }, banner, h("div", { class: "staff-page" }, notice, main)),
  );

  let current: Route = { to: "floor" };
  let screen: Screen | null = null;
  let online = navigator.onLine;
  let streamUp = false;
  let stopStream: (() => void) | null = null;

  // Both are needed: the device may report a network while the stream is down.
  const changesOn = () => online && streamUp;
  const applyChangeState = () => {
    // Signed out there is no stream to wait for, so controls stay on and the banner hidden.
    const on = changesOn() || !shell.me;
    banner.hidden = on;
    banner.textContent = online ? say("streamDown") : say("offline");
    document.documentElement.toggleAttribute("data-changes-off", !on);
    for (const control of document.querySelectorAll<HTMLButtonElement>(".change")) control.disabled = !on;
  };
  // Dialogs and redraws add controls after applyChangeState has run; this turns those off too. It
  // only ever disables, and turning on again is left to applyChangeState. Watching child lists,
  // not attributes, keeps its own writes from waking it.
  new MutationObserver(() => {
    if (!changesOn() && shell.me)
      for (const control of document.querySelectorAll<HTMLButtonElement>(".change:not([disabled])"))
        control.disabled = true;
  }).observe(document.body, { childList: true, subtree: true });

  const setStream = (up: boolean, refused = false) => {
    // Worked out before streamUp is overwritten. Only a change from down to up reloads the screen,
    // which catches up on events missed in between.
    const back = up && !streamUp;
    streamUp = up;
    applyChangeState();
    if (back) screen?.reload?.();
    // A stream refused may be a session that ended (signed out elsewhere, the tablet revoked, its 12 h up).
    if (refused)
      void read<Me>("/staff/me").then((me) => {
        // Only a 401 ends the session here; other failures leave it alone. The shell.me test
        // covers a sign-out that happened while this answer was on its way.
        if (!me.ok && me.refusal.status === 401 && shell.me) refused401(me.refusal);
      });
  };
  addEventListener("online", () => {
    online = true;
    applyChangeState();
    // If the stream is down, the reload waits for setStream to see it open.
    if (changesOn()) screen?.reload?.();
  });
  addEventListener("offline", () => {
    online = false;
    applyChangeState();
  });

  const tell = (text: string, where: HTMLElement = notice) => {
    where.replaceChildren(text);
  };

  // Refilled on every show, so names and labels follow the current session and language. The
  // language select is one lasting element put back each time.
  const toolbar = () => {
    nav.replaceChildren();
    const me = shell.me;
    if (me) {
      who.textContent = say("signedInAs", {
        name: me.staff.name,
        role: say(me.staff.role === "manager" ? "roleManager" : "roleServer"),
      });
      nav.append(
        button(say("floorTitle"), () => shell.go({ to: "floor" }), { fill: "clear", name: "floor" }),
        button(say("tablesTitle"), () => shell.go({ to: "tables" }), { fill: "clear", name: "tables" }),
        who,
        button(say("signOut"), () => void signOut(), { fill: "clear", name: "signout" }),
      );
    }
    language.setAttribute("aria-label", say("language"));
    nav.append(language);
  };

  const signOut = async () => {
    const answer = await send(signInStep("DELETE", "/staff/sessions"));
    // Status 0 means no answer came, so the session may still be live: the tablet stays signed in
    // and says why. After any other refusal the sign-out goes on.
    if (!answer.ok && answer.refusal.status === 0) return tell(refusalText(answer.refusal.code));
    // Read before `me` is cleared, since the sign-in screen needs it. `me` must be null before go,
    // or go would open a new stream.
    const restaurant = shell.me?.restaurant;
    shell.me = null;
    stopStream?.();
    stopStream = null;
    shell.go({ to: "signin", restaurant: { code: restaurant?.code ?? "", name: restaurant?.name ?? "" } });
  };

  // The old screen is disposed of before the new one is built, so their listeners and page
  // elements never overlap. The notice is emptied, so a message for the new screen must be told
  // after go. applyChangeState comes last because it looks up controls in the document.
  const show = (route: Route) => {
    current = route;
    screen?.dispose?.();
    notice.textContent = "";
    screen = screens(route, shell);
    shell.setTitle(screen.title);
    toolbar();
    main.replaceChildren(
      ...(screen.ownHeading ? [] : [h("h1", { class: "screen-title" }, screen.title)]),
      screen.element,
    );
    document.documentElement.dataset.screen = route.to;
    applyChangeState();
  };

  // Ends the session on this side, then leads to registering if the device is no longer registered
  // or no restaurant is known, else to the sign-in. The message follows go, which would have
  // emptied it.
  const refused401 = (refusal: Refusal) => {
    const restaurant = refusal.restaurant ?? shell.me?.restaurant;
    shell.me = null;
    stopStream?.();
    stopStream = null;
    if (refusal.code === "device_unregistered" || !restaurant) shell.go({ to: "register" });
    else shell.go({ to: "signin", restaurant: { code: restaurant.code, name: restaurant.name } });
    tell(refusalText(refusal.code === "device_unregistered" ? "device_unregistered" : "signed_out"));
  };

  const refused = (refusal: Refusal, where: HTMLElement = notice, retry?: () => void) => {
    // Signed out, a 401 is an ordinary refusal, told in place on the sign-in or register screen.
    if (refusal.status === 401 && shell.me) return refused401(refusal);
    const text = refusalText(refusal.code, refusal.retryAfter);
    // A retry is offered only when no answer came and the caller gave one. Its button counts as a
    // change, so it is off while changes are off.
    if (refusal.status === 0 && retry) {
      where.replaceChildren(
        text,
        " ",
        button(say("tryAgain"), retry, { fill: "outline", change: true, name: "retry" }),
      );
    } else {
      where.replaceChildren(text);
    }
    // Runs after the text is set; screens without showCheck ignore the check.
    if (refusal.check) screen?.showCheck?.(refusal.check);
  };

  const shell: Shell = {
    me: null,
    go: (route) => {
      // At most one stream is open, started by the first go after signing in. The event goes to
      // the screen shown when it arrives, not the one shown when the stream opened.
      if (shell.me && !stopStream) stopStream = watchChanges((event) => screen?.onChange?.(event), setStream);
      show(route);
    },
    // Calls done before it resolves, and resolves with the refusal rather than throwing it. A
    // retry sends the same Change again; its outcome reaches done, not the promise returned here.
    run: async <T>(c: Change, done: (value: T) => void, where: HTMLElement = notice) => {
      const answer = await send<T>(c);
      if (answer.ok) done(answer.value);
      else refused(answer.refusal, where, () => void shell.run(c, done, where));
      return answer;
    },
    tell,
    fail: refused,
    changesOn,
    // The toolbar names the restaurant once signed in; the screen's own heading says where one is.
    setTitle: (text) => {
      // The toolbar shows the restaurant when signed in, while the browser's title keeps the
      // screen's own.
      title.textContent = shell.me?.restaurant.name ?? text;
      document.title = `${text} · ${say("appTitle")}`;
    },
  };
  return shell;
}
