// Clean text: what the service accepts as a text field. Control characters (NUL, tabs, line breaks,
// DEL, the C1 range) and lone surrogates are refused, never stripped or replaced: a lone surrogate
// would be stored as broken UTF-8, so the stored name would differ from the typed one.

import { z } from "zod";

export const UNCLEAN_TEXT = "El texto contiene caracteres no permitidos";

export function isCleanText(text: string): boolean {
  if (!text.isWellFormed()) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return false;
  }
  return true;
}

/** Deeper than any body the app sends; a deeper one is refused, never walked. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether every text in a parsed JSON value, member names included, is clean, and whether it nests
 * no deeper than `maxDepth`. Walked with a stack of its own: a body of thousands of nested arrays
 * must be refused, not overflow the call stack.
 */
export function checkJson(value: unknown, maxDepth = MAX_JSON_DEPTH): "clean" | "unclean" | "deep" {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value: item, depth } = next;
    if (typeof item === "string") {
      if (!isCleanText(item)) return "unclean";
    } else if (typeof item === "object" && item !== null) {
      if (depth >= maxDepth) return "deep";
      if (Array.isArray(item)) {
        for (const member of item) pending.push({ value: member, depth: depth + 1 });
      } else {
        for (const [name, member] of Object.entries(item)) {
          if (!isCleanText(name)) return "unclean";
          pending.push({ value: member, depth: depth + 1 });
        }
      }
    }
  }
  return "clean";
}

/** decodeURIComponent that answers null for a malformed escape instead of throwing. */
export function decodeField(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * A field the app sends URI-encoded: it is checked after decoding (%00 is a NUL) and arrives in the
 * handler decoded. `malformed` is the reason given for an escape that does not decode.
 */
export function decodedText(max: number, malformed = UNCLEAN_TEXT) {
  return z
    .string()
    .max(max)
    .transform((text, ctx) => {
      const decoded = decodeField(text);
      if (decoded === null || !isCleanText(decoded)) {
        ctx.issues.push({
          code: "custom",
          input: text,
          message: decoded === null ? malformed : UNCLEAN_TEXT,
        });
        return z.NEVER;
      }
      return decoded;
    });
}
