import Database from "better-sqlite3";
import { lockCodeCipher } from "../account/lockCode.ts";
import { createGateway } from "../gateway/gateway.ts";
import { DEMO_LOCK_CODE_KEY } from "../settings.ts";
import { accountQueries } from "./accounts.ts";
import { attemptQueries } from "./attempts.ts";
import { billQueries } from "./bills.ts";
import { cardQueries } from "./cards.ts";
import { catalogueQueries } from "./catalogue.ts";
import { dealQueries } from "./deals.ts";
import { merchantQueries } from "./merchants.ts";
import { migrate, registerStoreFunctions } from "./migrations.ts";
import { paymentQueries } from "./payments.ts";
import { seedDemoData } from "./seed.ts";
import { shareQueries } from "./shares.ts";
import { tableSequenceQueries } from "./tableSequences.ts";

export interface StoreOptions {
  /** The clock of the store: deal expiry, session lifetime, timestamps. */
  now?: () => Date;
  /** Seed the demo data into an empty store (default true). */
  seed?: boolean;
  /** The key that seals lock codes at rest (default: the documented demo key). */
  lockCodeKey?: string;
}

export function openStore(file: string, options: StoreOptions = {}) {
  const now = options.now ?? (() => new Date());
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  registerStoreFunctions(db);
  migrate(db);
  const accounts = accountQueries(db, now, lockCodeCipher(options.lockCodeKey ?? DEMO_LOCK_CODE_KEY));
  db.transaction(() => accounts.sealClearLockCodes()).immediate();

  const sequences = tableSequenceQueries(db);
  const bills = billQueries(db, now, sequences);
  const store = {
    db,
    now,
    accounts,
    merchants: merchantQueries(db, now),
    bills,
    payments: paymentQueries(db, now),
    shares: shareQueries(db, now, bills, sequences),
    /** Each table's change number, bumped by every change its guests must see. */
    sequences,
    attempts: attemptQueries(db, now),
    cards: cardQueries(db, now),
    deals: dealQueries(db, now),
    catalogue: catalogueQueries(db, now),
    gateway: createGateway(db, now),
    /**
     * Runs `work` as one immediate transaction: it holds the write lock from the start, so two
     * requests that check and then write (two payments of one bill) cannot interleave.
     */
    transaction<T>(work: () => T): T {
      return db.transaction(work).immediate();
    },
    close: () => db.close(),
  };

  if (options.seed !== false && isEmpty(store)) store.transaction(() => seedDemoData(store));
  return store;
}

function isEmpty(store: Store): boolean {
  return store.accounts.count() === 0 && store.merchants.all().length === 0;
}

export type Store = ReturnType<typeof openStore>;
