// Lists the service renders (payment requests, history, cards, the directory) are refreshed whole. When
// a refresh fails the list keeps what it showed, and a small line above it says that it is not up to
// date (or, with nothing shown yet, that it has not loaded), until a refresh succeeds.
import { currentLocale } from "../texts/binder.ts";
import { notUpdatedText } from "../texts/notices.ts";
import { fetchFragment, type QueryPair } from "./client.ts";

const NOTE_CLASS = "stale-note";

/** Marks `region` as showing the last list that arrived (`fresh` false) or an up-to-date one. */
export function markFreshness(region: Element | null, fresh: boolean): void {
  if (!region) return;
  const previous = region.previousElementSibling;
  const note = previous?.classList.contains(NOTE_CLASS) ? previous : null;
  if (fresh) {
    note?.remove();
    return;
  }
  const line = note ?? document.createElement("p");
  line.className = NOTE_CLASS;
  line.textContent = notUpdatedText(currentLocale(), region.textContent?.trim() ? "stale" : "none");
  if (!note) region.before(line);
}

/** A fragment fetch of a list into the region `regionId`, which is marked as up to date or not. */
export async function refreshList(
  path: string,
  query: readonly QueryPair[],
  regionId: string,
  then?: () => void,
): Promise<boolean> {
  const fresh = await fetchFragment(path, query, regionId, then);
  markFreshness(document.getElementById(regionId), fresh);
  return fresh;
}
