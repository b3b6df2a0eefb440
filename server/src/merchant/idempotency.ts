// Idempotency keys: a POST sent again with the same `Idempotency-Key` gets the first answer (its
// status, body and headers) instead of doing the work twice, whatever happened to the first reply on
// its way back. The key is the restaurant's own; the same key with another route or body is refused.
// Two requests with one key at the same moment do the work once: the row is claimed before the work,
// and the second waits for the first's answer. An answer that failed on our side (5xx) is not kept,
// so the request can be sent again.

import { createHash } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { isCleanText } from "../cleanText.ts";
import type { Store } from "../store/store.ts";
import type { MerchantEnv } from "./api.ts";
import { ProblemError } from "./problem.ts";

/** Answers are kept at least this long. */
export const IDEMPOTENCY_KEEP_MS = 48 * 3_600_000;
const WAIT_STEP_MS = 20;
const ABANDONED_MS = 60_000;
const WAIT_MAX_MS = 30_000;
const KEPT_HEADERS = ["content-type", "etag", "location"];

interface Kept {
  headers: Record<string, string>;
  body: string;
}

function replay(status: number, kept: Kept): Response {
  const headers = new Headers(kept.headers);
  headers.set("Idempotent-Replayed", "true");
  headers.set("Cache-Control", "no-store");
  return new Response(kept.body, { status, headers });
}

export function idempotency(
  store: Store,
  requiredOn: (path: string) => boolean,
): MiddlewareHandler<MerchantEnv> {
  const { engine } = store;
  const { build } = engine;
  let sweptAt = 0;
  const sweep = async () => {
    const now = store.now().getTime();
    if (now - sweptAt < 600_000) return;
    sweptAt = now;
    await engine.run(
      build.deleteFrom("idempotency_keys").where("created_at", "<", now - IDEMPOTENCY_KEEP_MS),
    );
  };

  return async (c, next) => {
    if (c.req.method !== "POST") return next();
    const key = c.req.header("idempotency-key");
    if (key === undefined || key === "") {
      if (requiredOn(c.req.path))
        throw new ProblemError(
          400,
          "idempotency_key_required",
          "This request needs an Idempotency-Key header.",
        );
      return next();
    }
    if (key.length > 255 || !isCleanText(key))
      throw new ProblemError(
        400,
        "idempotency_key_unreadable",
        "An Idempotency-Key is 1 to 255 plain characters.",
      );
    const installationId = c.get("installationId");
    // A request made before it belongs to a restaurant (a tablet registering, a staff member signing
    // in) changes no check: there is no restaurant to keep its answer under.
    if (installationId === undefined) return next();
    const body = await c.req.text();
    const hash = createHash("sha256").update(`${c.req.method} ${c.req.path}\n${body}`).digest("hex");
    await sweep();

    const claimed = await engine.run(
      build
        .insertInto("idempotency_keys")
        .values({
          installation_id: installationId,
          key,
          request_hash: hash,
          created_at: store.now().getTime(),
        })
        .onConflict((conflict) => conflict.columns(["installation_id", "key"]).doNothing()),
    );
    if (claimed === 0) {
      const started = Date.now();
      for (;;) {
        const row = await engine.first(
          build
            .selectFrom("idempotency_keys")
            .select(["request_hash", "status_code", "body", "created_at"])
            .where("installation_id", "=", installationId)
            .where("key", "=", key),
        );
        if (!row) break; // the first failed and let its key go: this one does the work
        if (row.request_hash !== hash)
          throw new ProblemError(
            422,
            "idempotency_key_reused",
            "This Idempotency-Key was used with another request; use a new key for a new request.",
          );
        if (row.status_code !== null && row.body !== null)
          return replay(row.status_code, JSON.parse(row.body));
        // A claim with no answer long after it was made belongs to a process that stopped mid-request.
        if (row.created_at < store.now().getTime() - ABANDONED_MS) {
          await engine.run(
            build
              .deleteFrom("idempotency_keys")
              .where("installation_id", "=", installationId)
              .where("key", "=", key)
              .where("status_code", "is", null)
              .where("created_at", "=", row.created_at),
          );
          continue;
        }
        if (Date.now() - started > WAIT_MAX_MS)
          throw new ProblemError(
            409,
            "idempotency_key_in_use",
            "A request with this Idempotency-Key is still under way.",
          );
        await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      }
      return idempotentRun();
    }
    return runAndKeep();

    async function idempotentRun() {
      // Claimed again after the first let go of it.
      const again = await engine.run(
        build
          .insertInto("idempotency_keys")
          .values({
            installation_id: installationId,
            key: key as string,
            request_hash: hash,
            created_at: store.now().getTime(),
          })
          .onConflict((conflict) => conflict.columns(["installation_id", "key"]).doNothing()),
      );
      if (again === 0)
        throw new ProblemError(
          409,
          "idempotency_key_in_use",
          "A request with this Idempotency-Key is under way.",
        );
      return runAndKeep();
    }

    async function runAndKeep() {
      const forget = () =>
        engine.run(
          build
            .deleteFrom("idempotency_keys")
            .where("installation_id", "=", installationId)
            .where("key", "=", key as string)
            .where("status_code", "is", null),
        );
      try {
        await next();
      } catch (error) {
        await forget().catch(() => {});
        throw error;
      }
      const response = c.res;
      if (response.status >= 500) {
        await forget().catch(() => {});
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of KEPT_HEADERS) {
        const value = response.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      const kept: Kept = { headers, body: await response.clone().text() };
      await engine.run(
        build
          .updateTable("idempotency_keys")
          .set({ status_code: response.status, body: JSON.stringify(kept) })
          .where("installation_id", "=", installationId)
          .where("key", "=", key as string),
      );
    }
  };
}
