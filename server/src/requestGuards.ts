// What every request to the service must be before a handler sees it: a post carries JSON and says
// so, and no query value holds unclean text. Refusals keep the endpoint's reply shape.

import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { html } from "hono/html";
import { decodeField, isCleanText, UNCLEAN_TEXT } from "./cleanText.ts";
import { REASONS, refuseInShape } from "./envelope.ts";
import { textsFor } from "./fragments/texts.ts";

/**
 * A post must say it is JSON. A cross-site form can only send form or plain-text bodies, so this
 * also keeps other sites' forms from acting for a signed-in guest.
 */
export function jsonPostsOnly(): MiddlewareHandler {
  // Not async: a GET goes straight on, without a promise of its own around the rest of the chain.
  return (c, next) => {
    if (c.req.method !== "POST") return next();
    const mediaType = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
    return mediaType === "application/json"
      ? next()
      : Promise.resolve(refuseInShape(c, REASONS.notJson, 415));
  };
}

/**
 * A post's body of at most `maxBytes`. A body of declared length is judged by its header, which
 * Node's parser holds it to, so the body is later read straight from the socket; one sent in chunks
 * is counted as it arrives. A GET has no body to limit, and opening one would build a web Request.
 */
export function postBodyLimit(maxBytes: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = bodyLimit({ maxSize: maxBytes, onError });
  return (c, next) => {
    if (c.req.method !== "POST") return next();
    const length = c.req.header("content-length");
    if (length === undefined || c.req.header("transfer-encoding") !== undefined) return counted(c, next);
    return Number(length) > maxBytes ? Promise.resolve(onError(c)) : next();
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

const PLAIN_QUERY = /^[!-$&-~]*$/;

/** Refuses a query holding unclean text: a GET (a fragment) with a fragment, a post with the envelope. */
export function cleanQuery(): MiddlewareHandler {
  return (c, next) => {
    const url = c.req.url;
    const query = url.indexOf("?");
    // Printable ASCII without escapes is clean as it stands, and is most of what the app sends.
    if (query === -1 || PLAIN_QUERY.test(url.slice(query + 1))) return next();
    if (decodedQuery(url)?.every(isCleanText)) return next();
    return Promise.resolve(c.req.method === "GET" ? refusedFragment(c) : refuseInShape(c, UNCLEAN_TEXT));
  };
}
