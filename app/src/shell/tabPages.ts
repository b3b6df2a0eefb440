// The tabs' pages besides Discover's: each is built from its template on the tab's first visit, so the
// start builds only what it shows. (Built in idle slices instead, a page's components rendering at once
// make one task too long for a quiet start screen.) A region that code writes before its tab is shown
// (`solicitudescontainer2`, the profile's three containers) lives in #early-regions from the start, and
// moves into its page's place when the page is built. A tab's code and stylesheet arrive apart from the
// start screen's (in an idle slice once it is quiet, or at the first visit), and before its page is built.
import { bindTexts } from "../texts/binder.ts";
import { tellLoadFailed } from "./chunkLoad.ts";

type Arm = (page: HTMLElement) => void;

const arming = new Map<string, () => Promise<Arm>>();
const built = new Map<string, Promise<HTMLElement | null>>();

/**
 * Names what a tab's page needs before it is built: its code (with its stylesheet), and the arming of
 * its controls (its early regions were armed with the main screen).
 */
export function armTabPage(tab: string, load: () => Promise<Arm>): void {
  arming.set(tab, load);
}

/**
 * Builds the tab's page, its texts bound and its controls armed; null once built (or being built), for
 * a tab without one, and when its code could not be fetched (offline before the first visit: the next
 * visit tries again).
 */
export function buildTabPage(tab: string): Promise<HTMLElement | null> | null {
  const template = document.querySelector<HTMLTemplateElement>(`template[data-page-of="${tab}"]`);
  if (!template) return null;
  const parent = template.parentNode;
  template.remove();
  const building = (arming.get(tab)?.() ?? Promise.resolve(() => {})).then(
    (arm) => {
      const page = document.importNode(template.content, true).firstElementChild as HTMLElement | null;
      if (!page) return null;
      bindTexts(page);
      // Before the early regions move in: those were armed with the main screen, and must not be twice.
      arm(page);
      for (const place of page.querySelectorAll<HTMLElement>("[data-region]")) {
        const region = document.getElementById(place.dataset.region ?? "");
        if (region) place.replaceWith(region);
      }
      return page;
    },
    (error: unknown) => {
      parent?.appendChild(template);
      tellLoadFailed(error);
      return null;
    },
  );
  built.set(tab, building);
  return building;
}

/** Resolves once the tab's page is built (at once for a tab whose page was never asked for). */
export async function tabPageBuilt(tab: string): Promise<void> {
  await built.get(tab);
}
