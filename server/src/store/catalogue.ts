import { sql } from "kysely";
import { prepare, type StoreEngine } from "./engine.ts";

/** What the replies that are the same for everyone need to know of the data behind them. */
export function catalogueQueries(engine: StoreEngine, now: () => Date) {
  const { build } = engine;
  // Read by every kept reply: built once (`prepare`).
  const versionQuery = prepare(engine, () =>
    build.selectFrom("catalogue_version").select("version").where("id", "=", 1),
  );
  return {
    /** Moves on whenever a deal, a merchant or a menu item is added, changed or removed. */
    async version(): Promise<number> {
      const row = await engine.first(versionQuery());
      return row?.version ?? 0;
    },
    /** When the next live featured deal ends (ms since the epoch), which changes the feed. */
    async nextDealEnd(): Promise<number> {
      const row = await engine.first(
        build
          .selectFrom("deals")
          .select(sql<string | null>`MIN(expires_at)`.as("expires_at"))
          .where("featured", "=", 1)
          .where("expires_at", ">", now().toISOString()),
      );
      return row?.expires_at ? Date.parse(row.expires_at) : Number.POSITIVE_INFINITY;
    },
  };
}
