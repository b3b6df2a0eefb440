// Checkout's own texts beyond the catalog: why there is no card to choose, and what the guest reads when
// the payment's reply never came.
import { lookup } from "../../texts/binder.ts";

type Locale = "en" | "es" | "pt";

const UNKNOWN_OUTCOME: Record<Locale, (updateBill: string) => string> = {
  en: (update) =>
    `We could not confirm your payment yet. It may still have gone through: check the live bill (${update}) before you pay again.`,
  es: (update) =>
    `Aún no pudimos confirmar tu pago. Es posible que se haya realizado: revisa la cuenta (${update}) antes de pagar de nuevo.`,
  pt: (update) =>
    `Ainda não foi possível confirmar seu pagamento. Ele pode ter sido concluído: confira a conta (${update}) antes de pagar novamente.`,
};

function known(locale: string): Locale {
  return locale === "es" || locale === "pt" ? locale : "en";
}

/** The message after a payment whose reply did not arrive, naming the live bill's refresh button. */
export function unknownOutcomeText(locale: string): string {
  const lang = known(locale);
  return UNKNOWN_OUTCOME[lang](lookup("livebillheader2", lang));
}

const NO_CARDS: Record<Locale, (cardsTab: string) => string> = {
  en: (tab) => `You have no saved card yet. Add one in the ${tab} tab to pay here.`,
  es: (tab) => `Aún no tienes tarjetas guardadas. Agrega una en la pestaña ${tab} para pagar aquí.`,
  pt: (tab) => `Você ainda não tem cartões salvos. Adicione um na aba ${tab} para pagar aqui.`,
};

/** Shown under "Select Payment Method" when the stored card list has no card. */
export function noCardsText(locale: string): string {
  const lang = known(locale);
  return NO_CARDS[lang](lookup("navbutton1", lang));
}
