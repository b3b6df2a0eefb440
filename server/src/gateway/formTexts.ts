// The hosted card form's own texts in the languages of the app that frames it. The form is on the
// gateway's origin, where the app's language cookie is not sent, so the app's script names the
// language in the form's address; anything else reads as English.
import type { CardProblem } from "./cardCheck.ts";

/**
 * These are the keys of TEXTS, so a language added here will not compile until it has a full set
 * of texts. formLanguage gives no such error: it needs its own comparison for the new value, or
 * the texts stay unreachable behind English.
 */
export type FormLanguage = "en" | "es" | "pt";

/**
 * The English texts also set the shape the translations must follow. The satisfies clause ties
 * problems to CardProblem, so a new kind of problem fails to compile here first, and then in each
 * translation.
 */
const en = {
  title: "Card details",
  cancel: "Cancel",
  secure: "Secured by the payment gateway. The merchant never sees your card number.",
  number: "Card number",
  expiry: "Expiration",
  expiryPlaceholder: "MM / YY",
  cvv: "Security code",
  submit: "Submit Payment",
  unavailableTitle: "Card form unavailable",
  unavailable: "This merchant's tokenization key was not accepted, so no card can be added here right now.",
  close: "Close",
  retry: "The card could not be checked. Try again.",
  offline: "The card could not be checked. Check your connection and try again.",
  problems: {
    number: "Card number is invalid",
    expiry: "Expiration date is invalid",
    expired: "Card is expired",
    cvv: "Security code is invalid",
  } satisfies Record<CardProblem, string>,
};

/**
 * Derived from en, so a key added there becomes required in Spanish and Portuguese too.
 */
export type FormTexts = typeof en;

const TEXTS: Record<FormLanguage, FormTexts> = {
  en,
  es: {
    title: "Datos de la tarjeta",
    cancel: "Cancelar",
    secure: "Protegido por la pasarela de pago. El comercio nunca ve el número de tu tarjeta.",
    number: "Número de tarjeta",
    expiry: "Vencimiento",
    expiryPlaceholder: "MM / AA",
    cvv: "Código de seguridad",
    submit: "Enviar pago",
    unavailableTitle: "Formulario de tarjeta no disponible",
    unavailable:
      "No se aceptó la clave de tokenización de este comercio, así que ahora no se puede añadir una tarjeta aquí.",
    close: "Cerrar",
    retry: "No se pudo comprobar la tarjeta. Inténtalo de nuevo.",
    offline: "No se pudo comprobar la tarjeta. Revisa tu conexión e inténtalo de nuevo.",
    problems: {
      number: "El número de tarjeta no es válido",
      expiry: "La fecha de vencimiento no es válida",
      expired: "La tarjeta está vencida",
      cvv: "El código de seguridad no es válido",
    },
  },
  pt: {
    title: "Dados do cartão",
    cancel: "Cancelar",
    secure: "Protegido pelo gateway de pagamento. O estabelecimento nunca vê o número do seu cartão.",
    number: "Número do cartão",
    expiry: "Validade",
    expiryPlaceholder: "MM / AA",
    cvv: "Código de segurança",
    submit: "Enviar pagamento",
    unavailableTitle: "Formulário de cartão indisponível",
    unavailable:
      "A chave de tokenização deste estabelecimento não foi aceita, então agora não é possível adicionar um cartão aqui.",
    close: "Fechar",
    retry: "Não foi possível verificar o cartão. Tente de novo.",
    offline: "Não foi possível verificar o cartão. Verifique sua conexão e tente de novo.",
    problems: {
      number: "O número do cartão é inválido",
      expiry: "A data de validade é inválida",
      expired: "O cartão está vencido",
      cvv: "O código de segurança é inválido",
    },
  },
};

/**
 * The match is exact and case-sensitive: "es" stays "es", while "ES", "es-MX" and undefined all
 * give "en". The form page writes the result into its markup, so the caller's raw value is never
 * passed on.
 */
export function formLanguage(value: string | undefined): FormLanguage {
  return value === "es" || value === "pt" ? value : "en";
}

/**
 * Takes the raw value from a request as well as one already resolved, since formLanguage returns
 * its own results unchanged. Going through it means the lookup cannot miss.
 */
export function formTextsFor(value: string | undefined): FormTexts {
  return TEXTS[formLanguage(value)];
}
