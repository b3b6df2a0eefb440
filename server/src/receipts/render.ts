// What a receipt e-mail says: a payment (a table's bill, a share of it, a deal) or a refund of one, in
// the guest's language, as a plain-text part and an HTML part. The HTML is built for mail clients:
// tables and inline styles only, no script, and no image but the merchant's logo. Every text a guest
// or a merchant wrote goes through `escapeText`; nothing here reads a card number, password or lock code.

import { ownShareLabel } from "../bill/tableState.ts";
import { assetUrl, escapeText } from "../fragments/markup.ts";
import { fill, type Language, languageOf, type Texts, textsFor } from "../fragments/texts.ts";
import { formatMoney } from "../money.ts";
import { amountLabel, planText } from "../payments/history.ts";
import type { ShareLine, ShareView } from "../store/shares.ts";
import type { Store } from "../store/store.ts";

export type ReceiptJob = { kind: "receipt"; paymentId: number } | { kind: "refund"; refundId: number };

export interface ReceiptLinks {
  /** The page that turns the guest's receipts off. */
  unsubscribe: string;
  /** The service's public origin for merchant logos; without an absolute one the mail shows no logo. */
  logoBase?: string;
}

export interface ReceiptMail {
  to: string;
  language: Language;
  subject: string;
  text: string;
  html: string;
}

type TotalLabel = "subtotal" | "discount" | "tax" | "tip";

/** Everything a receipt shows, with no text of its own language: the render picks the words. */
export interface ReceiptData {
  merchant: { name: string; installationId: string; logo: string; timeZone: string };
  guest: string;
  /** The table's name, or null for a deal, which was bought at no table. */
  table: string | null;
  caption: "billTitle" | "yourShare" | "dealReceipt";
  lines: { quantity: number; name: string; cents: number }[];
  /** A share of a split table: what it was, beside the table's total. */
  share?: {
    view: Pick<ShareView, "mode" | "parts" | "my_parts" | "final_cents">;
    lines: Pick<ShareLine, "quantity" | "name">[];
    subtotalCents: number;
    tableTotalCents: number;
  };
  totals: [TotalLabel, number][];
  amountCents: number;
  plan: { index: number; installments: number; installmentCents: number; interestCents: number };
  card: string;
  reference: string;
  paidAt: string;
  refund?: { cents: number; earlierCents: number; reason: string; at: string };
}

const MAIL_TEXTS = {
  en: {
    receiptSubject: "Your receipt from {merchant}",
    refundSubject: "Your refund from {merchant}",
    receipt: "Receipt",
    refund: "Refund",
    receiptIntro: "Thank you for your payment at {merchant}. Here is your receipt.",
    refundIntro: "{merchant} gave back part or all of your payment {reference}.",
    givenBack: "Given back now",
    givenBackEarlier: "Given back before",
    kept: "Charged after refunds",
    reason: "Reason",
    paidOn: "Paid on",
    refundedOn: "Refunded on",
    refundNote: "The money goes back to the card you paid with; your bank may take a few days to show it.",
    sentFor: "Velmora sent this e-mail for {merchant}.",
    unsubscribe: "Don't want receipts by e-mail? Turn them off:",
    unsubscribeLink: "Turn off e-mail receipts",
  },
  es: {
    receiptSubject: "Tu recibo de {merchant}",
    refundSubject: "Tu reembolso de {merchant}",
    receipt: "Recibo",
    refund: "Reembolso",
    receiptIntro: "Gracias por tu pago en {merchant}. Aquí está tu recibo.",
    refundIntro: "{merchant} te devolvió una parte o todo tu pago {reference}.",
    givenBack: "Devuelto ahora",
    givenBackEarlier: "Devuelto antes",
    kept: "Cobrado tras reembolsos",
    reason: "Motivo",
    paidOn: "Pagado el",
    refundedOn: "Reembolsado el",
    refundNote:
      "El dinero vuelve a la tarjeta con la que pagaste; tu banco puede tardar unos días en mostrarlo.",
    sentFor: "Velmora envió este correo en nombre de {merchant}.",
    unsubscribe: "¿No quieres recibos por correo? Desactívalos:",
    unsubscribeLink: "Desactivar recibos por correo",
  },
  pt: {
    receiptSubject: "Seu recibo de {merchant}",
    refundSubject: "Seu reembolso de {merchant}",
    receipt: "Recibo",
    refund: "Reembolso",
    receiptIntro: "Obrigado pelo seu pagamento em {merchant}. Aqui está seu recibo.",
    refundIntro: "{merchant} devolveu parte ou todo o seu pagamento {reference}.",
    givenBack: "Devolvido agora",
    givenBackEarlier: "Devolvido antes",
    kept: "Cobrado após reembolsos",
    reason: "Motivo",
    paidOn: "Pago em",
    refundedOn: "Reembolsado em",
    refundNote:
      "O dinheiro volta para o cartão com que você pagou; seu banco pode levar alguns dias para mostrar.",
    sentFor: "A Velmora enviou este e-mail em nome de {merchant}.",
    unsubscribe: "Não quer recibos por e-mail? Desative-os:",
    unsubscribeLink: "Desativar recibos por e-mail",
  },
} satisfies Record<Language, Record<string, string>>;

const LOCALES: Record<Language, string> = { en: "en-US", es: "es-MX", pt: "pt-BR" };

const BRANDS: Record<string, string> = {
  visa: "Visa",
  mastercard: "Mastercard",
  amex: "American Express",
  discover: "Discover",
};

/** An instant as the merchant's clock showed it, with its zone, "Jan 3, 2027, 6:42 PM CST". */
export function localTime(iso: string, timeZone: string, language: Language): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const format = (zone: string) => {
    const when = new Intl.DateTimeFormat(LOCALES[language], {
      dateStyle: "medium",
      timeStyle: "short",
      timeZone: zone,
    }).format(date);
    const name = new Intl.DateTimeFormat(LOCALES[language], { timeZone: zone, timeZoneName: "short" })
      .formatToParts(date)
      .find((part) => part.type === "timeZoneName")?.value;
    return name ? `${when} ${name}` : when;
  };
  try {
    return format(timeZone);
  } catch {
    // A zone this runtime does not know: the instant still reads right in UTC.
    return format("UTC");
  }
}

/** A subject is a header: a name's line breaks or control characters never reach it. */
function headerText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ").trim();
}

/** The merchant's logo as an absolute http(s) address, or undefined when there is none to give. */
function logoUrl(data: ReceiptData, links: ReceiptLinks): string | undefined {
  if (!data.merchant.logo || !links.logoBase) return undefined;
  try {
    const base = new URL(links.logoBase);
    if (base.protocol !== "https:" && base.protocol !== "http:") return undefined;
    return new URL(assetUrl("logos", data.merchant.installationId, data.merchant.logo), base).href;
  } catch {
    return undefined;
  }
}

interface Row {
  label: string;
  value: string;
  strong?: boolean;
}

/** The receipt as rows, shared by both parts so text and HTML never say different things. */
function contentOf(data: ReceiptData, t: Texts, m: (typeof MAIL_TEXTS)[Language], language: Language) {
  const shareLabel = data.share
    ? // The label reads only the mode, the parts, the amount and the lines' names and quantities.
      ownShareLabel(data.share.view as ShareView, data.share.lines as ShareLine[], t)
    : undefined;
  // A share by parts or by amount is one line of the share's subtotal, as the app's receipt shows it.
  const lines =
    data.share && data.share.view.mode !== "items"
      ? [
          {
            quantity: 1,
            name: data.share.view.mode === "monto" ? t.shareAmountLine : (shareLabel ?? ""),
            cents: data.share.subtotalCents,
          },
        ]
      : data.lines;
  const totals: Row[] = data.totals.map(([label, cents]) => ({
    label: t[label],
    value: formatMoney(label === "discount" ? -cents : cents),
  }));
  totals.push({
    label: amountLabel({ plan_index: data.plan.index }, t),
    value: formatMoney(data.amountCents),
    strong: true,
  });
  const refund: Row[] = [];
  if (data.refund) {
    refund.push({ label: m.givenBack, value: formatMoney(data.refund.cents), strong: true });
    if (data.refund.earlierCents > 0)
      refund.push({ label: m.givenBackEarlier, value: formatMoney(data.refund.earlierCents) });
    const kept = Math.max(data.amountCents - data.refund.earlierCents - data.refund.cents, 0);
    refund.push({ label: m.kept, value: formatMoney(kept) });
    refund.push({ label: m.reason, value: data.refund.reason });
    refund.push({ label: m.refundedOn, value: localTime(data.refund.at, data.merchant.timeZone, language) });
  }
  const details: Row[] = [];
  if (data.share && shareLabel) {
    details.push({ label: t.yourShare, value: shareLabel });
    details.push({ label: t.tableTotal, value: formatMoney(data.share.tableTotalCents) });
  }
  const plan = {
    plan_index: data.plan.index,
    plan_installments: data.plan.installments,
    plan_installment_cents: data.plan.installmentCents,
  };
  details.push({ label: t.plan, value: planText(plan, t) });
  details.push({ label: t.interest, value: formatMoney(data.plan.interestCents) });
  if (data.plan.index !== 0)
    details.push({
      label: t.planTotal,
      value: formatMoney(data.plan.installments * data.plan.installmentCents),
    });
  if (data.card) details.push({ label: t.card, value: data.card });
  details.push({ label: t.reference, value: data.reference });
  details.push({
    label: data.refund ? m.paidOn : t.date,
    value: localTime(data.paidAt, data.merchant.timeZone, language),
  });
  return { lines, totals, refund, details };
}

const FONT = "font-family:Helvetica,Arial,sans-serif;color:#1f2328";
const CELL = "padding:6px 0;font-size:15px;line-height:20px;vertical-align:top";
const AMOUNT = `${CELL};text-align:right;white-space:nowrap;padding-left:12px`;

function htmlRows(rows: Row[], rule = false): string {
  return rows
    .map((row, index) => {
      const weight = row.strong ? "font-weight:bold;" : "";
      const border = rule && index === 0 ? "border-top:1px solid #d0d7de;" : "";
      return `<tr><td style="${border}${weight}${CELL};color:#57606a">${escapeText(row.label)}</td><td style="${border}${weight}${AMOUNT}">${escapeText(row.value)}</td></tr>`;
    })
    .join("");
}

function section(inner: string): string {
  return `<tr><td style="padding:16px 24px 0 24px"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="border-collapse:collapse">${inner}</table></td></tr>`;
}

/** The receipt's subject, text and HTML in one language. */
export function renderReceipt(
  data: ReceiptData,
  language: Language,
  links: ReceiptLinks,
): { subject: string; text: string; html: string } {
  const t = textsFor(language);
  const m = MAIL_TEXTS[language];
  const { lines, totals, refund, details } = contentOf(data, t, m, language);
  const merchant = data.merchant.name;
  const isRefund = data.refund !== undefined;
  const subject = headerText(fill(isRefund ? m.refundSubject : m.receiptSubject, { merchant }));
  const heading = [isRefund ? m.refund : m.receipt, data.table === null ? "" : `${t.table} ${data.table}`]
    .filter(Boolean)
    .join(" · ");
  const intro = isRefund
    ? fill(m.refundIntro, { merchant, reference: data.reference })
    : fill(m.receiptIntro, { merchant });
  const greeting = `${t.greeting}, ${data.guest}.`;
  const lineText = (line: ReceiptData["lines"][number]) => `${line.quantity} × ${line.name}`;
  const lineCents = (line: ReceiptData["lines"][number]) => formatMoney(line.quantity * line.cents);

  // Amounts line up in a client that shows text in a fixed-width font; a long name just runs on.
  const width = Math.min(Math.max(0, ...lines.map((line) => lineText(line).length)), 40);
  const textRows = (rows: Row[]) => rows.map((row) => `${row.label}: ${row.value}`);
  const text = [
    merchant,
    heading,
    "",
    greeting,
    intro,
    "",
    ...(isRefund ? [...textRows(refund), m.refundNote, ""] : []),
    t[data.caption],
    ...lines.map((line) => `  ${lineText(line).padEnd(width)}  ${lineCents(line)}`),
    "",
    ...textRows(totals),
    "",
    ...textRows(details),
    "",
    "--",
    fill(m.sentFor, { merchant }),
    `${m.unsubscribe} ${links.unsubscribe}`,
    "",
  ].join("\n");

  const logo = logoUrl(data, links);
  const logoCell = logo
    ? `<td width="56" style="padding-right:12px;vertical-align:middle"><img src="${escapeText(logo)}" width="56" height="56" alt="" style="display:block;border:0;border-radius:8px"></td>`
    : "";
  const lineRows = lines
    .map(
      (line) =>
        `<tr><td style="${CELL}">${escapeText(lineText(line))}</td><td style="${AMOUNT}">${escapeText(lineCents(line))}</td></tr>`,
    )
    .join("");
  const caption = (words: string) =>
    `<tr><td colspan="2" style="padding:0 0 4px 0;font-size:13px;font-weight:bold;text-transform:uppercase;letter-spacing:0.5px;color:#57606a">${escapeText(words)}</td></tr>`;
  const refundBlock = isRefund
    ? section(
        `${htmlRows(refund)}<tr><td colspan="2" style="${CELL};font-size:13px;color:#57606a">${escapeText(m.refundNote)}</td></tr>`,
      )
    : "";
  const html = `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeText(subject)}</title>
</head>
<body style="margin:0;padding:0;background:#f3f4f6">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="background:#f3f4f6;${FONT}">
<tr><td align="center" style="padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:560px;background:#ffffff;border:1px solid #d0d7de;border-radius:8px;${FONT}">
<tr><td style="padding:24px 24px 0 24px"><table role="presentation" cellpadding="0" cellspacing="0" border="0"><tr>${logoCell}<td style="vertical-align:middle"><div style="font-size:20px;font-weight:bold;line-height:26px">${escapeText(merchant)}</div><div style="font-size:14px;line-height:20px;color:#57606a">${escapeText(heading)}</div></td></tr></table></td></tr>
<tr><td style="padding:16px 24px 0 24px;font-size:15px;line-height:22px"><p style="margin:0 0 8px 0">${escapeText(greeting)}</p><p style="margin:0">${escapeText(intro)}</p></td></tr>
${refundBlock}
${section(`${caption(t[data.caption])}${lineRows}${htmlRows(totals, true)}`)}
${section(htmlRows(details, true))}
<tr><td style="padding:24px;font-size:12px;line-height:18px;color:#57606a">${escapeText(fill(m.sentFor, { merchant }))}<br>${escapeText(m.unsubscribe)} <a href="${escapeText(links.unsubscribe)}" style="color:#0969da">${escapeText(m.unsubscribeLink)}</a></td></tr>
</table>
</td></tr>
</table>
</body>
</html>
`;
  return { subject, text, html };
}

/** The card as the guest knows it from their statement: brand and last four, "Visa •••• 1111". */
async function cardOf(
  store: Store,
  payment: {
    customer_vault_id: string;
    card_alias: string | null;
    card_last4: string | null;
    user_id: number;
  },
): Promise<string> {
  const vault = await store.gateway.vault.get(payment.customer_vault_id);
  const brand =
    BRANDS[vault?.brand ?? ""] ??
    payment.card_alias ??
    (await store.cards.owned(payment.customer_vault_id, payment.user_id))?.alias;
  const last4 = payment.card_last4 ?? vault?.last4;
  return [brand, last4 ? `•••• ${last4}` : undefined].filter(Boolean).join(" ");
}

/** The receipt of a payment or a refund, addressed to its guest; undefined when either is gone. */
export async function buildReceiptMail(
  store: Store,
  job: ReceiptJob,
  links: ReceiptLinks,
): Promise<ReceiptMail | undefined> {
  const { engine } = store;
  const { build } = engine;
  let paymentId: number;
  let refund: ReceiptData["refund"];
  if (job.kind === "refund") {
    const row = await engine.first(build.selectFrom("refunds").selectAll().where("id", "=", job.refundId));
    // A refund of money paid at the counter has no guest of ours to write to.
    if (!row || row.payment_id === null) return undefined;
    const earlier = await engine.first(
      build
        .selectFrom("refunds")
        .select((eb) => eb.fn.sum<number | string | null>("amount_cents").as("cents"))
        .where("payment_id", "=", row.payment_id)
        .where("id", "<", row.id),
    );
    paymentId = Number(row.payment_id);
    refund = {
      cents: Number(row.amount_cents),
      earlierCents: Number(earlier?.cents ?? 0),
      reason: row.reason,
      at: row.created_at,
    };
  } else {
    paymentId = job.paymentId;
  }
  const payment = await engine.first(build.selectFrom("payments").selectAll().where("id", "=", paymentId));
  if (!payment) return undefined;
  const guest = await store.accounts.findById(Number(payment.user_id));
  const merchant = await store.merchants.find(payment.installation_id);
  if (!guest || !merchant) return undefined;

  let what: Pick<ReceiptData, "table" | "caption" | "lines" | "share" | "totals"> | undefined;
  if (payment.bill_id !== null) {
    const bill = await store.bills.find(Number(payment.bill_id));
    if (!bill) return undefined;
    const share = await store.shares.find(bill.id);
    const table = share ? await store.bills.find(share.table_bill_id) : undefined;
    const items = await store.bills.items(bill.id);
    what = {
      table: bill.mesa,
      caption: share ? "yourShare" : "billTitle",
      lines: items.map((item) => ({ quantity: item.quantity, name: item.name, cents: item.unit_cents })),
      share:
        share && table
          ? {
              view: share,
              lines: await store.shares.lines(share.bill_id),
              subtotalCents: bill.subtotal_cents,
              tableTotalCents: table.final_cents,
            }
          : undefined,
      totals: [
        ["subtotal", bill.subtotal_cents],
        ["discount", bill.discount_cents],
        ["tax", bill.tax_cents],
        ["tip", Number(payment.tip_cents)],
      ],
    };
  } else if (payment.deal_id !== null) {
    const deal = await store.deals.find(Number(payment.deal_id));
    if (!deal) return undefined;
    const price = Number(payment.amount_cents) - Number(payment.tip_cents);
    what = {
      table: null,
      caption: "dealReceipt",
      lines: [{ quantity: 1, name: deal.title, cents: price }],
      totals: [
        ["subtotal", price],
        ["tip", Number(payment.tip_cents)],
      ],
    };
  }
  if (!what) return undefined;

  const language = languageOf(guest.language);
  const data: ReceiptData = {
    ...what,
    merchant: {
      name: merchant.name,
      installationId: merchant.installation_id,
      logo: merchant.logo,
      timeZone: merchant.time_zone,
    },
    guest: guest.alias,
    amountCents: Number(payment.amount_cents),
    plan: {
      index: Number(payment.plan_index),
      installments: Number(payment.plan_installments),
      installmentCents: Number(payment.plan_installment_cents),
      interestCents: Number(payment.plan_interest_cents),
    },
    card: await cardOf(store, {
      customer_vault_id: payment.customer_vault_id,
      card_alias: payment.card_alias,
      card_last4: payment.card_last4,
      user_id: Number(payment.user_id),
    }),
    reference: payment.reference,
    paidAt: payment.created_at,
    refund,
  };
  return { to: guest.email, language, ...renderReceipt(data, language, links) };
}
