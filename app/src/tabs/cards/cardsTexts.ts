// The Cards tab's own texts beyond the catalog: the clear buttons' labels for screen readers, and
// what the guest reads when the gateway's card form cannot be reached.
type Locale = "en" | "es" | "pt";

const CLEAR: Record<Locale, string> = { en: "Clear", es: "Borrar", pt: "Limpar" };

const FORM_UNAVAILABLE: Record<Locale, string> = {
  en: "The card form could not be loaded. Check your connection and tap Step 2 again.",
  es: "No se pudo cargar el formulario de tarjeta. Revisa tu conexión y toca Paso 2 de nuevo.",
  pt: "Não foi possível carregar o formulário do cartão. Verifique sua conexão e toque em Passo 2 de novo.",
};

function known(locale: string): Locale {
  return locale === "es" || locale === "pt" ? locale : "en";
}

/** "Clear Alias": the label of a field's clear button. */
export function clearLabel(locale: string, field: string): string {
  return `${CLEAR[known(locale)]} ${field}`;
}

export function cardFormUnavailableText(locale: string): string {
  return FORM_UNAVAILABLE[known(locale)];
}
