// The SessionStore: the only app state that outlives a screen. Every value is a text; a key never written
// reads as null (absent), which differs from every text, the empty text included.
import { withLanguageCookie } from "./languageCookie.ts";

export type SourceValue = string | number | boolean | null | undefined;

export interface SessionStore {
  get(key: string): string | null;
  /** A value missing at its source (undefined or null) is stored as the text "undefined". */
  set(key: string, value: SourceValue): void;
  has(key: string): boolean;
  /** Removes every key: only logout does this. */
  clear(): void;
  keys(): string[];
}

export function textOf(value: SourceValue): string {
  if (value === undefined || value === null) return "undefined";
  return String(value);
}

export function createSessionStore(storage: Storage): SessionStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, textOf(value)),
    has: (key) => storage.getItem(key) !== null,
    clear: () => storage.clear(),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? ""),
  };
}

export const session: SessionStore = withLanguageCookie(
  createSessionStore(typeof localStorage === "undefined" ? memoryStorage() : localStorage),
);

/** A Storage kept in memory, for tests and for a web view without localStorage. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => Array.from(map.keys())[index] ?? null,
    removeItem: (key) => {
      map.delete(key);
    },
    setItem: (key, value) => {
      map.set(key, String(value));
    },
  };
}
