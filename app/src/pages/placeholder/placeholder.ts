// Tidy placeholder pages with a back control, for the template's demonstration routes and for the
// screens that later work fills in.
import type { PageModule } from "../../shell/routes.ts";

/**
 * Each path starts and ends with a slash, and the page name is made from it by dropping the
 * slashes. Paths must therefore stay distinct without them, while titles may repeat, as "Slider"
 * does.
 */
const DEMO_ROUTES: readonly [path: string, title: string][] = [
  ["/single-2/", "Article"],
  ["/single-elements/", "Elements"],
  ["/author/", "Author"],
  ["/cards/", "Cards"],
  ["/cards-author-comments/", "Comments"],
  ["/cards-category/", "Card Categories"],
  ["/cards-chip/", "Chips"],
  ["/cards-footer/", "Card Footers"],
  ["/cards-medium/", "Medium Cards"],
  ["/cards-columns/", "Card Columns"],
  ["/list-category/", "Categories"],
  ["/list-category-author/", "Authors by Category"],
  ["/list-category-date/", "Categories by Date"],
  ["/slider-1/", "Slider"],
  ["/slider-2/", "Slider"],
  ["/slider-3/", "Slider"],
  ["/slider-4/", "Slider"],
  ["/categories-cards/", "Category Cards"],
  ["/categories-columns/", "Category Columns"],
  ["/author-list/", "All Categories"],
  ["/contact/", "Contact"],
  ["/pull-to-refresh/", "Pull to Refresh"],
  ["/infinite-scroll/", "Infinite Scroll"],
  ["/promo-banner/", "Promotions"],
];

/**
 * Turns each matched character into its numeric reference in one pass, so "&" becomes "&#38;" and
 * the new ampersand is not escaped again. Single quotes pass through: the result suits element
 * text or a double-quoted attribute.
 */
function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Both arguments are plain text; markup in them would show literally, since each place they land
 * goes through escapeText.
 */
export function placeholderTemplate(title: string, line: string): string {
  return `
<div class="ion-page placeholder-page">
  <ion-header class="ion-no-border">
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="nav-back" aria-label="Back"><ion-icon slot="icon-only" name="chevron-back" aria-hidden="true"></ion-icon></ion-button>
      </ion-buttons>
      <ion-title>${escapeText(title)}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding grouped">
    <div class="empty-state">
      <img src="/newresources/images/velmora-mark.svg" alt="" width="64" height="64">
      <h2>${escapeText(title)}</h2>
      <p>${escapeText(line)}</p>
    </div>
  </ion-content>
</div>`;
}

function placeholderPage(path: string, title: string, page: string): PageModule {
  return {
    route: { path, page, template: placeholderTemplate(title, "This screen is coming soon to Velmora.") },
  };
}

/**
 * The markup is built once, when this module is first evaluated. "/cards-chip/" gives the page
 * name "cards-chip"; an inner slash would vanish too, joining its two segments.
 */
export const demoPages: PageModule[] = DEMO_ROUTES.map(([path, title]) =>
  placeholderPage(path, title, path.replaceAll("/", "")),
);
