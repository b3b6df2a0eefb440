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

/** Tables `<prefix>0` … of Casa Lumbre (installation 1001), each with an open bill of `cents`. */
export function addTables(dataDir: string, prefix: string, count: number, cents: number): string[] {
  const store = openStore(join(dataDir, "velmora.sqlite"), { seed: false });
  try {
    return store.transaction(() =>
      Array.from({ length: count }, (_, i) => {
        const mesa = `${prefix}${i}`;
        store.merchants.addTable({ code: `bench-${mesa}`, installation_id: "1001", mesa, division: "1" });
        store.bills.open({
          installationId: "1001",
          mesa,
          division: "1",
          items: [{ name: "Menú de degustación", quantity: 1, unit_cents: cents }],
          discountCents: 0,
          taxCents: 0,
          suggestedTipCents: 0,
        });
        return mesa;
      }),
    );
  } finally {
    store.close();
  }
}

/** `perTable` guests at each table, each signed in once (a session as sign-in opens it) and joined. */
export function addWatchers(dataDir: string, prefix: string, tables: string[], perTable: number): Watcher[] {
  const store = openStore(join(dataDir, "velmora.sqlite"), { seed: false });
  try {
    return store.transaction(() =>
      tables.flatMap((mesa, t) =>
        Array.from({ length: perTable }, (_, i) => {
          const username = `${prefix}${t}x${i}`;
          const userId = store.accounts.create({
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
          store.accounts.openSession(hash, userId, 86_400_000, 10);
          const bill = store.bills.openAt("1001", mesa, "1");
          if (bill) store.bills.ensureRequest(userId, bill.id);
          return { username, cookie: `velmora_session=${token}`, mesa };
        }),
      ),
    );
  } finally {
    store.close();
  }
}
