// The merchant directory fragment: one entry per restaurant, each opening its merchant page through
// the `comercioelegido` command. Its request carries no language, so the entries carry the kind of
// food in every language and the fragment's own script shows the guest's stored one.

import type { Context } from "hono";
import { html } from "hono/html";
import { assetUrl, handlerArgs } from "../fragments/markup.ts";
import { vouchedScript } from "../fragments/scriptHashes.ts";
import type { Language } from "../fragments/texts.ts";
import type { MerchantWithPage } from "../store/merchants.ts";
import type { Store } from "../store/store.ts";
import { cuisineText, merchantTexts } from "./texts.ts";

const OTHER_LANGUAGES: Language[] = ["es", "pt"];

/** Runs as the fragment is placed: swaps each text for its `data-<language>` variant. */
const LANGUAGE_SCRIPT = `
(function () {
  var language = localStorage.getItem("language");
  var root = document.currentScript && document.currentScript.parentElement;
  if (!root || (language !== "es" && language !== "pt")) return;
  root.querySelectorAll("[data-" + language + "]").forEach(function (el) {
    el.textContent = el.getAttribute("data-" + language);
  });
})();
`;

function everyLanguage(text: (language: Language) => string): Record<Language, string> {
  return { en: text("en"), es: text("es"), pt: text("pt") };
}

/** A paragraph in English, with its other languages beside it for the fragment's script. */
function translated(className: string, texts: Record<Language, string>) {
  const variants = OTHER_LANGUAGES.map((language) => html` data-${language}="${texts[language]}"`);
  return html`<p class="${className}"${variants}>${texts.en}</p>`;
}

function entry(merchant: MerchantWithPage) {
  const kind = everyLanguage((language) => cuisineText(merchant.cuisine, language));
  return html`<ion-item button detail="true" class="merchant-entry"
    onclick='comercioelegido(${handlerArgs(merchant.installation_id, merchant.cover)})'>
    <ion-thumbnail slot="start" class="merchant-entry-logo">
      <img src="${assetUrl("logos", merchant.installation_id, merchant.logo)}" alt="" width="56" height="56">
    </ion-thumbnail>
    <ion-label>
      <h2>${merchant.name}</h2>
      ${translated("merchant-entry-kind", kind)}
      <p class="merchant-entry-place">${merchant.neighbourhood}</p>
    </ion-label>
  </ion-item>`;
}

export async function directory(c: Context, store: Store) {
  const merchants = await store.merchants.all();
  const entries =
    merchants.length === 0
      ? translated(
          "merchant-directory-empty",
          everyLanguage((language) => merchantTexts(language).directoryEmpty),
        )
      : merchants.map(entry);
  return c.html(html`<div class="merchant-directory">${entries}${vouchedScript(c, LANGUAGE_SCRIPT)}</div>`);
}
