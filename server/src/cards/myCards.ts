// The Cards tab's fragments: the wallet (each card drawn as a card, its default mark or the control
// that makes it the default, and the controls to add and remove cards) and the delete list. A card
// shows only what the vault keeps: brand, last four digits and expiry. With `setdefault` the card is
// made the default one first, so the fragment already shows the new default.

import type { Context } from "hono";
import { html } from "hono/html";
import { actingUser } from "../account/session.ts";
import { handlerArgs } from "../fragments/markup.ts";
import type { WalletCardRow } from "../store/cards.ts";
import type { Store } from "../store/store.ts";
import { brandName, type CardTexts, cardCount, cardTextsFor } from "./cardTexts.ts";

/** The card pictures by position, as the checkouts' card pickers use them. */
const PICTURES = ["velmoracard2.png", "velmoracardextradark.png", "nubankcreditcard.png", "mastercard22.png"];

/**
 * Affects the wallet alone: "plain" draws the picture as an image element, "android" leaves it out
 * and marks the card face with a class instead. The delete list is the same for both.
 */
export type CardsForm = "plain" | "android";

/**
 * Positions past the end reuse the last picture: with four pictures, position 7 becomes 3. The
 * picture follows the card's place in the list, not its brand, so deleting a card can change the
 * pictures of those after it.
 */
function pictureOf(position: number): string {
  return `/newresources/images/${PICTURES[Math.min(position, PICTURES.length - 1)]}`;
}

/**
 * Turns "1240" into "12/40". Null, or anything but exactly four digits, gives the empty text, and
 * the caller then leaves the expiry out. The month is not checked for range.
 */
function expiryText(expiry: string | null): string {
  return expiry && /^\d{4}$/.test(expiry) ? `${expiry.slice(0, 2)}/${expiry.slice(2)}` : "";
}

function cardFace(card: WalletCardRow, position: number, form: CardsForm, t: CardTexts) {
  const brand = brandName(card.brand, t);
  // Capped in the same way as `pictureOf`, so the art class and the picture of a card keep the
  // same index.
  const art = `wallet-art-${Math.min(position, PICTURES.length - 1)}`;
  const expiry = expiryText(card.expiry);
  // The `html` tag escapes the plain strings put into it, such as the alias and holder the guest
  // typed, and leaves nested `html` pieces as they are. Optional parts must therefore be `html`
  // pieces or the empty text.
  return html`<div class="${`wallet-card-face ${art}${form === "android" ? " wallet-card-background" : ""}`}">
      ${form === "android" ? "" : html`<img class="wallet-card-picture" src="${pictureOf(position)}" alt="" width="550" height="340">`}
      <span class="wallet-card-alias">${card.alias}</span>
      <span class="wallet-card-brand">${brand}</span>
      ${card.last4 ? html`<span class="wallet-card-number">•••• ${card.last4}</span>` : ""}
      <span class="wallet-card-holder">${card.holder}</span>
      ${expiry ? html`<span class="wallet-card-expiry"><small>${t.expires}</small> ${expiry}</span>` : ""}
    </div>`;
}

/**
 * The spoken name of a card in the wallet list. It returns a plain string, which is escaped when
 * put into the attribute; without last digits it ends at the brand.
 */
function cardLabel(card: WalletCardRow, t: CardTexts): string {
  const brand = brandName(card.brand, t);
  return card.last4 ? `${card.alias}, ${brand} ${t.endingIn} ${card.last4}` : `${card.alias}, ${brand}`;
}

function walletFragment(cards: WalletCardRow[], form: CardsForm, t: CardTexts) {
  // An empty wallet offers adding a card but no control to remove one.
  if (cards.length === 0) {
    return html`<div class="wallet wallet-empty">
  <div class="wallet-empty-art" aria-hidden="true"><ion-icon name="card-outline"></ion-icon></div>
  <h2>${t.emptyTitle}</h2>
  <p>${t.emptyBody}</p>
  <ion-button class="wallet-add" expand="block" onclick='addcard("adicionar")'>
    <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>${t.addCard}
  </ion-button>
</div>`;
  }
  // A card gets either the default mark or the button, never both. The vault id goes through
  // `handlerArgs`, since it stands as a script argument inside an HTML attribute.
  const items = cards.map(
    (
      card,
      position,
    ) => html`<li class="${`wallet-card${card.is_default ? " wallet-card-default" : ""}`}" aria-label="${cardLabel(card, t)}">
    ${cardFace(card, position, form, t)}
    <div class="wallet-card-status">
      ${
        card.is_default
          ? html`<span class="wallet-default-mark"><ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>${t.isDefault}</span>`
          : html`<ion-button class="wallet-make-default" fill="clear" size="small" aria-label="${`${t.makeDefault}: ${card.alias}`}"
        onclick='setdefaultcard(${handlerArgs(card.customer_vault_id)})'>${t.makeDefault}</ion-button>`
      }
    </div>
  </li>`,
  );
  return html`<div class="wallet">
  <div class="wallet-toolbar">
    <p class="wallet-count">${cardCount(cards.length, t)}</p>
    <ion-button class="wallet-add" fill="clear" aria-label="${t.addCard}" onclick='addcard("adicionar")'>
      <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
    </ion-button>
    <ion-button class="wallet-remove" fill="clear" color="danger" aria-label="${t.removeCards}" onclick='addcard("delete")'>
      <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true"></ion-icon>
    </ion-button>
  </div>
  <ul class="wallet-cards" aria-label="${t.yourCards}">${items}</ul>
</div>`;
}

function deleteListFragment(cards: WalletCardRow[], t: CardTexts) {
  if (cards.length === 0) {
    return html`<ion-item class="delete-empty" lines="none"><ion-label>${t.deleteEmpty}</ion-label></ion-item>`;
  }
  // `position` counts through the same list as in the wallet, so a card keeps its picture in both
  // views. The outer `html` joins the array of items into one fragment for the reply.
  return html`${cards.map(
    (card, position) => html`<ion-item class="delete-card">
  <img slot="start" class="delete-card-thumb" src="${pictureOf(position)}" alt="" width="56" height="35">
  <ion-label>
    <h2>${card.alias}</h2>
    <p>${brandName(card.brand, t)}${card.last4 ? ` •••• ${card.last4}` : ""}</p>
  </ion-label>
  <ion-button slot="end" class="delete-card-button" fill="clear" color="danger" aria-label="${`${t.delete}: ${card.alias}`}"
    onclick='eliminartarjeta(${handlerArgs(card.customer_vault_id)})'>
    <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true"></ion-icon>
  </ion-button>
</ion-item>`,
  )}`;
}

/** The guest's language for fragments the app asks for without one: the account's, else the browser's. */
function languageFor(c: Context, accountLanguage: string | undefined): string | undefined {
  // Without an account language the reply depends on this request header, so a cache must not
  // serve one browser's text to another. It is set even when the account's language wins.
  c.header("Vary", "Accept-Language");
  // The first two letters are enough: "es-CO,es;q=0.9" gives "es". With neither an account
  // language nor the header the result is undefined, and `cardTextsFor` has to settle it.
  return accountLanguage ?? c.req.header("accept-language")?.slice(0, 2).toLowerCase();
}

/**
 * The order matters: the guest is settled first, so a request without an acting user returns
 * before any card is changed or read. The texts are chosen before that return because the sign-in
 * prompt needs them too.
 */
export async function myCards(c: Context, store: Store, form: CardsForm) {
  const user = await actingUser(c, store, c.req.query("username"));
  const t = cardTextsFor(languageFor(c, user?.language));
  if (!user) {
    // Signed out (the app sends "undefined") or another guest's name: a way in, never someone's cards.
    return c.html(html`<div class="wallet wallet-signin">
  <p>${t.signInPrompt}</p>
  <ion-button expand="block" onclick='addcard("ver")'>${t.signIn}</ion-button>
</div>`);
  }

  const setdefault = c.req.query("setdefault");
  // The outcome is not looked at: if the id matches none of the guest's cards, the fragment simply
  // shows the list as it stands. The user id is passed so that the change stays within this
  // guest's wallet.
  if (setdefault !== undefined) await store.cards.makeDefault(user.id, setdefault);
  const cards = await store.cards.ofUser(user.id);
  // Any other section, or none, draws the wallet.
  if (c.req.query("seccion") === "delete") return c.html(deleteListFragment(cards, t));
  return c.html(walletFragment(cards, form, t));
}
