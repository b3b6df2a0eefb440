// Views: one ion-nav per tab, each with its own page stack in which every page below the top stays
// alive. Operations open screens in the current view: the view of the tab shown at that moment.

import type { FrameworkDelegate } from "@ionic/core";
import { tellLoadFailed } from "./chunkLoad.ts";
import { type PageEvent, runHooks } from "./hooks.ts";
import { defineForFirstScreen, defineLaterComponents } from "./ionic.ts";
import { buildPage, type Route, resolveRoute } from "./routes.ts";
import { buildTabPage } from "./tabPages.ts";

export type TabName = "cards" | "payments" | "discover" | "profile" | "search";

/** Each tab's view; the Discover view is the main view. */
const VIEWS: readonly [TabName, string][] = [
  ["discover", "view-discover"],
  ["cards", "view-today"],
  ["payments", "view-categories"],
  ["search", "view-search"],
  ["profile", "view-pages"],
];

const IONIC_EVENTS: readonly [string, PageEvent][] = [
  ["ionViewWillEnter", "beforeIn"],
  ["ionViewDidEnter", "afterIn"],
  ["ionViewWillLeave", "beforeOut"],
  ["ionViewDidLeave", "afterOut"],
];

let shownTab: TabName = "discover";

function tabsElement(): HTMLIonTabsElement {
  return document.querySelector("ion-tabs") as HTMLIonTabsElement;
}

export function viewOf(tab: TabName): HTMLIonNavElement {
  const id = VIEWS.find(([name]) => name === tab)?.[1] ?? "view-discover";
  return document.getElementById(id) as HTMLIonNavElement;
}

export function mainView(): HTMLIonNavElement {
  return viewOf("discover");
}

export function currentView(): HTMLIonNavElement {
  return viewOf(shownTab);
}

// Ionic's page events do not bubble: they are listened for on the page element itself.
function wirePageEvents(page: HTMLElement, pageName: string): void {
  for (const [ionic, event] of IONIC_EVENTS) {
    page.addEventListener(ionic, (e) => {
      if (e.target === page) runHooks(pageName, event, page);
    });
  }
}

/**
 * Places pages as Ionic's own delegate does, except a page that is already inside its view: the start
 * screen is painted there before Ionic runs, so it is kept where it is and never hidden, which would
 * leave a blank frame while Ionic takes over.
 */
const keepInPlace: FrameworkDelegate = {
  async attachViewToDom(container, component, props, cssClasses = []) {
    const page =
      typeof component === "string" ? document.createElement(component) : (component as HTMLElement);
    const inPlace = page.parentElement === container;
    for (const name of cssClasses) if (!(inPlace && name === "ion-page-invisible")) page.classList.add(name);
    if (props) Object.assign(page, props);
    if (!inPlace) container.appendChild(page);
    return page;
  },
  async removeViewFromDom(_container, page) {
    (page as HTMLElement).remove();
  },
};

function setTabRoot(nav: HTMLIonNavElement, root: HTMLElement, pageName: string): Promise<boolean> {
  wirePageEvents(root, pageName);
  return nav.setRoot(root, null, {
    animated: false,
    delegate: keepInPlace,
    viewIsReady: async (el: HTMLElement) => {
      runHooks(pageName, "mounted", el);
      runHooks(pageName, "init", el);
    },
  });
}

/** Makes a tab's page the root of its view, building it first if it is not built yet. */
function ensureTabPage(tab: TabName): void {
  const building = buildTabPage(tab);
  if (!building) return;
  // A tab shown before the later components arrived (a quick first tap) asks for them at once.
  void defineLaterComponents().catch(() => {});
  void defineForFirstScreen().catch(() => {});
  void building.then((root) => {
    if (root) void setTabRoot(viewOf(tab), root, root.dataset.page ?? tab);
  });
}

/**
 * Creates the views in order with the Discover page, already in its view, as the main view's root. The
 * other tabs' pages are built when their tab is first shown, whatever shows it.
 */
export async function createViews(): Promise<void> {
  const tabs = tabsElement();
  tabs.addEventListener("ionTabsWillChange", (e) => {
    shownTab = (e as CustomEvent<{ tab: TabName }>).detail.tab;
    ensureTabPage(shownTab);
  });
  await customElements.whenDefined("ion-tabs");
  // The Discover entry is the active one at start.
  await tabs.select("discover");
  shownTab = "discover";
  const root = document.querySelector<HTMLElement>('[data-root-of="discover"]');
  if (root) await setTabRoot(mainView(), root, root.dataset.page ?? "discover");
}

/** Builds a route's page and pushes it on `view`; resolves with the page once it is shown. */
export async function openRoute(
  route: Route,
  view: HTMLIonNavElement,
  animated = true,
): Promise<HTMLElement> {
  // Without them (offline before they arrived) the page still opens: its elements upgrade on arrival.
  await defineLaterComponents().catch(tellLoadFailed);
  await defineForFirstScreen().catch(() => {});
  const page = buildPage(route);
  wirePageEvents(page, route.page);
  await view.push(page, null, {
    animated,
    viewIsReady: async (el: HTMLElement) => {
      runHooks(route.page, "mounted", el);
      runHooks(route.page, "init", el);
      route.routeInit?.(el);
    },
  });
  return page;
}

/** Navigates the current view (or `view`) to a route path; an unknown path, or a screen whose code
 * cannot be fetched, goes nowhere. */
export async function navigate(
  path: string,
  view: HTMLIonNavElement = currentView(),
): Promise<HTMLElement | null> {
  const route = await resolveRoute(path).catch(tellLoadFailed);
  if (!route) return null;
  return openRoute(route, view);
}

async function popView(view: HTMLIonNavElement): Promise<void> {
  if (await view.canGoBack()) await view.pop();
}

/** Goes back one page in the current view. */
export function back(): Promise<void> {
  return popView(currentView());
}

/** Goes back one page in the main view. */
export function backInMain(): Promise<void> {
  return popView(mainView());
}

/** Shows a tab; Ionic never animates a tab switch. */
export async function showTab(tab: TabName): Promise<void> {
  shownTab = tab;
  await tabsElement().select(tab);
}

/** The page on top of a view. */
export function topPage(view: HTMLIonNavElement): HTMLElement | null {
  const pages = Array.from(view.children).filter((el): el is HTMLElement =>
    el.classList.contains("ion-page"),
  );
  return pages.at(-1) ?? null;
}

/**
 * Goes back from `page` in the view that holds it, if it is still that view's top page. A screen that
 * acts after a wait uses it: a tab tap may have shown another tab meanwhile, whose page must stay, and a
 * page the guest has already left is not left a second time.
 */
export async function closePage(page: HTMLElement): Promise<void> {
  const view = page.closest<HTMLIonNavElement>("ion-nav");
  if (view && topPage(view) === page) await popView(view);
}
