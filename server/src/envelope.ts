// The reply envelope of every JSON post, and the reading of its body.
// `go` is the text "true" or "false", never a JSON boolean: the app compares it as a text.

import type { Context } from "hono";
import type { z } from "zod";
import { checkJson, UNCLEAN_TEXT } from "./cleanText.ts";

export const REASONS = {
  badRequest: "Solicitud no válida",
  signInAgain: "Inicia sesión de nuevo",
  internal: "No fue posible completar la solicitud. Intenta de nuevo",
  unavailable: "El servicio no está disponible por un momento. Intenta de nuevo en unos segundos",
  tooLarge: "Solicitud demasiado grande",
  notJson: "La solicitud debe ser JSON (Content-Type: application/json)",
  uncleanText: UNCLEAN_TEXT,
} as const;

export function accept(c: Context, fields: Record<string, unknown> = {}) {
  return c.json({ go: "true", ...fields });
}

export function refuse(c: Context, rs: string, status: 200 | 413 | 415 = 200) {
  return c.json({ go: "false", rs }, status);
}

/** Whether the post's whole reply is the card list (which the app stores as it comes), not an envelope. */
export function answersBareList(c: Context): boolean {
  return c.req.path === "/velmoraclient/getmycards.php";
}

/**
 * A refusal made before the endpoint's handler runs (a wrong Content-Type, a body too large, unclean
 * query text), in the shape of that endpoint's reply: a bare list's refusal is false.
 */
export function refuseInShape(c: Context, rs: string, status: 200 | 413 | 415 = 200) {
  return answersBareList(c) ? c.json(false, status) : refuse(c, rs, status);
}

export type BodyResult<T> = { ok: true; value: T } | { ok: false; response: Response };

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads the body as JSON and checks it against the schema; any failure is a refusal reply. Bytes
 * that are not UTF-8 and unclean text anywhere in the body are refused before the schema runs, so
 * every endpoint keeps the rule. A schema's own custom refusal (a field that does not decode) gives
 * its reason. `refusal` builds the reply of an endpoint whose refusals are not the envelope.
 */
export async function readBody<S extends z.ZodType>(
  c: Context,
  schema: S,
  refusal: (rs: string) => Response = (rs) => refuse(c, rs),
): Promise<BodyResult<z.infer<S>>> {
  const refused = (rs: string) => ({ ok: false as const, response: refusal(rs) });
  let text: string;
  try {
    text = STRICT_UTF8.decode(await c.req.arrayBuffer());
  } catch {
    return refused(UNCLEAN_TEXT);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refused(REASONS.badRequest);
  }
  const check = checkJson(parsed);
  if (check === "deep") return refused(REASONS.badRequest);
  if (check === "unclean") return refused(UNCLEAN_TEXT);
  const result = schema.safeParse(parsed);
  if (!result.success) {
    const custom = result.error.issues.find((issue) => issue.code === "custom");
    return refused(custom?.message ?? REASONS.badRequest);
  }
  return { ok: true, value: result.data };
}
