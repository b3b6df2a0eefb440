// Page hooks: actions registered at start for a page name and a page event. Events reach a page in the
// order mounted, init, beforeIn, afterIn; and beforeOut, afterOut when it is left.

export type PageEvent = "mounted" | "init" | "beforeIn" | "afterIn" | "beforeOut" | "afterOut";
export type PageAction = (page: HTMLElement) => void;

const registry = new Map<string, PageAction[]>();
const everyPage: Partial<Record<PageEvent, PageAction[]>> = {};

export function onPage(page: string, event: PageEvent, action: PageAction): void {
  const key = `${page}:${event}`;
  registry.set(key, [...(registry.get(key) ?? []), action]);
}

export function onEveryPage(event: PageEvent, action: PageAction): void {
  everyPage[event] = [...(everyPage[event] ?? []), action];
}

export function runHooks(pageName: string, event: PageEvent, page: HTMLElement): void {
  for (const action of [...(everyPage[event] ?? []), ...(registry.get(`${pageName}:${event}`) ?? [])]) {
    try {
      action(page);
    } catch (error) {
      // One failing hook must not keep the page from opening.
      console.error(`${pageName} ${event} hook failed`, error);
    }
  }
}
