// The service's own texts in the three languages of the app. Every language has every key.

export type Language = "en" | "es" | "pt";

/**
 * English is the reference set: its keys decide what the other two languages must supply. There is
 * no `as const`, so each value is typed as a plain string and a translation may word it freely.
 */
const en = {
  billTitle: "Your bill",
  dealReceipt: "Your deal",
  table: "Table",
  item: "Item",
  quantity: "Qty",
  amount: "Amount",
  subtotal: "Subtotal",
  discount: "Discount",
  tax: "Tax",
  suggestedTip: "Suggested tip",
  total: "Total",
  tipNote: "The suggested tip is not included in the total; you choose the tip at checkout.",
  points: "Velmora points you earn with this bill",
  paid: "Paid",
  greeting: "Hello",
  unknownBill: "We could not find this bill. Ask the staff to check your table.",
  requestsEmpty: "You have no payment requests right now. Scan a table's QR code to join its bill.",
  amountDue: "Amount due",
  signInPrompt: "Please sign in to see your payment requests.",
  historySignInPrompt: "Please sign in to see your payments.",
  historyEmpty: "You have not paid any bills with Velmora yet. Your payments will appear here.",
  unknownInvoice: "We could not find this invoice among your payments.",
  tip: "Tip",
  totalPaid: "Total paid",
  plan: "Payment plan",
  nextPaymentDate: "All at the next payment date",
  interest: "Interest",
  planTotal: "Total over the plan",
  reference: "Payment reference",
  date: "Date",
  card: "Card",
  dealsEmpty: "There are no featured deals right now. Check back soon.",
  dealEnds: "Ends",
  uncleanText: "This request holds characters that are not allowed. Go back and try again.",
  billSignInPrompt: "Your session has ended. Please sign in again to see this bill.",
};

/**
 * Taken from `en` rather than written out, so a key added there stops `es` and `pt` from compiling
 * until both have it, and a key present in a translation alone is rejected as an excess property.
 */
export type Texts = typeof en;

/**
 * Some words are inflected for what they describe: `paid` is "Pagada" because it agrees with
 * "cuenta". Using such a key for a masculine noun would read wrongly here though the English would
 * not show it.
 */
const es: Texts = {
  billTitle: "Tu cuenta",
  dealReceipt: "Tu promoción",
  table: "Mesa",
  item: "Producto",
  quantity: "Cant.",
  amount: "Importe",
  subtotal: "Subtotal",
  discount: "Descuento",
  tax: "Impuesto",
  suggestedTip: "Propina sugerida",
  total: "Total",
  tipNote: "La propina sugerida no está incluida en el total; la eliges al pagar.",
  points: "Puntos Velmora que ganas con esta cuenta",
  paid: "Pagada",
  greeting: "Hola",
  unknownBill: "No encontramos esta cuenta. Pide al personal que revise tu mesa.",
  requestsEmpty:
    "No tienes solicitudes de pago por ahora. Escanea el código QR de una mesa para unirte a su cuenta.",
  amountDue: "Importe a pagar",
  signInPrompt: "Inicia sesión para ver tus solicitudes de pago.",
  historySignInPrompt: "Inicia sesión para ver tus pagos.",
  historyEmpty: "Aún no has pagado ninguna cuenta con Velmora. Tus pagos aparecerán aquí.",
  unknownInvoice: "No encontramos esta factura entre tus pagos.",
  tip: "Propina",
  totalPaid: "Total pagado",
  plan: "Plan de pago",
  nextPaymentDate: "Todo en la próxima fecha de pago",
  interest: "Interés",
  planTotal: "Total del plan",
  reference: "Referencia de pago",
  date: "Fecha",
  card: "Tarjeta",
  dealsEmpty: "No hay ofertas destacadas por ahora. Vuelve pronto.",
  dealEnds: "Termina",
  uncleanText: "Esta solicitud tiene caracteres no permitidos. Regresa e intenta de nuevo.",
  billSignInPrompt: "Tu sesión terminó. Inicia sesión de nuevo para ver esta cuenta.",
};

/**
 * "Item", "Subtotal" and "Total" match the English because the words are the same in Portuguese,
 * so they are not untranslated leftovers. As in Spanish, `paid` agrees with a feminine noun, here
 * "conta".
 */
const pt: Texts = {
  billTitle: "Sua conta",
  dealReceipt: "Sua promoção",
  table: "Mesa",
  item: "Item",
  quantity: "Qtd.",
  amount: "Valor",
  subtotal: "Subtotal",
  discount: "Desconto",
  tax: "Imposto",
  suggestedTip: "Gorjeta sugerida",
  total: "Total",
  tipNote: "A gorjeta sugerida não está incluída no total; você escolhe a gorjeta ao pagar.",
  points: "Pontos Velmora que você ganha com esta conta",
  paid: "Paga",
  greeting: "Olá",
  unknownBill: "Não encontramos esta conta. Peça à equipe para verificar sua mesa.",
  requestsEmpty:
    "Você não tem solicitações de pagamento agora. Leia o código QR de uma mesa para entrar na conta.",
  amountDue: "Valor a pagar",
  signInPrompt: "Entre na sua conta para ver suas solicitações de pagamento.",
  historySignInPrompt: "Entre na sua conta para ver seus pagamentos.",
  historyEmpty: "Você ainda não pagou nenhuma conta com a Velmora. Seus pagamentos aparecerão aqui.",
  unknownInvoice: "Não encontramos esta fatura entre seus pagamentos.",
  tip: "Gorjeta",
  totalPaid: "Total pago",
  plan: "Plano de pagamento",
  nextPaymentDate: "Tudo na próxima data de pagamento",
  interest: "Juros",
  planTotal: "Total do plano",
  reference: "Referência do pagamento",
  date: "Data",
  card: "Cartão",
  dealsEmpty: "Não há ofertas em destaque agora. Volte em breve.",
  dealEnds: "Termina",
  uncleanText: "Esta solicitação tem caracteres não permitidos. Volte e tente de novo.",
  billSignInPrompt: "Sua sessão terminou. Entre de novo para ver esta conta.",
};

/**
 * The constants are named after the language codes, so the shorthand gives the right keys. A code
 * added to `Language` must get an entry here to compile, but `languageOf` needs its own new
 * comparison too: without it the new code would still be answered in English.
 */
const TEXTS: Record<Language, Texts> = { en, es, pt };

/**
 * Matches the code exactly: "es" and "pt" are kept, while undefined, "ES" or "es-MX" all become
 * "en". The comparisons also narrow the string to `Language`, so no cast is needed.
 */
export function languageOf(value: string | undefined): Language {
  return value === "es" || value === "pt" ? value : "en";
}

/**
 * Going through `languageOf` means the lookup cannot miss: "fr" gives the English texts, not
 * undefined. The object returned is the shared one, so callers must not change it.
 */
export function textsFor(value: string | undefined): Texts {
  return TEXTS[languageOf(value)];
}
