// Copies of replies that are the same for every guest (the deals feed, the merchant directory, a
// merchant's menu), kept with their compressed bytes so a repeat costs a lookup. A copy is good while
// the catalogue it was made from is unchanged (the store's catalogue version) and until its own end
// (the feed's copy ends when the next of its deals does).

import { compressedOnce, type Encoding } from "./encoding.ts";

export interface SharedRule {
  /** When a copy made now stops being true (ms since the epoch); no end by default. */
  until?: () => number | Promise<number>;
}

export interface SharedCacheOptions {
  /** The replies that are the same for everyone, by path; the query is part of a copy's key. */
  rules: Record<string, SharedRule>;
  /** Changes whenever data behind a shared reply changes. */
  version: () => number | Promise<number>;
  now: () => number;
  /** Copies kept at most (distinct queries); the oldest goes first. */
  capacity?: number;
}

export interface SharedCopy {
  text: string;
  headers: Record<string, string>;
  version: number;
  until: number;
  encoded: Partial<Record<Encoding, Uint8Array<ArrayBuffer>>>;
}

export function sharedCache(options: SharedCacheOptions) {
  const copies = new Map<string, SharedCopy>();
  const capacity = options.capacity ?? 256;

  return {
    version: options.version,
    /** The rule of a path, if its replies are shared. */
    rule: (path: string): SharedRule | undefined => options.rules[path],

    /** A copy still true for this key, or undefined (a stale one is dropped). */
    async find(key: string): Promise<SharedCopy | undefined> {
      const copy = copies.get(key);
      if (!copy) return undefined;
      const version = await options.version();
      if (version === copy.version && options.now() < copy.until) return copy;
      // A newer copy may have been kept while the version was read; only this one is dropped.
      if (copies.get(key) === copy) copies.delete(key);
      return undefined;
    },

    /**
     * Keeps a copy of a reply. The version is read before the reply was made (`versionBefore`), so a
     * change that lands while it is made leaves a copy that is already stale, never a wrong fresh one.
     */
    async keep(
      key: string,
      rule: SharedRule,
      text: string,
      headers: Headers,
      versionBefore: number,
    ): Promise<void> {
      const until = (await rule.until?.()) ?? Number.POSITIVE_INFINITY;
      if (copies.size >= capacity) copies.delete(copies.keys().next().value as string);
      copies.set(key, {
        text,
        headers: Object.fromEntries(headers),
        version: versionBefore,
        until,
        encoded: {},
      });
    },

    /** The copy's bytes in an encoding, compressed the first time they are asked for. */
    encoded(copy: SharedCopy, encoding: Encoding): Uint8Array<ArrayBuffer> {
      copy.encoded[encoding] ??= compressedOnce(copy.text, encoding);
      return copy.encoded[encoding];
    },

    clear: () => copies.clear(),
  };
}

export type SharedCache = ReturnType<typeof sharedCache>;
