// The short e-mail that asks a guest to confirm the address receipts go to.

export type MailLanguage = "en" | "es" | "pt";

/**
 * Record makes the type checker demand texts for every MailLanguage. The 48 hours are plain words
 * in all three bodies, tied to nothing in the link passed in.
 */
const TEXTS: Record<MailLanguage, { subject: string; body: (link: string) => string }> = {
  en: {
    subject: "Confirm your e-mail for Velmora receipts",
    body: (link) =>
      `Hello,\n\nTo receive your receipts from Velmora at this address, confirm it within 48 hours:\n\n${link}\n\nIf you did not ask for this, ignore this message: nothing will be sent.\n`,
  },
  es: {
    subject: "Confirma tu correo para los recibos de Velmora",
    body: (link) =>
      `Hola:\n\nPara recibir tus recibos de Velmora en esta dirección, confírmala en las próximas 48 horas:\n\n${link}\n\nSi no lo pediste, ignora este mensaje: no se enviará nada.\n`,
  },
  pt: {
    subject: "Confirme seu e-mail para os recibos da Velmora",
    body: (link) =>
      `Olá,\n\nPara receber seus recibos da Velmora neste endereço, confirme-o em até 48 horas:\n\n${link}\n\nSe você não pediu isso, ignore esta mensagem: nada será enviado.\n`,
  },
};

/**
 * Only the first two letters count, in lower case: "pt-BR" gives "pt" and "EN" gives "en", while
 * null, undefined and "fr" all fall back to "es".
 */
export function mailLanguage(language: string | null | undefined): MailLanguage {
  const code = (language ?? "").slice(0, 2).toLowerCase();
  return code === "en" || code === "pt" ? code : "es";
}

/**
 * The link goes into the plain text unescaped and the tests read it back up to the next
 * whitespace, so it must hold none.
 */
export function confirmMail(language: MailLanguage, link: string): { subject: string; text: string } {
  const texts = TEXTS[language];
  return { subject: texts.subject, text: texts.body(link) };
}
