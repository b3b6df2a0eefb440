// The deal checkout's own texts beyond the catalog: why there is nothing to pay with, and what the guest
// reads when the payment's reply never came.
import { lookup } from "../../texts/binder.ts";

type Locale = "en" | "es" | "pt";

function known(locale: string): Locale {
  return locale === "es" || locale === "pt" ? locale : "en";
}

const UNKNOWN_OUTCOME: Record<Locale, (paymentsTab: string) => string> = {
  en: (tab) =>
    `We could not confirm your purchase yet. It may still have gone through: look for it in the ${tab} tab before you pay again.`,
  es: (tab) =>
    `Aún no pudimos confirmar tu compra. Es posible que se haya realizado: búscala en la pestaña ${tab} antes de pagar de nuevo.`,
  pt: (tab) =>
    `Ainda não foi possível confirmar sua compra. Ela pode ter sido concluída: procure-a na aba ${tab} antes de pagar novamente.`,
};

/** The message after a deal payment whose reply did not arrive, naming the tab that lists payments. */
export function unknownPurchaseText(locale: string): string {
  const lang = known(locale);
  return UNKNOWN_OUTCOME[lang](lookup("navbutton2", lang));
}

const NO_CARDS: Record<Locale, (cardsTab: string) => string> = {
  en: (tab) => `To buy this deal, first add a card in the ${tab} tab.`,
  es: (tab) => `Para comprar esta promoción, primero agrega una tarjeta en la pestaña ${tab}.`,
  pt: (tab) => `Para comprar esta promoção, primeiro adicione um cartão na aba ${tab}.`,
};

/** Shown under "Select Payment Method" when the stored card list has no card. */
export function noCardsForDealText(locale: string): string {
  const lang = known(locale);
  return NO_CARDS[lang](lookup("navbutton1", lang));
}

const NO_PRICE: Record<Locale, string> = {
  en: "This deal's price could not be read, so no payment plan can be offered. Go back and open the deal again.",
  es: "No pudimos leer el precio de esta promoción, así que no hay planes de pago. Regresa y abre la promoción de nuevo.",
  pt: "Não foi possível ler o preço desta promoção, então não há planos de pagamento. Volte e abra a promoção novamente.",
};

/** Shown instead of the plans when the stored price is not a number. */
export function noPriceText(locale: string): string {
  return NO_PRICE[known(locale)];
}

const PURCHASED: Record<Locale, (paymentsTab: string) => string> = {
  en: (tab) => `Deal purchased: find it in ${tab}`,
  es: (tab) => `Promoción comprada: encuéntrala en ${tab}`,
  pt: (tab) => `Promoção comprada: encontre-a em ${tab}`,
};

/** The toast as a paid checkout closes, naming the tab that lists the purchase. */
export function purchasedText(locale: string): string {
  const lang = known(locale);
  return PURCHASED[lang](lookup("navbutton2", lang));
}
