// Tables and guests for the bench's event streams, written straight into the running service's store
// (it is in WAL mode): many tables with a bill of one line, and many guests each with a session of
// their own at one of them, since a session may hold only a few streams.
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { openStore } from "../server/src/store/store.ts";

export interface Watcher {
  username: string;
  /** The Cookie header of the watcher's session. */
  cookie: string;
  mesa: string;
}

/**
 * Tables `<prefix>0` … of Casa Lumbre (installation 1001), each with an open bill of `cents`, written
 * straight into the store under `dataDir` (its SQLite file), or at a `postgres://` address.
 */
export async function addTables(
  dataDir: string,
  prefix: string,
  count: number,
  cents: number,
): Promise<string[]> {
  const where = /^postgres(ql)?:\/\//.test(dataDir) ? dataDir : join(dataDir, "velmora.sqlite");
  const store = await openStore(where, { seed: false });
  try {
    return await store.transaction(async () => {
      const tables: string[] = [];
      for (let i = 0; i < count; i++) {
        const mesa = `${prefix}${i}`;
        await store.merchants.addTable({
          code: `bench-${mesa}`,
          installation_id: "1001",
          mesa,
          division: "1",
        });
        await store.bills.open({
          installationId: "1001",
          mesa,
          division: "1",
          items: [{ name: "Menú de degustación", quantity: 1, unit_cents: cents }],
          discountCents: 0,
          taxCents: 0,
          suggestedTipCents: 0,
        });
        tables.push(mesa);
      }
      return tables;
    });
  } finally {
    await store.close();
  }
}

/** `perTable` guests at each table, each signed in once (a session as sign-in opens it) and joined. */
export async function addWatchers(
  dataDir: string,
  prefix: string,
  tables: string[],
  perTable: number,
): Promise<Watcher[]> {
  const store = await openStore(join(dataDir, "velmora.sqlite"), { seed: false });
  try {
    return await store.transaction(async () => {
      const watchers: Watcher[] = [];
      for (const [t, mesa] of tables.entries()) {
        for (let i = 0; i < perTable; i++) {
          const username = `${prefix}${t}x${i}`;
          const userId = await store.accounts.create({
            username,
            alias: username,
            email: `${username}@bench.example`,
            phone: "",
            language: "en",
            passcode: "",
            photo: "",
            // Never signed in with: the session is written below.
            passwordSalt: "bench",
            passwordHash: "bench",
          });
          const token = randomBytes(32).toString("base64url");
          const hash = createHash("sha256").update(token).digest("hex");
          await store.accounts.openSession(hash, userId, 86_400_000, 10);
          const bill = await store.bills.openAt("1001", mesa, "1");
          if (bill) await store.bills.ensureRequest(userId, bill.id);
          watchers.push({ username, cookie: `velmora_session=${token}`, mesa });
        }
      }
      return watchers;
    });
  } finally {
    await store.close();
  }
}
