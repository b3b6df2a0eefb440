// What every request to the service must be before a handler sees it: a post carries JSON and says
// so, and no query value holds unclean text. Refusals keep the endpoint's reply shape.

import type { Context, MiddlewareHandler } from "hono";
import { html } from "hono/html";
import { decodeField, isCleanText, UNCLEAN_TEXT } from "./cleanText.ts";
import { REASONS, refuseInShape } from "./envelope.ts";
import { textsFor } from "./fragments/texts.ts";

/**
 * A post must say it is JSON. A cross-site form can only send form or plain-text bodies, so this
 * also keeps other sites' forms from acting for a signed-in guest.
 */
export function jsonPostsOnly(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method !== "POST") return next();
    const mediaType = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
    return mediaType === "application/json" ? next() : refuseInShape(c, REASONS.notJson, 415);
  };
}

/** Each raw query name and value decoded, or null when one does not decode (invalid UTF-8 too). */
function decodedQuery(url: string): string[] | null {
  const start = url.indexOf("?");
  if (start === -1) return [];
  const end = url.indexOf("#", start);
  const texts: string[] = [];
  for (const pair of url.slice(start + 1, end === -1 ? undefined : end).split("&")) {
    for (const part of pair.split("=")) {
      const decoded = decodeField(part.replace(/\+/g, " "));
      if (decoded === null) return null;
      texts.push(decoded);
    }
  }
  return texts;
}

function refusedFragment(c: Context) {
  const language = c.req.query("language");
  const t = textsFor(language !== undefined && isCleanText(language) ? language : undefined);
  return c.html(html`<div class="refused ion-padding"><p>${t.uncleanText}</p></div>`);
}

/** Refuses a query holding unclean text: a GET (a fragment) with a fragment, a post with the envelope. */
export function cleanQuery(): MiddlewareHandler {
  return async (c, next) => {
    if (decodedQuery(c.req.url)?.every(isCleanText)) return next();
    return c.req.method === "GET" ? refusedFragment(c) : refuseInShape(c, UNCLEAN_TEXT);
  };
}
