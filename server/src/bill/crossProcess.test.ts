// A held share's lapse where several processes share one PostgreSQL store: stores over one database
// stand for processes, each with the app over it. The process that took the claim stops at once; the
// lapse still runs, once, on time, and is told to the watchers of every process left.

import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import type { Notice } from "../store/notices.ts";
import { scratchDatabase } from "../store/postgresTesting.ts";
import { openStore } from "../store/store.ts";
import { post, signInAna, TEST_ENGINE } from "../testing.ts";

const HOLD_MS = 10 * 60_000;

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("not within the time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(TEST_ENGINE !== "postgres")("a held share with several processes on one store", () => {
  it("lapses once, on time, after the claiming process stopped, and every process left hears it", async () => {
    const scratch = await scratchDatabase();
    const claiming = await openStore(scratch.url, { connections: 4 });
    // The sweeping process's clock is past the hold's end already, so "on time" is now.
    const late = () => new Date(Date.now() + HOLD_MS + 60_000);
    const sweeping = await openStore(scratch.url, { connections: 4, now: late });
    const watching = await openStore(scratch.url, { connections: 4 });
    try {
      createApp({ store: sweeping });
      const heard = { sweeping: [] as Notice[], watching: [] as Notice[] };
      for (const [name, store] of [
        ["sweeping", sweeping],
        ["watching", watching],
      ] as const)
        store.notices.subscribe((notice) => {
          if (notice.kind === "table" && notice.change === "lapse") heard[name].push(notice);
        });

      const app = createApp({ store: claiming });
      const cookie = await signInAna(app);
      const joined = await post(
        app,
        "agregarvelmora.php?registroinstalacion=demo-table-7",
        { usuario: "ana" },
        cookie,
      );
      const claimed = await post(
        app,
        "dividircuenta.php",
        {
          usuario: "ana",
          registroinstalacion: joined.body.registroinstalacion,
          mesa: String(joined.body.numero_mesa),
          division: joined.body.division,
          modo: "monto",
          monto: "1.00",
        },
        cookie,
      );
      expect(claimed.body.go).toBe("true");
      await claiming.close();

      await until(() => heard.watching.length > 0 && heard.sweeping.length > 0);
      const ended = await watching.engine.all(
        sql<{ ended_at: string | null }>`SELECT ended_at FROM bill_shares`,
      );
      expect(ended.every((share) => share.ended_at !== null)).toBe(true);
      // Once: no second lapse told a moment later.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard.watching).toHaveLength(1);
    } finally {
      await Promise.all([sweeping.close(), watching.close(), claiming.close().catch(() => {})]);
      await scratch.drop();
    }
  });
});
