// The gateway stand-in's own web origin, as a hosted tokenization gateway has one: the tokenization
// script, the hosted card form (framed only by the app's origin) and the token issue behind it.

import { readFileSync } from "node:fs";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { html } from "hono/html";
import { z } from "zod";
import { UNCLEAN_TEXT } from "../cleanText.ts";
import { readBody } from "../envelope.ts";
import { clientAddress, clientNetwork, proxyTrust } from "../proxy.ts";
import { createRateLimit, type RateLimits } from "../rateLimit.ts";
import { requestLog } from "../requestLog.ts";
import { gatewayPageHeaders, INERT_HEADERS, setHeaders } from "../securityHeaders.ts";
import { formLanguage, formTextsFor } from "./formTexts.ts";
import type { Gateway } from "./gateway.ts";

const hosted = (name: string) => readFileSync(new URL(`./hosted/${name}`, import.meta.url), "utf8");
const FORM_SCRIPT = hosted("form.js");
const FORM_STYLE = hosted("form.css");

export interface GatewayAppDeps {
  /** Counts the token limit in the store when several processes share it; in memory otherwise. */
  rateLimits?: RateLimits;
  gateway: Gateway;
  /** The one origin allowed to frame the card form and to receive its tokens. */
  appOrigin: string;
  /** This app's own origin, as browsers reach it. */
  gatewayOrigin: string;
  /** Public tokenization keys of the merchant accounts this gateway serves. */
  tokenizationKeys: readonly string[];
  log?: (line: string) => void;
  /** Tokens issued per key and client network within the window; 20 in 10 minutes if not given. */
  tokenLimit?: { limit: number; windowMs: number };
  /** Believe X-Forwarded-For for the client's address (behind a proxy of our own only). */
  trustProxy?: boolean;
  now?: () => number;
}

/** A card form's token request is a few hundred bytes; nothing the gateway reads is larger. */
export const GATEWAY_MAX_BODY_BYTES = 4 * 1024;

const TokenBody = z.object({
  key: z.string().max(100),
  ccnumber: z.string().max(40),
  ccexp: z.string().max(20),
  cvv: z.string().max(10).optional(),
  /** The form's own setting: whether it asked for the security code as required. */
  cvvRequired: z.boolean().optional(),
  /** The form's language, for the refusal's words. */
  language: z.string().max(10).optional(),
});

export const TOKEN_REFUSALS = {
  unreadable: "The card form sent something unreadable.",
  unclean: "Card details may not hold control characters. Type them again.",
  tooLarge: "The card form sent too much.",
  notJson: "The card form must send JSON.",
  tooMany: "Too many cards tried from here. Wait a few minutes and try again.",
} as const;

const COLOUR = /^#[0-9a-f]{3,8}$/i;

export function createGatewayApp(deps: GatewayAppDeps) {
  const app = new Hono();
  const log = deps.log ?? (() => {});
  const accepts = (key: string) => deps.tokenizationKeys.includes(key);
  const collectScript = hosted("collect.js").replace("__GATEWAY_ORIGIN__", deps.gatewayOrigin);
  // The form's pages run only their own files and may be framed by the app alone; the script, the
  // form's own files and the token replies are not pages, so nothing may frame or run them as one.
  const pageHeaders = gatewayPageHeaders(deps.appOrigin, [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    "img-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
  ]);

  const tokenLimit = deps.tokenLimit ?? { limit: 20, windowMs: 10 * 60_000 };
  const minting = deps.rateLimits
    ? deps.rateLimits("gateway-tokens", tokenLimit.limit, tokenLimit.windowMs)
    : createRateLimit(tokenLimit.limit, tokenLimit.windowMs, deps.now);

  app.use(requestLog((line) => log(`gateway ${line}`)));
  app.use(proxyTrust(deps.trustProxy ?? false));
  app.use(async (c, next) => {
    await next();
    const page = (c.res.headers.get("content-type") ?? "").startsWith("text/html");
    setHeaders(c, page ? pageHeaders : INERT_HEADERS);
  });

  // Every post is small JSON: anything else is refused before a byte of it is kept.
  app.post("*", async (c, next) => {
    const mediaType = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (mediaType !== "application/json") return c.json({ message: TOKEN_REFUSALS.notJson }, 415);
    return next();
  });
  app.post(
    "*",
    bodyLimit({
      maxSize: GATEWAY_MAX_BODY_BYTES,
      onError: (c) => c.json({ message: TOKEN_REFUSALS.tooLarge }, 413),
    }),
  );

  app.get("/collect.js", (c) => {
    c.header("Cache-Control", "no-cache");
    return c.body(collectScript, 200, { "Content-Type": "text/javascript; charset=utf-8" });
  });
  app.get("/form.js", (c) => c.body(FORM_SCRIPT, 200, { "Content-Type": "text/javascript; charset=utf-8" }));
  app.get("/form.css", (c) => c.body(FORM_STYLE, 200, { "Content-Type": "text/css; charset=utf-8" }));

  app.get("/form", (c) => {
    c.header("Cache-Control", "no-store");
    const key = c.req.query("key") ?? "";
    const language = formLanguage(c.req.query("language"));
    const t = formTextsFor(language);
    const colour = (value: string | undefined) => (value && COLOUR.test(value) ? value : "");
    const page = (content: unknown) =>
      html`<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<link rel="stylesheet" href="/form.css">
<script src="/form.js" defer></script>
</head>
<body data-app-origin="${deps.appOrigin}" data-key="${key}" data-cvv="${c.req.query("cvv") ?? "show"}" data-primary="${colour(c.req.query("primary"))}" data-secondary="${colour(c.req.query("secondary"))}" data-language="${language}" data-retry="${t.retry}" data-offline="${t.offline}">
${content}
</body>
</html>`;

    if (!accepts(key)) {
      return c.html(
        page(html`<div class="unavailable" role="alert">
  <h1>${t.unavailableTitle}</h1>
  <p>${t.unavailable}</p>
  <button type="button" class="cancel" data-cancel>${t.close}</button>
</div>`),
      );
    }
    const cvv = c.req.query("cvv") ?? "show";
    const cvvField =
      cvv === "hide"
        ? ""
        : html`<div>
      <label for="cvv">${t.cvv}</label>
      <input id="cvv" name="cvv" inputmode="numeric" autocomplete="cc-csc" placeholder="CVV" maxlength="4"
        ${cvv === "required" ? "required" : ""} aria-describedby="cvv-error">
      <p id="cvv-error" class="field-error" aria-live="polite"></p>
    </div>`;
    return c.html(
      page(html`<div class="form-head">
  <h1>${t.title}</h1>
  <button type="button" class="cancel" data-cancel>${t.cancel}</button>
</div>
<p class="secure">${t.secure}</p>
<form id="card-form" novalidate>
  <label for="ccnumber">${t.number}</label>
  <input id="ccnumber" name="ccnumber" inputmode="numeric" autocomplete="cc-number" placeholder="1234 5678 9012 3456"
    required aria-describedby="ccnumber-error">
  <p id="ccnumber-error" class="field-error" aria-live="polite"></p>
  <div class="row">
    <div>
      <label for="ccexp">${t.expiry}</label>
      <input id="ccexp" name="ccexp" inputmode="numeric" autocomplete="cc-exp" placeholder="${t.expiryPlaceholder}" required
        aria-describedby="ccexp-error">
      <p id="ccexp-error" class="field-error" aria-live="polite"></p>
    </div>
    ${cvvField}
  </div>
  <p id="form-problem" class="problem" role="alert"></p>
  <button type="submit">${c.req.query("button") || t.submit}</button>
</form>`),
    );
  });

  app.post("/tokens", async (c) => {
    c.header("Cache-Control", "no-store");
    // Bytes that are not UTF-8 and control characters or lone surrogates are refused like the service
    // refuses them, never read with replaced characters.
    const body = await readBody(c, TokenBody, (rs) =>
      c.json({ message: rs === UNCLEAN_TEXT ? TOKEN_REFUSALS.unclean : TOKEN_REFUSALS.unreadable }, 400),
    );
    if (!body.ok) return body.response;
    if (!accepts(body.value.key)) return c.json({ message: "This merchant's key was not accepted." }, 403);
    // A token per card tried, at a guest's pace: a script minting tokens in bulk is held back.
    if (!(await minting.take(`${body.value.key} ${clientNetwork(clientAddress(c))}`))) {
      c.header("Retry-After", String(Math.ceil(tokenLimit.windowMs / 1000)));
      return c.json({ message: TOKEN_REFUSALS.tooMany }, 429);
    }
    const issued = await deps.gateway.tokens.issue(
      { number: body.value.ccnumber, expiry: body.value.ccexp, cvv: body.value.cvv ?? "" },
      body.value.cvvRequired ?? true,
    );
    if (!issued.ok)
      return c.json(
        { field: issued.field, message: formTextsFor(body.value.language).problems[issued.problem] },
        422,
      );
    const { brand, bin, last4, expiry } = issued.card;
    return c.json({
      token: issued.token,
      card: { number: `${bin}******${last4}`, bin, exp: expiry, type: brand, hash: "" },
    });
  });

  app.notFound((c) => c.text("Not found", 404));
  app.onError((error, c) => {
    log(
      `gateway error ${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return c.text("Internal error", 500);
  });
  return app;
}
