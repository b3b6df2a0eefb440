// The stored language, mirrored into a plain cookie: the service cannot see the SessionStore, and it
// writes the start page's texts in this language so that a guest never sees another one flash first.
import { LANGUAGE } from "./keys.ts";
import type { SessionStore } from "./sessionStore.ts";

const YEAR_S = 365 * 24 * 60 * 60;

function writeCookie(language: string | null): void {
  if (typeof document === "undefined") return;
  const value = encodeURIComponent(language ?? "en");
  // biome-ignore lint/suspicious/noDocumentCookie: phone web views without the Cookie Store API must work too.
  document.cookie = `language=${value}; Path=/; Max-Age=${YEAR_S}; SameSite=Lax`;
}

/** The store, with every write of the language (and a clear) mirrored; mirrored once at once as well. */
export function withLanguageCookie(store: SessionStore): SessionStore {
  writeCookie(store.get(LANGUAGE));
  return {
    ...store,
    set(key, value) {
      store.set(key, value);
      if (key === LANGUAGE) writeCookie(store.get(LANGUAGE));
    },
    clear() {
      store.clear();
      writeCookie(null);
    },
  };
}
