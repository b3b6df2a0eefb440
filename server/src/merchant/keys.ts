// Placeholder until the key store lands.
import { createHash } from "node:crypto";
import type { Store } from "../store/store.ts";

export async function findKey(
  store: Store,
  presented: string,
): Promise<{ id: number; installationId: string; mode: "test" | "live" } | undefined> {
  const hash = createHash("sha256").update(presented).digest("hex");
  const row = await store.engine.first(
    store.engine.build
      .selectFrom("merchant_keys")
      .select(["id", "installation_id", "mode", "revoked_at"])
      .where("key_hash", "=", hash),
  );
  if (!row || row.revoked_at !== null) return undefined;
  return { id: row.id, installationId: row.installation_id, mode: row.mode as "test" | "live" };
}
