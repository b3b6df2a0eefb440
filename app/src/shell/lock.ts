// Going to the background locks the app: the lock page goes on top of the main view, over the Discover
// tab, and only the stored four-digit code takes it away. Without a stored code (right after
// registration) nothing could open it, so the app does not lock; and one lock page is enough, however
// many pauses follow.
import { bridge } from "../bridge/browserBridge.ts";
import { cerrarscanqrcode } from "../screens.ts";
import { USER } from "../session/keys.ts";
import { logout } from "../session/logout.ts";
import { session } from "../session/sessionStore.ts";
import { findRoute } from "./routes.ts";
import { hideTabBar, showTabBar } from "./tabbar.ts";
import { backInMain, mainView, openRoute, showTab, topPage } from "./views.ts";

let locked = false;
let swipeBefore = true;

/** Dialogs would stay usable above the lock page; they are cancelled as if the guest had said no. */
function cancelDialogs(): void {
  for (const alert of document.querySelectorAll<HTMLIonAlertElement>("ion-alert")) {
    void alert.dismiss(undefined, "cancel");
  }
}

/**
 * A plain cover, in place at once: the lock page's components render only once the app is seen again,
 * and what was on the screen must not show in the meantime.
 */
function coverScreen(): HTMLElement {
  const cover = document.createElement("div");
  cover.style.cssText = "position:fixed;inset:0;z-index:29000;background:var(--grouped,#f2f2f7)";
  cover.setAttribute("aria-hidden", "true");
  document.body.appendChild(cover);
  return cover;
}

async function lock(): Promise<void> {
  const cover = coverScreen();
  cerrarscanqrcode();
  cancelDialogs();
  (document.activeElement as HTMLElement | null)?.blur?.();
  const view = mainView();
  swipeBefore = view.swipeGesture ?? true;
  view.swipeGesture = false;
  await showTab("discover");
  hideTabBar();
  const route = findRoute("/passcode/");
  try {
    // Without animation: the page must already be in place when the app is seen again.
    if (route) await openRoute(route, view, false);
  } finally {
    cover.remove();
  }
}

export function onPause(): void {
  if (locked || !session.has(USER) || !bridge().credentials.has()) return;
  locked = true;
  void lock();
}

export function onResume(): void {}

async function removeFromView(view: HTMLIonNavElement, page: HTMLElement): Promise<void> {
  const length = await view.getLength();
  for (let index = 0; index < length; index++) {
    if ((await view.getByIndex(index))?.element === page) {
      await view.removeIndex(index, 1, { animated: false });
      return;
    }
  }
}

function restoreSwipe(): void {
  // A pause during the closing transition may have locked again already.
  if (!locked) mainView().swipeGesture = swipeBefore;
}

/** The right code: the lock page goes, showing what the main view showed before, and the tab bar is back. */
export async function unlock(page: HTMLElement): Promise<void> {
  locked = false;
  const view = mainView();
  const closing = topPage(view) === page ? backInMain() : removeFromView(view, page);
  showTabBar();
  await closing;
  restoreSwipe();
}

/**
 * Close Session on the lock page, so that a guest who forgot the code is not locked out for ever. Logout
 * opens the login page above the lock page; once confirmed, the lock page is taken out from beneath it,
 * so closing the login page returns to the Discover tab.
 */
export async function closeSessionFromLock(page: HTMLElement): Promise<void> {
  await logout();
  if (session.has(USER)) return;
  locked = false;
  await removeFromView(mainView(), page);
  restoreSwipe();
}
