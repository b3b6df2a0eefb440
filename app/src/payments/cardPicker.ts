// The card picker of both checkouts: one slide per vaulted card, in the stored list's order, the chip
// "Usar Esta" on the chosen card. The chosen card lives in the SessionStore, where the payment reads it.
// Aliases and vault ids come from the guest and the gateway: they are only ever set as text or as a
// property, never written into markup.
import { type CardRecord, isDefaultCard } from "../session/cardList.ts";
import { PAY_CARD } from "../session/keys.ts";
import { session } from "../session/sessionStore.ts";
import { createCarousel } from "../shell/carousel.ts";
import "./cardPicker.css";

const PICTURES = ["velmoracard2.png", "velmoracardextradark.png", "nubankcreditcard.png"] as const;
const LAST_PICTURE = "mastercard22.png";
const SLIDE_WIDTH = 275;

/** The card picture for a slide position: three designs, then the same one for every later card. */
export function cardPicture(position: number): string {
  return `/newresources/images/${PICTURES[position] ?? LAST_PICTURE}`;
}

export interface CardPickerOptions {
  /** The picture as the card's background rather than an image element (the bill checkout on Android). */
  background: boolean;
  /** Whether the slide shows the card's alias as its title (the deal checkout shows only the chip). */
  withTitle: boolean;
}

function slideFor(card: CardRecord, position: number, options: CardPickerOptions): HTMLElement {
  const slide = document.createElement("div");
  slide.className = "swiper-slide card-slide";

  const tappable = document.createElement("button");
  tappable.type = "button";
  tappable.className = "usecard card";
  tappable.setAttribute("data-href", card.customer_vault_id);
  const picture = cardPicture(position);
  if (options.background) {
    tappable.classList.add("usecard-background");
    tappable.style.backgroundImage = `url("${picture}")`;
  } else {
    const img = document.createElement("img");
    img.className = "usecard-picture";
    img.src = picture;
    img.alt = "";
    img.width = 275;
    img.height = 173;
    tappable.append(img);
  }

  const info = document.createElement("span");
  info.className = "usecard-info";
  const chip = document.createElement("span");
  chip.className = "usecard-chip";
  // The chip is found by the card's vault id (getElementById: vault ids start with digits).
  chip.id = card.customer_vault_id;
  const flame = document.createElement("ion-icon");
  flame.setAttribute("name", "flame");
  flame.setAttribute("aria-hidden", "true");
  chip.append(flame, " Usar Esta");
  chip.hidden = !isDefaultCard(card);
  info.append(chip);
  if (options.withTitle) {
    const title = document.createElement("span");
    title.className = "usecard-title";
    title.textContent = `\u2003${card.aliastarjeta}`;
    info.append(title);
  } else {
    // Without a visible title a screen reader still hears which card this is, after the chip's text.
    const name = document.createElement("span");
    name.className = "visually-hidden";
    name.textContent = card.aliastarjeta;
    info.append(name);
  }
  tappable.append(info);
  // The pictures carry no digits: the last four, where the vault gave them, are written over it.
  if (card.last4) {
    const digits = document.createElement("span");
    digits.className = "usecard-digits";
    digits.textContent = `•••• ${card.last4}`;
    tappable.append(digits);
  }
  slide.append(tappable);
  return slide;
}

/** The chip of a card inside this picker. Two checkouts can be open at once (one per tab), so a
 * document-wide lookup might find the other picker's chip of the same card. */
function chipOf(container: HTMLElement, vaultId: string | null): HTMLElement | null {
  if (vaultId === null) return null;
  const found = document.getElementById(vaultId);
  if (found && container.contains(found)) return found;
  for (const chip of container.querySelectorAll<HTMLElement>(".usecard-chip")) {
    if (chip.id === vaultId) return chip;
  }
  return null;
}

function markChosen(container: HTMLElement): void {
  const chosen = session.get(PAY_CARD);
  for (const card of container.querySelectorAll<HTMLElement>(".usecard")) {
    card.setAttribute("aria-pressed", String(card.getAttribute("data-href") === chosen));
  }
}

function choose(container: HTMLElement, tapped: HTMLElement): void {
  const vaultId = tapped.getAttribute("data-href") ?? "";
  const current = session.get(PAY_CARD);
  if (vaultId === current) return;
  // Not only the chip of the card chosen so far: with two cards marked default both chips show at
  // first, and once the guest picks, only one may still say "Usar Esta".
  for (const chip of container.querySelectorAll<HTMLElement>(".usecard-chip")) chip.hidden = true;
  const next = chipOf(container, vaultId);
  if (next) next.hidden = false;
  session.set(PAY_CARD, vaultId);
  markChosen(container);
}

/**
 * Fills `container` with one slide per card, makes it a carousel and arms the card choice. Each default
 * card stores its vault id as the chosen card, so the last default one in the list wins; with no default
 * card the chosen card stays what the SessionStore held. Returns the chosen card's vault id.
 */
export function buildCardPicker(
  container: HTMLElement,
  cards: readonly CardRecord[],
  options: CardPickerOptions,
): string | null {
  const slides = cards.map((card, position) => {
    if (isDefaultCard(card)) session.set(PAY_CARD, card.customer_vault_id);
    return slideFor(card, position, options);
  });
  container.replaceChildren(...slides);
  container.classList.add("card-picker");
  createCarousel(container, SLIDE_WIDTH);
  for (const card of container.querySelectorAll<HTMLElement>(".usecard")) {
    card.addEventListener("click", () => choose(container, card));
  }
  markChosen(container);
  return session.get(PAY_CARD);
}
