// Start-up, step by step, in the order the app starts.
import "./styles/app.css";
import { bridge } from "./bridge/browserBridge.ts";
import { preloadOnPictures } from "./pages/mymenu/surveyPictures.ts";
import { passcodePage } from "./pages/passcode/passcode.ts";
import { demoPages } from "./pages/placeholder/placeholder.ts";
import {
  addcard,
  calculatepaymentplan,
  cardsTab,
  cerrarscanqrcode,
  checkoutdealsclick,
  comercioelegido,
  eliminartarjeta,
  entrar,
  lazyRoutes,
  livebill,
  loadqr,
  mypaidinvoice,
  newuser,
  paymentsTab,
  profileTab,
  registrarnewuser,
  reservar,
  sayit,
  scanqrcode,
  send,
  setdefaultcard,
  tipselect,
} from "./screens.ts";
import { installGlobals } from "./service/commands.ts";
import { watchForEndedSession } from "./session/endedSession.ts";
import { logIn } from "./session/gate.ts";
import { LANGUAGE } from "./session/keys.ts";
import { attachLogout } from "./session/logout.ts";
import { session } from "./session/sessionStore.ts";
import { activeCardTouch } from "./shell/cardTouch.ts";
import { onEveryPage } from "./shell/hooks.ts";
import { defineForFirstScreen, defineLaterComponents, startIonic } from "./shell/ionic.ts";
import { onPause, onResume } from "./shell/lock.ts";
import { defineRoutes, type PageModule } from "./shell/routes.ts";
import { attachMainScreenControls, attachTabActions } from "./shell/tabActions.ts";
import { armTabPage } from "./shell/tabPages.ts";
import { attachThemeToggle } from "./shell/theme.ts";
import { back, createViews } from "./shell/views.ts";
import { cargardatos, cargardatosAtStart, featuredeals } from "./tabs/discover/feed.ts";
import { bindTexts, setLocale } from "./texts/binder.ts";
import { applyStoredLanguage, deviceLanguage } from "./texts/locale.ts";

// The lock page is at hand at once: it must be in place before the app is seen again.
const pages: PageModule[] = [passcodePage, ...demoPages];

// 1. Texts: the device language first, English as the fallback; the whole main screen is bound.
setLocale(deviceLanguage(navigator.language || "en"));
bindTexts(document.body);

// 2. The screen framework, with the route table.
startIonic();
defineRoutes([...pages.map((page) => page.route), ...lazyRoutes]);

// 3. The views: the Discover page, painted in place, becomes the main view's root. The other tabs' pages
// are built on their first visit.
const viewsReady = createViews();

// 4. The card press effect over the main screen, and on every page that opens later.
activeCardTouch(document);
onEveryPage("init", (page) => activeCardTouch(page));

// 5. (The template's demonstration pieces have no live element on the main screen.)

// 6. Page hooks of every screen (a screen that loads on first use registers its own as it arrives).
for (const page of pages) page.registerHooks?.();
document.addEventListener("click", (e) => {
  if ((e.target as Element | null)?.closest(".nav-back")) void back();
});

// 7. The dark-mode switch.
attachThemeToggle(document);

// 8. The phone bridge (its camera scanner arrives with the Profile tab's code, where a scan starts).
const phone = bridge();

// 9. The stored language replaces the device language; the dialog texts are chosen from it.
applyStoredLanguage();

// 10. The sign-in gate, logout, the global operations and the fragment commands; the tab entries.
attachLogout(document);
watchForEndedSession();
installGlobals({
  logIn,
  entrar,
  registrarnewuser,
  newuser,
  cargardatos,
  loadqr,
  scanqrcode,
  cerrarscanqrcode,
  tipselect,
  calculatepaymentplan,
  activeCardTouch: () => activeCardTouch(document),
  onPause,
  onResume,
  cargainicial,
  livebill,
  mypaidinvoice,
  comercioelegido,
  featuredeals,
  setdefaultcard,
  eliminartarjeta,
  addcard,
  reservar,
  checkoutdealsclick,
  sayit,
  send,
});
attachTabActions();
attachMainScreenControls();
armTabPage("cards", () => cardsTab.load().then((cards) => (page) => cards.attachCardsTab(page)));
armTabPage("payments", () =>
  paymentsTab.load().then((payments) => (page) => {
    payments.attachPaymentsReload(page);
    attachMainScreenControls(page);
  }),
);
armTabPage("profile", () => profileTab.load().then(() => () => {}));

// 11. The survey's four highlighted pictures, fetched once the start screen is quiet.
preloadOnPictures();

// 12. When the page has loaded completely.
function cargainicial(): void {
  phone.onReady(() => {
    phone.onResume(onResume);
    phone.onPause(onPause);
  });
  setLocale(session.get(LANGUAGE) ?? "en");
  cargardatosAtStart();
  markStarted();
  // Once the start screen is quiet, one idle slice each (asking for a chunk and its preloads takes a slice
  // of its own): the other screens' components (a screen that opens sooner waits for them; offline, the
  // first screen that opens asks again), the service worker that keeps every screen for offline use, the
  // tabs' code, so that a first visit does not wait on the network, and the gateway's tokenization script
  // with the Cards tab's. None of it costs the start screen anything.
  const whenQuiet = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  const steps: (() => Promise<unknown>)[] = [
    () => defineLaterComponents().then(() => defineForFirstScreen()),
    () => import("./offline/register.ts").then((m) => m.keepForOffline()),
    () => paymentsTab.load(),
    () => profileTab.load(),
    () => cardsTab.load().then((cards) => cards.bindCardForm()),
  ];
  const later = () => {
    const step = steps.shift();
    if (!step) return;
    void step().catch(() => {});
    whenQuiet(later);
  };
  if (document.readyState === "complete") whenQuiet(later);
  else window.addEventListener("load", () => whenQuiet(later), { once: true });
}

/** The app is ready: tests wait for this mark, and a tap kept while the app was starting is replayed. */
function markStarted(): void {
  document.documentElement.setAttribute("data-started", "");
  performance.mark("started");
  const tapped = document.querySelector<HTMLElement>("[data-early-tap]");
  tapped?.removeAttribute("data-early-tap");
  tapped?.click();
}

// "Loaded" is the main screen built with its views, not every picture on it: the category pictures
// must not hold back the deals feed.
if (document.readyState !== "loading") void viewsReady.then(cargainicial);
else document.addEventListener("DOMContentLoaded", () => void viewsReady.then(cargainicial), { once: true });
