// A fragment reply names the SHA-256 of each script the service wrote into it, and the app runs no
// other: a script that an escaping slip lets into a stored name is not run. Hashes rather than a nonce,
// so two identical replies stay identical. Every fragment carries the header, an empty list as "none".

import { createHash } from "node:crypto";
import type { Context, MiddlewareHandler } from "hono";
import { raw } from "hono/html";

export const SCRIPT_HASHES_HEADER = "X-Velmora-Script-Hashes";
const NONE = "none";
/** Each distinct script text is hashed once; the totals scripts of many bills are kept up to this many. */
const CACHE_LIMIT = 2000;

const hashes = new Map<string, string>();
const listed = new WeakMap<Context, string[]>();

/** The script's hash as a page policy writes one, over the text a browser reads (line ends as \n). */
export function scriptHash(text: string): string {
  let hash = hashes.get(text);
  if (hash === undefined) {
    const digest = createHash("sha256").update(text.replace(/\r\n?/g, "\n"), "utf8").digest("base64");
    hash = `sha256-${digest}`;
    if (hashes.size >= CACHE_LIMIT) hashes.delete(hashes.keys().next().value as string);
    hashes.set(text, hash);
  }
  return hash;
}

/**
 * A script of the service's own making, for a fragment: its markup, and its hash added to the reply's
 * list. The text is the service's; values in it must already be literals (`scriptLiteral`).
 */
export function vouchedScript(c: Context, text: string) {
  const list = listed.get(c) ?? [];
  list.push(scriptHash(text));
  listed.set(c, list);
  c.header(SCRIPT_HASHES_HEADER, list.join(", "));
  return raw(`<script>${text}</script>`);
}

/**
 * Fragments that hold no script of the service's say so, so none that slipped in is run. Said before
 * the handler runs, where `vouchedScript` replaces it, so no step after it has to open the reply.
 */
export function scriptHashesOfFragments(): MiddlewareHandler {
  return (c, next) => {
    if (c.req.method === "GET") c.header(SCRIPT_HASHES_HEADER, NONE);
    return next();
  };
}
