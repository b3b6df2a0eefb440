// Binds catalog keys in screen regions: data-text="key" sets the element's text, data-placeholder="key"
// its placeholder. A text may hold slots such as "{date}", filled from the element's data-text-date.
// Bound regions follow every later locale change; regions that left the DOM are dropped.
import { type Catalog, catalog, type TextKey } from "./catalog.ts";

let locale = "en";
const regions = new Set<ParentNode & Node>();

export function lookup(key: TextKey, inLocale: string = locale): string {
  const table: Catalog = catalog[inLocale] ?? catalog.en;
  return table[key] ?? catalog.en[key];
}

export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(catalog.en, key);
}

/** `text` with each "{name}" slot replaced by the element's data-text-name value. */
function fillSlots(text: string, el: HTMLElement): string {
  return text.replace(/\{([a-z]+)\}/g, (slot, name: string) => {
    const value = el.getAttribute(`data-text-${name}`);
    return value ?? slot;
  });
}

// A text already shown is left as it is: the start page arrives bound, and start-up binds it up to three
// times (device language, stored language, once more when loaded); rewriting the same text would make
// the browser lay out the whole screen again each time.
function render(region: ParentNode): void {
  for (const el of region.querySelectorAll<HTMLElement>("[data-text]")) {
    const key = el.dataset.text ?? "";
    if (!isTextKey(key)) continue;
    const text = fillSlots(lookup(key), el);
    if (el.textContent !== text) el.textContent = text;
  }
  for (const el of region.querySelectorAll<HTMLElement>("[data-placeholder]")) {
    const key = el.dataset.placeholder ?? "";
    if (isTextKey(key) && el.getAttribute("placeholder") !== lookup(key))
      el.setAttribute("placeholder", lookup(key));
  }
}

export function bindTexts(region: ParentNode & Node): void {
  // Closed pages are dropped here too, so a long visit does not keep every page it ever bound.
  for (const bound of regions) if (!bound.isConnected) regions.delete(bound);
  regions.add(region);
  render(region);
}

export function setLocale(next: string): void {
  locale = next;
  for (const region of regions) {
    if (region.isConnected) render(region);
    else regions.delete(region);
  }
}

export function currentLocale(): string {
  return locale;
}
