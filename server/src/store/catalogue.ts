import type { Database } from "better-sqlite3";

/** What the replies that are the same for everyone need to know of the data behind them. */
export function catalogueQueries(db: Database, now: () => Date) {
  const version = db.prepare<[], { version: number }>("SELECT version FROM catalogue_version WHERE id = 1");
  const nextDealEnd = db.prepare<[string], { expires_at: string }>(
    "SELECT MIN(expires_at) AS expires_at FROM deals WHERE featured = 1 AND expires_at > ?",
  );
  return {
    /** Moves on whenever a deal, a merchant or a menu item is added, changed or removed. */
    version: () => version.get()?.version ?? 0,
    /** When the next live featured deal ends (ms since the epoch), which changes the feed. */
    nextDealEnd(): number {
      const end = nextDealEnd.get(now().toISOString())?.expires_at;
      return end ? Date.parse(end) : Number.POSITIVE_INFINITY;
    },
  };
}
