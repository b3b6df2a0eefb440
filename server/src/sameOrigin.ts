// A GET that changes something (making a card the default, a survey answer) must come from the app's
// own pages. SameSite cookies do not stop a page on another port or a sibling subdomain: an <img>
// there sends the session cookie. Browsers say where a request comes from in Sec-Fetch-Site; an
// older one that does not is judged by its Origin or Referer.

import type { Context, MiddlewareHandler } from "hono";
import { html } from "hono/html";

const OWN = new Set(["same-origin", "none"]);

function originOfUrl(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Whether the browser says the request comes from one of `origins` (or was typed by the guest). */
export function fromOwnOrigin(c: Context, origins: readonly string[]): boolean {
  const site = c.req.header("sec-fetch-site");
  if (site !== undefined) return OWN.has(site.trim().toLowerCase());
  const said = c.req.header("origin") ?? c.req.header("referer");
  if (said === undefined) return false;
  const origin = originOfUrl(said);
  return origin !== null && origins.includes(origin);
}

/**
 * Refuses a state-changing GET from anywhere else with 403 and a short fragment; `changes` tells
 * whether this request would change anything (a plain wallet fetch is harmless from anywhere).
 */
export function ownOriginOnly(
  appOrigin: string,
  changes: (c: Context) => boolean = () => true,
): MiddlewareHandler {
  return async (c, next) => {
    if (!changes(c)) return next();
    const origins = [appOrigin, new URL(c.req.url).origin];
    if (fromOwnOrigin(c, origins)) return next();
    c.header("Cache-Control", "no-store");
    return c.html(html`<p class="refused">This request must come from the Velmora app.</p>`, 403);
  };
}
