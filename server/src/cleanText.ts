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

/** Whether every text in a parsed JSON value, member names included, is clean. */
export function isCleanJson(value: unknown): boolean {
  if (typeof value === "string") return isCleanText(value);
  if (Array.isArray(value)) return value.every(isCleanJson);
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).every(([name, member]) => isCleanText(name) && isCleanJson(member));
  }
  return true;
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
