// The Cards tab's own texts beyond the catalog: the clear buttons' labels for screen readers, why no
// card number is asked for here, and what the guest reads when the gateway's card form cannot be reached.
type Locale = "en" | "es" | "pt";

const CLEAR: Record<Locale, string> = { en: "Clear", es: "Borrar", pt: "Limpar" };

const FORM_UNAVAILABLE: Record<Locale, string> = {
  en: "The card form could not be loaded. Check your connection and tap Step 2 again.",
  es: "No se pudo cargar el formulario de tarjeta. Revisa tu conexión y toca Paso 2 de nuevo.",
  pt: "Não foi possível carregar o formulário do cartão. Verifique sua conexão e toque em Passo 2 de novo.",
};

const SECURE_NOTE: Record<Locale, string> = {
  en: "Step 2 opens our payment gateway's secure form for the card number. Velmora never sees it.",
  es: "El Paso 2 abre el formulario seguro de nuestra pasarela de pago para el número de tarjeta. Velmora nunca lo ve.",
  pt: "O Passo 2 abre o formulário seguro do nosso gateway de pagamento para o número do cartão. A Velmora nunca o vê.",
};

function known(locale: string): Locale {
  return locale === "es" || locale === "pt" ? locale : "en";
}

/** "Clear Alias": the label of a field's clear button. */
export function clearLabel(locale: string, field: string): string {
  return `${CLEAR[known(locale)]} ${field}`;
}

/** Why the enrolment form asks for no card number. */
export function secureNoteText(locale: string): string {
  return SECURE_NOTE[known(locale)];
}

export function cardFormUnavailableText(locale: string): string {
  return FORM_UNAVAILABLE[known(locale)];
}
