// The route table: paths matched exactly; each route builds its page from markup.

export interface Route {
  path: string;
  /** Route name, where the product gives one. */
  name?: string;
  /** Page name: the key of its page hooks. */
  page: string;
  /** The page's markup: one root element (an .ion-page). */
  template: string;
  /** An init action attached to the route itself rather than to the page name. */
  routeInit?: (page: HTMLElement) => void;
}

const table = new Map<string, Route>();

export function defineRoutes(routes: readonly Route[]): void {
  for (const route of routes) table.set(route.path, route);
}

export function findRoute(path: string): Route | undefined {
  return table.get(path);
}

export function buildPage(route: Route): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = route.template.trim();
  const page = template.content.firstElementChild as HTMLElement | null;
  const root = page ?? document.createElement("div");
  root.classList.add("ion-page");
  root.dataset.page = route.page;
  return root;
}

/** A screen: its route and the page hooks it registers at start. */
export interface PageModule {
  route: Route;
  registerHooks?: () => void;
}
