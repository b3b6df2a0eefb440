// The merchant page's menu and surveys fragment: the menu in its sections, then the four-choice
// survey whose pictures are the app's own files and whose controls call `sayit` and `send`.

import type { Context } from "hono";
import { html } from "hono/html";
import { languageOf } from "../fragments/texts.ts";
import { formatCents } from "../money.ts";
import type { MenuItemRow } from "../store/merchants.ts";
import type { Store } from "../store/store.ts";
import { badQuery, readQuery } from "./query.ts";
import { MerchantPageQuery } from "./reservations.ts";
import { type MerchantTexts, merchantTexts } from "./texts.ts";

/** Relative to the app's page, which holds the pictures under this folder. */
const PICTURES = "newresources/images/";
/**
 * The number is what `sayit` receives and what ends the picture's id; the word is both the stem of
 * the picture's file and the key of its label in the texts. The numbers must stay within "1" to
 * "4", which is all that the feedback query accepts.
 */
const CHOICES = [
  [1, "excellent"],
  [2, "good"],
  [3, "fair"],
  [4, "bad"],
] as const;

/**
 * A Map keeps its keys in the order of first insertion, and setting a key again leaves it in
 * place. So sections follow their first item and items keep the order given, even when a section's
 * items are not adjacent.
 */
function sections(items: MenuItemRow[]): [string, MenuItemRow[]][] {
  const bySection = new Map<string, MenuItemRow[]>();
  for (const item of items) bySection.set(item.section, [...(bySection.get(item.section) ?? []), item]);
  return [...bySection];
}

/**
 * In the price, the first `$` is literal text and the second opens the interpolation.
 */
function menuBody(name: string, items: MenuItemRow[], t: MerchantTexts) {
  if (items.length === 0) return html`<div class="menu-body"><p class="menu-empty">${t.menuEmpty}</p></div>`;
  return html`<div class="menu-body">
    <header class="menu-header"><p>${t.menuTitle}</p><h2>${name}</h2></header>
    ${sections(items).map(
      ([section, entries]) => html`<section class="menu-section">
      <h3 class="menu-section-title">${section}</h3>
      ${entries.map(
        (item) => html`<div class="menu-item">
        <p class="menu-item-heading"><span class="menu-item-name">${item.name}</span><span class="menu-item-price">$${formatCents(item.price_cents)}</span></p>
        <p class="menu-item-description">${item.description}</p>
      </div>`,
      )}
    </section>`,
    )}
  </div>`;
}

/**
 * The ids here are what the app's script finds the controls by: `boton1` to `boton4`, `sayit`,
 * `question` and `feedback`. The tests match them as written, with `src` directly after a
 * picture's `id`.
 */
function survey(t: MerchantTexts) {
  return html`<section class="survey">
    <div id="question" class="survey-question">
      <h2>${t.surveyTitle}</h2>
      <p class="survey-note">${t.surveyNote}</p>
      <div class="survey-choices" role="group" aria-label="${t.surveyTitle}">
        ${CHOICES.map(
          ([n, name]) => html`<button type="button" class="survey-choice" onclick="sayit(${n})">
          <img id="${`boton${n}`}" src="${`${PICTURES}${name}_off.png`}" alt="" width="64" height="64">
          <span>${t[name]}</span>
        </button>`,
        )}
      </div>
      <span id="sayit" class="survey-current visually-hidden" aria-hidden="true"></span>
      <ion-button expand="block" class="survey-send" onclick="send()">${t.send}</ion-button>
    </div>
    <div id="feedback" class="survey-feedback" role="status" hidden></div>
  </section>`;
}

export async function menuAndSurveys(c: Context, store: Store) {
  const query = readQuery(c, MerchantPageQuery);
  if (!query) return badQuery(c);
  const t = merchantTexts(languageOf(query.language));
  const merchant = await store.merchants.find(query.registroinstalacion);
  // A well-formed request for an unknown restaurant still answers 200, with a sentence in the
  // guest's language in the menu's place and no survey.
  if (!merchant)
    return c.html(html`<div class="menu-body"><p class="menu-empty">${t.unknownMerchant}</p></div>`);
  return c.html(
    html`${menuBody(merchant.name, await store.merchants.menu(merchant.installation_id), t)}${survey(t)}`,
  );
}
