// Replies that hold a guest's data (their cards, bills, payments, bookings, any JSON reply) must not
// be kept by a browser's or a proxy's cache, where the next user of a shared phone or network
// could read them. The feed, the directory and the menu are the same for everyone.

import type { MiddlewareHandler } from "hono";

const PUBLIC_PATHS = new Set([
  "/velmoraclient/featuredeals.php",
  "/velmoraclient/featuredealsandroid.php",
  "/velmoraclient/categorycomercios.php",
  "/velmoraclient/menuysurveys.php",
]);

export function privateReplies(): MiddlewareHandler {
  // Set before the handler runs, so a handler's own Cache-Control replaces it, and no step after the
  // handler has to open the reply.
  return (c, next) => {
    if (c.req.method !== "GET" || !PUBLIC_PATHS.has(c.req.path)) c.header("Cache-Control", "no-store");
    return next();
  };
}
