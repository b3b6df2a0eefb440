// The reply envelope of every JSON post, and the reading of its body.
// `go` is the text "true" or "false", never a JSON boolean: the app compares it as a text.

import type { Context } from "hono";
import type { z } from "zod";

export const REASONS = {
  badRequest: "Solicitud no válida",
  signInAgain: "Inicia sesión de nuevo",
  internal: "No fue posible completar la solicitud. Intenta de nuevo",
  tooLarge: "Solicitud demasiado grande",
} as const;

export function accept(c: Context, fields: Record<string, unknown> = {}) {
  return c.json({ go: "true", ...fields });
}

export function refuse(c: Context, rs: string, status: 200 | 413 = 200) {
  return c.json({ go: "false", rs }, status);
}

export type BodyResult<T> = { ok: true; value: T } | { ok: false; response: Response };

/** Reads the body as JSON and checks it against the schema; any failure is a refusal reply. */
export async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<BodyResult<z.infer<S>>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await c.req.text());
  } catch {
    return { ok: false, response: refuse(c, REASONS.badRequest) };
  }
  const result = schema.safeParse(parsed);
  if (!result.success) return { ok: false, response: refuse(c, REASONS.badRequest) };
  return { ok: true, value: result.data };
}

/** decodeURIComponent that answers null for a malformed escape instead of throwing. */
export function decodeField(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
