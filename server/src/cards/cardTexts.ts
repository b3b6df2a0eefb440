// The wallet fragments' own texts in the three languages of the app. Every language has every key.

import { type Language, languageOf } from "../fragments/texts.ts";

/**
 * The keys here set the shape the other languages must match, so a new text starts in this object.
 */
const en = {
  yourCards: "Your cards",
  oneCard: "1 card",
  manyCards: "{n} cards",
  signInPrompt: "Sign in to see the cards in your wallet.",
  signIn: "Sign in",
  emptyTitle: "No cards yet",
  emptyBody:
    "Add a card to pay your table's bill from your phone. Its number stays with our payment gateway.",
  addCard: "Add a card",
  removeCards: "Remove cards",
  isDefault: "Default",
  makeDefault: "Make default",
  expires: "Expires",
  endingIn: "ending in",
  delete: "Delete",
  deleteEmpty: "There are no cards to delete.",
  card: "Card",
};

/**
 * Without `as const` the values are plain strings: a translation may word them freely, but type
 * checking fails if it lacks a key.
 */
export type CardTexts = typeof en;

/**
 * Keep "{n}" in manyCards: cardCount fills it, and the type cannot tell when a translation drops
 * it.
 */
const es: CardTexts = {
  yourCards: "Tus tarjetas",
  oneCard: "1 tarjeta",
  manyCards: "{n} tarjetas",
  signInPrompt: "Inicia sesión para ver las tarjetas de tu billetera.",
  signIn: "Iniciar sesión",
  emptyTitle: "Aún no tienes tarjetas",
  emptyBody:
    "Agrega una tarjeta para pagar la cuenta de tu mesa desde tu teléfono. Su número se queda con nuestra pasarela de pago.",
  addCard: "Agregar tarjeta",
  removeCards: "Eliminar tarjetas",
  isDefault: "Predeterminada",
  makeDefault: "Usar como predeterminada",
  expires: "Vence",
  endingIn: "terminada en",
  delete: "Eliminar",
  deleteEmpty: "No hay tarjetas para eliminar.",
  card: "Tarjeta",
};

const pt: CardTexts = {
  yourCards: "Seus cartões",
  oneCard: "1 cartão",
  manyCards: "{n} cartões",
  signInPrompt: "Entre na sua conta para ver os cartões da sua carteira.",
  signIn: "Entrar",
  emptyTitle: "Nenhum cartão ainda",
  emptyBody:
    "Adicione um cartão para pagar a conta da sua mesa pelo celular. O número fica com o nosso gateway de pagamento.",
  addCard: "Adicionar cartão",
  removeCards: "Remover cartões",
  isDefault: "Padrão",
  makeDefault: "Tornar padrão",
  expires: "Validade",
  endingIn: "final",
  delete: "Remover",
  deleteEmpty: "Não há cartões para remover.",
  card: "Cartão",
};

/**
 * Record asks for an entry per Language, so a language added there fails type checking until its
 * texts are here.
 */
const TEXTS: Record<Language, CardTexts> = { en, es, pt };

export function cardTextsFor(language: string | undefined): CardTexts {
  return TEXTS[languageOf(language)];
}

/**
 * Keys are matched exactly, in lower case: "visa" is found, "VISA" is not.
 */
const BRANDS: Record<string, string> = {
  visa: "Visa",
  mastercard: "Mastercard",
  amex: "American Express",
  discover: "Discover",
};

/** A brand as printed on a card; an unknown one is just "Card" in the guest's language. */
export function brandName(brand: string | null, t: CardTexts): string {
  // A null or empty brand skips the lookup and an unlisted one finds undefined; both fall through
  // to t.card, "Tarjeta" in Spanish.
  return (brand && BRANDS[brand]) || t.card;
}

export function cardCount(count: number, t: CardTexts): string {
  // Only 1 takes the singular; 0 goes through the plural, giving "0 cards", and 3 in Spanish gives
  // "3 tarjetas".
  return count === 1 ? t.oneCard : t.manyCards.replace("{n}", String(count));
}
