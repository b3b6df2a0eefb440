// The fragment commands act on the merchant page the guest is looking at. The page can be open in
// two tabs at once (the directory opens from Discover and from Payments), so ids are looked up in it.
import { currentView, topPage } from "../../shell/views.ts";

export function shownMerchantPage(): ParentNode {
  const top = topPage(currentView());
  return top?.dataset.page === "mymenu" ? top : document;
}

export function within<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`[id="${CSS.escape(id)}"]`);
}

export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}
