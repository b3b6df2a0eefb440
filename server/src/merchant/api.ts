// The merchant API at /merchant/v1: what a restaurant's own systems (its till, its kitchen screen)
// use to put a check on a table and follow it. Every route is declared with its schemas, which
// validate the request and make the published OpenAPI document; every refusal is a problem document.

import { OpenAPIHono } from "@hono/zod-openapi";
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { checkJson } from "../cleanText.ts";
import type { Charges } from "../gateway/charges.ts";
import { createRateLimit } from "../rateLimit.ts";
import { printable } from "../requestLog.ts";
import type { ServiceSettings } from "../settings.ts";
import { storeUnreachable } from "../store/postgresPool.ts";
import type { Store } from "../store/store.ts";
import { type FieldFault, ProblemError, problem } from "./problem.ts";

export const MERCHANT_BASE = "/merchant/v1";
const MAX_BODY_BYTES = 64 * 1024;

export type MerchantEnv = {
  Variables: {
    /** The restaurant the key (or staff session) belongs to: everything it reads and writes is its own. */
    installationId: string;
    /** The key's row id, for its rate limit. */
    keyId: number;
  };
};

export type MerchantApp = OpenAPIHono<MerchantEnv>;

export interface MerchantDeps {
  store: Store;
  settings: ServiceSettings;
  charges: Charges;
  log: (line: string) => void;
}

/** Each schema fault as the field it names and what is wrong with it. */
export function fieldFaults(
  issues: readonly { path: readonly PropertyKey[]; message: string }[],
): FieldFault[] {
  return issues.map((issue) => ({
    field: issue.path.map(String).join(".") || "(body)",
    message: issue.message,
  }));
}

export function newMerchantApp(): MerchantApp {
  return new OpenAPIHono<MerchantEnv>({
    defaultHook: (result, c) => {
      if (result.success) return;
      const faults = fieldFaults(result.error.issues);
      return problem(
        c,
        422,
        "invalid_request",
        `The request is not valid: ${faults.map((f) => `${f.field}: ${f.message}`).join("; ")}`,
        {
          errors: faults,
        },
      );
    },
  });
}

/** Keys are read from the bearer header; a missing, unknown or revoked key reads the same. */
export function bearerKey(c: Context): string | undefined {
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer[ \t]+(\S{1,200})[ \t]*$/i.exec(header);
  return match?.[1];
}

/** A request body the API reads: JSON, clean text, not too large. */
export function bodyGuards(): MiddlewareHandler {
  const limited = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => problem(c, 413, "too_large", `A request body may hold at most ${MAX_BODY_BYTES} bytes.`),
  });
  return async (c, next) => {
    if (c.req.method !== "POST" && c.req.method !== "PUT" && c.req.method !== "PATCH") return next();
    return limited(c, async () => {
      const type = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
      const text = await c.req.text();
      if (text.length === 0) {
        // An empty body reads as an empty object, so a route without fields needs none.
        return next();
      }
      if (type !== "application/json")
        throw new ProblemError(415, "unsupported_media_type", "Send the body as application/json.");
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new ProblemError(400, "malformed_json", "The body is not valid JSON.");
      }
      const clean = checkJson(value);
      if (clean === "deep") throw new ProblemError(400, "malformed_json", "The body nests too deeply.");
      if (clean === "unclean")
        throw new ProblemError(422, "unclean_text", "A text holds characters that are not allowed.");
      return next();
    });
  };
}

export function rateLimitByKey(perSecond: number): MiddlewareHandler<MerchantEnv> {
  // Per process: a key's calls land on one process far more often than not, and a count in the
  // store would cost a write per call.
  const limit = createRateLimit(perSecond, 1000, Date.now, 10_000);
  return async (c, next) => {
    const key = String(c.get("keyId"));
    if (!limit.take(key)) {
      c.header("Retry-After", String(Math.max(1, Math.ceil(limit.wait(key) / 1000))));
      throw new ProblemError(429, "rate_limited", `At most ${perSecond} requests per second per key.`);
    }
    return next();
  };
}

/** The API's own error handler: problems as problems, the store away as 503, anything else logged. */
export function merchantError(log: (line: string) => void) {
  return (error: unknown, c: Context): Response => {
    if (error instanceof ProblemError) return problem(c, error.status, error.code, error.detail, error.extra);
    if (storeUnreachable(error)) {
      c.header("Retry-After", "3");
      return problem(
        c,
        503,
        "unavailable",
        "The service is unavailable for a moment; try again in a few seconds.",
      );
    }
    const status = (error as { status?: unknown })?.status;
    if (status === 400) return problem(c, 400, "malformed_request", "The request could not be read.");
    log(
      `error ${c.req.method} ${printable(c.req.path)}: ${printable(error instanceof Error ? error.message : String(error))}`,
    );
    return problem(c, 500, "internal", "Something went wrong on our side; the change was not made.");
  };
}
