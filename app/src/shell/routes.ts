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

/** A route whose screen is loaded on its first use; its hooks are registered as it arrives, before it mounts. */
export interface LazyRoute {
  path: string;
  load: () => Promise<PageModule>;
}

const table = new Map<string, Route | LazyRoute | Promise<Route>>();

export function defineRoutes(routes: readonly (Route | LazyRoute)[]): void {
  for (const route of routes) table.set(route.path, route);
}

/** The route of a path whose screen is already loaded. */
export function findRoute(path: string): Route | undefined {
  const entry = table.get(path);
  return entry && !("load" in entry) && !(entry instanceof Promise) ? entry : undefined;
}

/** The route of a path, loading its screen first when needed; an unknown path has none. */
export async function resolveRoute(path: string): Promise<Route | undefined> {
  const entry = table.get(path);
  if (!entry || !("load" in entry)) return entry;
  // One load per screen, however many navigations ask for it while it arrives; a failed load leaves
  // the route as it was, so the next navigation loads again.
  const arriving = entry.load().then(
    (module) => {
      module.registerHooks?.();
      table.set(path, module.route);
      return module.route;
    },
    (error: unknown) => {
      table.set(path, entry);
      throw error;
    },
  );
  table.set(path, arriving);
  return arriving;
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
