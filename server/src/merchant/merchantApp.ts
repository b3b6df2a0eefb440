// The merchant API put together: guards, keys, limits, idempotency, the routes and their document.

import type { Context } from "hono";
import {
  bearerKey,
  bodyGuards,
  MERCHANT_BASE,
  type MerchantDeps,
  type MerchantEnv,
  merchantError,
  newMerchantApp,
  rateLimitByKey,
} from "./api.ts";
import { registerCheckRoutes } from "./checkRoutes.ts";
import { watchGuestChanges } from "./guestEvents.ts";
import { idempotency } from "./idempotency.ts";
import { findKey } from "./keys.ts";
import { ProblemError, problem } from "./problem.ts";
import {
  hasStaffSession,
  refuseCrossSite,
  registerStaffRoutes,
  staffEntry,
  staffGuard,
} from "./staffRoutes.ts";
import { registerStream } from "./stream.ts";
import { registerWebhookRoutes } from "./webhookRoutes.ts";
import type { Webhooks } from "./webhooks.ts";

export const OPENAPI_PATH = "/openapi.json";

/** Paths that need no key: the published contract and its docs. */
const open = (path: string) =>
  path === `${MERCHANT_BASE}${OPENAPI_PATH}` || path.startsWith(`${MERCHANT_BASE}/docs`);

export function createMerchantApi(deps: MerchantDeps & { webhooks: Webhooks }) {
  const app = newMerchantApp();
  watchGuestChanges(deps.store);
  app.onError(merchantError(deps.log));
  app.notFound((c) => problem(c, 404, "not_found", "No such route."));
  app.use("*", async (c, next) => {
    await next();
    c.header("Cache-Control", c.res.headers.get("Cache-Control") ?? "no-store");
  });
  app.use("*", bodyGuards());
  app.use("*", async (c: Context<MerchantEnv>, next) => {
    if (open(c.req.path)) return next();
    const path = c.req.path.slice(MERCHANT_BASE.length);
    // The staff screen's sign-in and sign-out make their own cookies; only its own pages may ask.
    if (staffEntry(c.req.method, path)) {
      if (c.req.method !== "GET") refuseCrossSite(c, deps.settings.appOrigin);
      return next();
    }
    const presented = bearerKey(c);
    if (presented === undefined && hasStaffSession(c)) {
      await staffGuard(c, deps, path);
      return next();
    }
    const key = presented ? await findKey(deps.store, presented) : undefined;
    if (!key) {
      c.header("WWW-Authenticate", 'Bearer realm="merchant"');
      throw new ProblemError(401, "unauthorized", "Send a valid key as Authorization: Bearer <key>.");
    }
    c.set("installationId", key.installationId);
    c.set("keyId", key.id);
    return next();
  });
  // Sign-ins have their own throttle, per tablet; a shared count of them would let one flood lock all.
  const unlimited = (c: Context) =>
    open(c.req.path) || staffEntry(c.req.method, c.req.path.slice(MERCHANT_BASE.length));
  app.use("*", async (c, next) => (unlimited(c) ? next() : rateLimit(c, next)));
  const rateLimit = rateLimitByKey(deps.settings.merchantRatePerSecond);
  // Payments and refunds move money: they are never sent without a key for their retries.
  app.use(
    "*",
    idempotency(deps.store, (path) => /\/payments(\/[^/]+\/refunds)?$/.test(path)),
  );
  registerCheckRoutes(app, deps);
  registerWebhookRoutes(app, deps);
  registerStaffRoutes(app, deps);
  registerStream(app, deps);
  app.doc31(OPENAPI_PATH, {
    openapi: "3.1.0",
    info: {
      title: "Velmora merchant API",
      version: "1.0.0",
      description:
        "A restaurant's own systems put the check on the table and follow it. Amounts are integer cents. " +
        "Authenticate with Authorization: Bearer <key> (the staff screen signs in with cookies instead). Every POST honours Idempotency-Key; changes to a " +
        "check name its version in If-Match.",
    },
    servers: [{ url: MERCHANT_BASE }],
  });
  app.openAPIRegistry.registerComponent("securitySchemes", "bearer", { type: "http", scheme: "bearer" });
  return app;
}
