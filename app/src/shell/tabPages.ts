// The tabs' pages besides Discover's: each is built from its template on the tab's first visit, so the
// start builds only what it shows. (Built in idle slices instead, a page's components rendering at once
// make one task too long for a quiet start screen.) A region that code writes before its tab is shown
// (`solicitudescontainer2`, the profile's three containers) lives in #early-regions from the start, and
// moves into its page's place when the page is built.
import { bindTexts } from "../texts/binder.ts";

type Arm = (page: HTMLElement) => void;

const arming = new Map<string, Arm>();

/** Arms the controls of a tab's page as it is built (its early regions were armed with the main screen). */
export function armTabPage(tab: string, arm: Arm): void {
  arming.set(tab, arm);
}

/** Builds the tab's page, its texts bound and its controls armed; null once built, or for a tab without one. */
export function buildTabPage(tab: string): HTMLElement | null {
  const template = document.querySelector<HTMLTemplateElement>(`template[data-page-of="${tab}"]`);
  if (!template) return null;
  template.remove();
  const page = document.importNode(template.content, true).firstElementChild as HTMLElement | null;
  if (!page) return null;
  bindTexts(page);
  // Before the early regions move in: those were armed with the main screen, and must not be twice.
  arming.get(tab)?.(page);
  for (const place of page.querySelectorAll<HTMLElement>("[data-region]")) {
    const region = document.getElementById(place.dataset.region ?? "");
    if (region) place.replaceWith(region);
  }
  return page;
}
