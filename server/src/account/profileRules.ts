// Rules that registration and the profile edit share.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isEmail = (text: string) => EMAIL.test(text);

/** Tabs, line breaks and other control characters have no place in a name. */
export function hasControlCharacters(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

export const isLanguage = (text: string): text is "en" | "es" | "pt" =>
  text === "en" || text === "es" || text === "pt";
