// The pages the links of receipt e-mails open. A GET only shows a page (mail scanners follow links);
// the change is the page's button, a POST. The pages run no script. The token in the link is all the
// authority there is: it names one user and one purpose, and a forged or altered one changes nothing.

import type { Context, Hono } from "hono";
import { escapeText } from "../fragments/markup.ts";
import type { Store } from "../store/store.ts";
import { type MailLanguage, mailLanguage } from "./confirmMail.ts";
import { confirmAddress, setReceiptsOff } from "./outbox.ts";
import { verifyLink } from "./tokens.ts";

/**
 * The satisfies clause makes a MailLanguage without an entry here fail to compile, while the
 * object still keeps its own keys for the lookups below.
 */
const TEXTS = {
  en: {
    title: "Velmora receipts",
    refused: "This link is not valid or has expired. Nothing was changed.",
    areOn: "Receipts by e-mail are on.",
    areOff: "Receipts by e-mail are off.",
    turnOff: "Turn receipts off",
    turnOn: "Turn receipts on again",
    confirmAsk: "Confirm this address to receive your receipts by e-mail.",
    confirm: "Confirm my e-mail",
    confirmed: "Your e-mail is confirmed. Your receipts will arrive here.",
  },
  es: {
    title: "Recibos de Velmora",
    refused: "Este enlace no es válido o ha caducado. No se cambió nada.",
    areOn: "Los recibos por correo están activados.",
    areOff: "Los recibos por correo están desactivados.",
    turnOff: "Desactivar los recibos",
    turnOn: "Activar de nuevo los recibos",
    confirmAsk: "Confirma esta dirección para recibir tus recibos por correo.",
    confirm: "Confirmar mi correo",
    confirmed: "Tu correo está confirmado. Tus recibos llegarán aquí.",
  },
  pt: {
    title: "Recibos da Velmora",
    refused: "Este link não é válido ou expirou. Nada foi alterado.",
    areOn: "Os recibos por e-mail estão ativados.",
    areOff: "Os recibos por e-mail estão desativados.",
    turnOff: "Desativar os recibos",
    turnOn: "Ativar os recibos novamente",
    confirmAsk: "Confirme este endereço para receber seus recibos por e-mail.",
    confirm: "Confirmar meu e-mail",
    confirmed: "Seu e-mail está confirmado. Seus recibos chegarão aqui.",
  },
} satisfies Record<MailLanguage, Record<string, string>>;

/**
 * English sets the shape: if es or pt lacked one of its keys, TEXTS[language] would no longer fit
 * where a Texts is expected.
 */
type Texts = (typeof TEXTS)["en"];

/**
 * Writes body into the HTML as it is, so callers must escape their texts before building it; only
 * the title is escaped here.
 */
function page(c: Context, language: MailLanguage, body: string, status: 200 | 400 = 200) {
  const t = TEXTS[language];
  // The address of these pages carries the token: no cache may store the page, and the browser
  // must not pass that address on as a referrer.
  c.header("Cache-Control", "no-store");
  c.header("Referrer-Policy", "no-referrer");
  return c.html(
    `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${escapeText(t.title)}</title></head><body style="font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem"><h1>${escapeText(t.title)}</h1>${body}</body></html>`,
    status,
  );
}

/**
 * Escapes the action and the label but writes the hidden field's name and value unchanged, so
 * those must stay fixed strings such as "receipts" and "on".
 */
const button = (action: string, label: string, field?: [string, string]) =>
  `<form method="post" action="${escapeText(action)}">${field ? `<input type="hidden" name="${field[0]}" value="${field[1]}">` : ""}<button type="submit">${escapeText(label)}</button></form>`;

export function receiptPages(app: Hono, store: Store, linkKey: string): void {
  const { engine } = store;
  const browserLanguage = (c: Context) => mailLanguage(c.req.header("accept-language"));
  // Gives the same answer for a bad or expired token, a missing user or a changed address. The
  // language is the browser's, since there may be no user row to take it from.
  const refuse = (c: Context) =>
    page(c, browserLanguage(c), `<p>${escapeText(TEXTS[browserLanguage(c)].refused)}</p>`, 400);
  const userOf = (id: number) =>
    engine.first(engine.build.selectFrom("users").select(["language", "receipts_off"]).where("id", "=", id));

  // Shows the current state and a button for the opposite one: with off true the form posts
  // receipts=on, otherwise receipts=off. The token goes back into the action because the POST is
  // verified from the query too.
  const unsubscribePage = (t: Texts, token: string, off: boolean) => {
    const action = `/receipts/unsubscribe?t=${encodeURIComponent(token)}`;
    return `<p>${escapeText(off ? t.areOff : t.areOn)}</p>${off ? button(action, t.turnOn, ["receipts", "on"]) : button(action, t.turnOff, ["receipts", "off"])}`;
  };

  async function unsubscribe(c: Context, change: boolean) {
    const token = c.req.query("t") ?? "";
    const claims = verifyLink(linkKey, token, "unsubscribe", store.now().getTime());
    // Without valid claims no query runs; a valid token whose user row is gone is refused as well.
    const user = claims && (await userOf(claims.userId));
    if (!claims || !user) return refuse(c);
    let off = user.receipts_off !== 0;
    if (change) {
      const form = await c.req.text().catch(() => "");
      // Only receipts=on within the first 2048 characters turns receipts on. An empty body, a
      // failed read or "List-Unsubscribe=One-Click" makes get() return null, which counts as off.
      const fields = new URLSearchParams(form.slice(0, 2048));
      // A mail client's one-click POST says "List-Unsubscribe=One-Click"; the page's buttons say which.
      off = fields.get("receipts") !== "on";
      await setReceiptsOff(store, claims.userId, off);
    }
    const language = mailLanguage(user.language);
    return page(c, language, unsubscribePage(TEXTS[language], token, off));
  }

  // The GET checks the token but not whether its address is still current. That comparison is made
  // in confirmAddress, inside its transaction, so a link can show the button and still be refused
  // on the POST.
  async function confirm(c: Context, change: boolean) {
    const token = c.req.query("t") ?? "";
    const claims = verifyLink(linkKey, token, "confirm", store.now().getTime());
    const user = claims && (await userOf(claims.userId));
    if (!claims?.address || !user) return refuse(c);
    const language = mailLanguage(user.language);
    const t = TEXTS[language];
    if (!change) {
      return page(
        c,
        language,
        `<p>${escapeText(t.confirmAsk)}</p>${button(`/receipts/confirm?t=${encodeURIComponent(token)}`, t.confirm)}`,
      );
    }
    // A link for an address the guest has since changed confirms nothing.
    if (!(await confirmAddress(store, claims.userId, claims.address))) return refuse(c);
    // Pressing the button again also ends here: confirmAddress answers true for an address already
    // confirmed and keeps its first confirmation time.
    return page(c, language, `<p>${escapeText(t.confirmed)}</p>`);
  }

  app.get("/receipts/unsubscribe", (c) => unsubscribe(c, false));
  app.post("/receipts/unsubscribe", (c) => unsubscribe(c, true));
  app.get("/receipts/confirm", (c) => confirm(c, false));
  app.post("/receipts/confirm", (c) => confirm(c, true));
}
