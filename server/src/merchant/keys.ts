// A restaurant's API keys. A key is shown once, when it is made; the store keeps only its SHA-256
// and its last four characters (to tell keys apart in a list), so a copy of the store opens nothing.
// Every request looks its key up by that hash, one indexed read: a key made or revoked by
// `npm run merchant` beside a running service counts at its next request, in every process.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { prepare } from "../store/engine.ts";
import type { Store } from "../store/store.ts";

export type KeyMode = "test" | "live";

/** What creating a key answers: the only time the key itself is seen. */
export interface NewKey {
  id: number;
  key: string;
  hint: string;
  mode: KeyMode;
  created_at: string;
}

/** A key as a list shows it: never the key, never its hash. */
export interface KeyListing {
  id: number;
  installation_id: string;
  mode: KeyMode;
  hint: string;
  created_at: string;
  revoked_at: string | null;
}

export interface FoundKey {
  id: number;
  installationId: string;
  mode: KeyMode;
}

/** 32 random bytes in base64url are 43 characters, without padding. */
const KEY_SHAPE = /^vk_(test|live)_[A-Za-z0-9_-]{43}$/;
const HINT_LENGTH = 4;

export class UnknownInstallation extends Error {
  constructor(readonly installationId: string) {
    super(`No restaurant has installation ${JSON.stringify(installationId)}.`);
  }
}

const digest = (key: string) => createHash("sha256").update(key, "utf8").digest();

/** Makes a key text of the mode: its prefix says test or live, the rest is random. */
function newKeyText(mode: KeyMode): string {
  return `vk_${mode}_${randomBytes(32).toString("base64url")}`;
}

/** Keeps `key` for the installation; the seed's demo key goes through here too, so its row is like any other. */
export async function keepKey(store: Store, installationId: string, key: string): Promise<NewKey> {
  const shape = KEY_SHAPE.exec(key);
  if (!shape) throw new Error("a merchant key is vk_test_ or vk_live_ and 43 base64url characters");
  const mode = shape[1] as KeyMode;
  const { engine } = store;
  if (!(await store.merchants.find(installationId))) throw new UnknownInstallation(installationId);
  const created_at = store.now().toISOString();
  const hint = key.slice(-HINT_LENGTH);
  const row = await engine.first(
    engine.build
      .insertInto("merchant_keys")
      .values({
        installation_id: installationId,
        mode,
        key_hash: digest(key).toString("hex"),
        hint,
        created_at,
      })
      .returning("id"),
  );
  if (!row) throw new Error("merchant key insert returned no id");
  return { id: Number(row.id), key, hint, mode, created_at };
}

export function createKey(store: Store, installationId: string, mode: KeyMode): Promise<NewKey> {
  return keepKey(store, installationId, newKeyText(mode));
}

// Read on every merchant request: built once per store engine.
const lookups = new WeakMap<Store["engine"], ReturnType<typeof lookupOf>>();
const lookupOf = (engine: Store["engine"]) =>
  prepare(engine, (keyHash: string) =>
    engine.build
      .selectFrom("merchant_keys")
      .select(["id", "installation_id", "mode", "key_hash", "revoked_at"])
      .where("key_hash", "=", keyHash),
  );

/** The key a request presents, if it is one of ours and not revoked; anything else is undefined. */
export async function findKey(store: Store, presented: string): Promise<FoundKey | undefined> {
  if (typeof presented !== "string" || !KEY_SHAPE.test(presented)) return undefined;
  const { engine } = store;
  let lookup = lookups.get(engine);
  if (!lookup) {
    lookup = lookupOf(engine);
    lookups.set(engine, lookup);
  }
  const wanted = digest(presented);
  const row = await engine.first(lookup(wanted.toString("hex")));
  if (!row) return undefined;
  // The index found the row by the hash; comparing the bytes again in constant time keeps the
  // answer from depending on where two hashes first differ, whatever the engine's comparison does.
  const stored = Buffer.from(row.key_hash, "hex");
  if (stored.length !== wanted.length || !timingSafeEqual(stored, wanted)) return undefined;
  if (row.revoked_at !== null) return undefined;
  return { id: Number(row.id), installationId: row.installation_id, mode: row.mode as KeyMode };
}

export async function listKeys(store: Store, installationId?: string): Promise<KeyListing[]> {
  const { engine } = store;
  let query = engine.build
    .selectFrom("merchant_keys")
    .select(["id", "installation_id", "mode", "hint", "created_at", "revoked_at"])
    .orderBy("installation_id")
    .orderBy("id");
  if (installationId !== undefined) query = query.where("installation_id", "=", installationId);
  const rows = await engine.all(query);
  return rows.map((row) => ({ ...row, id: Number(row.id), mode: row.mode as KeyMode }));
}

export type Revocation =
  | { outcome: "revoked"; revoked_at: string }
  | { outcome: "already revoked"; revoked_at: string }
  | { outcome: "unknown" };

/** Revokes the key of this id at once; a key revoked before keeps its first time. */
export async function revokeKey(store: Store, id: number): Promise<Revocation> {
  const { engine } = store;
  const at = store.now().toISOString();
  const changed = await engine.run(
    engine.build
      .updateTable("merchant_keys")
      .set({ revoked_at: at })
      .where("id", "=", id)
      .where("revoked_at", "is", null),
  );
  if (changed > 0) return { outcome: "revoked", revoked_at: at };
  const row = await engine.first(
    engine.build.selectFrom("merchant_keys").select("revoked_at").where("id", "=", id),
  );
  if (row?.revoked_at) return { outcome: "already revoked", revoked_at: row.revoked_at };
  return { outcome: "unknown" };
}
