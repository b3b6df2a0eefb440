import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { lockCodeCipher } from "../account/lockCode.ts";
import { createGateway } from "../gateway/gateway.ts";
import { DEMO_LOCK_CODE_KEY } from "../settings.ts";
import { accountQueries } from "./accounts.ts";
import { attemptQueries, LEASE_MS } from "./attempts.ts";
import { billQueries } from "./bills.ts";
import { cardQueries } from "./cards.ts";
import { catalogueQueries } from "./catalogue.ts";
import { DEFAULT_DATABASE_TIMEOUT_MS } from "./databaseUrl.ts";
import { dealQueries } from "./deals.ts";
import {
  lockTable,
  lockTableOfBill,
  postgresEngine,
  type StoreEngine,
  sqliteEngine,
  type TransactionOptions,
} from "./engine.ts";
import { merchantQueries } from "./merchants.ts";
import { migrate, registerStoreFunctions } from "./migrations.ts";
import { memoryNotices, type Notices, postgresNotices } from "./notices.ts";
import { paymentQueries } from "./payments.ts";
import { migratePostgres } from "./postgresMigrations.ts";
import { postgresPool } from "./postgresPool.ts";
import { type StaffDemo, seedDemoData } from "./seed.ts";
import { sharedRateLimit, sharedThrottle } from "./sharedLimits.ts";
import { shareQueries } from "./shares.ts";
import { tableSequenceQueries } from "./tableSequences.ts";

export interface StoreOptions {
  /** The clock of the store: deal expiry, session lifetime, timestamps. */
  now?: () => Date;
  /** Seed the demo data into an empty store (default true). */
  seed?: boolean;
  /** The key that seals lock codes at rest (default: the documented demo key). */
  lockCodeKey?: string;
  /** The demo store's test API key of Casa Lumbre, seeded with the demo data (default: the documented one). */
  merchantDemoKey?: string;
  /** The demo store's staff screen values: its tablet code, its staff's PINs, the key of their look-up. */
  staffDemo?: StaffDemo;
  /** PostgreSQL: the most a query waits for a free connection (DATABASE_TIMEOUT_MS). */
  timeoutMs?: number;
  /** PostgreSQL: the connections the pool may open. */
  connections?: number;
  /** PostgreSQL: told when the connection that hears other processes' notices fails. */
  onNoticeError?: (error: Error) => void;
}

/** Our own advisory lock number for the demo seed, so processes starting together seed once. */
const SEED_LOCK = 7_616_871_301_453;

/** The timers that must run in one process at a time, with their advisory lock numbers. */
const JOBS = {
  sessionSweep: 7_616_871_301_460,
  lapseSweep: 7_616_871_301_461,
  limitSweep: 7_616_871_301_462,
} as const;
export type Job = keyof typeof JOBS;

const isPostgres = (where: string) => /^postgres(ql)?:\/\//i.test(where);

/**
 * Opens the store at `where`: a postgres:// address, or an SQLite file (":memory:" for a throwaway
 * one). Migrates it, and seeds the demo data into an empty one.
 */
export async function openStore(where: string, options: StoreOptions = {}) {
  const now = options.now ?? (() => new Date());
  let engine: StoreEngine;
  /** The SQLite connection itself, for what only SQLite has (its triggers, its query plans). */
  let sqlite: Database.Database | undefined;
  let notices: Notices;
  if (isPostgres(where)) {
    const pool = postgresPool(where, {
      timeoutMs: options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS,
      max: options.connections,
    });
    engine = postgresEngine(pool);
    try {
      await migratePostgres(engine.build);
    } catch (error) {
      await engine.close();
      throw error;
    }
    const heard = postgresNotices(engine, {
      url: where,
      timeoutMs: options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS,
      onError: options.onNoticeError,
    });
    await heard.listening();
    notices = heard;
  } else {
    const db = new Database(where);
    if (where !== ":memory:") db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    registerStoreFunctions(db);
    migrate(db);
    sqlite = db;
    engine = sqliteEngine(db);
    notices = memoryNotices(engine);
  }

  let leaseTimer: NodeJS.Timeout | undefined;
  const owner = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  const accounts = accountQueries(
    engine,
    now,
    lockCodeCipher(options.lockCodeKey ?? DEMO_LOCK_CODE_KEY),
    sqlite,
  );
  const sequences = tableSequenceQueries(engine);
  const bills = billQueries(engine, now, sequences);
  const store = {
    engine,
    /** The SQLite connection, or undefined on PostgreSQL. */
    sqlite,
    /** Told to every process serving this store, once the change is committed. */
    notices,
    /**
     * Where attempt and rate limits are counted when several processes share the store (PostgreSQL),
     * so that N processes grant what one does; undefined on SQLite, whose one process counts them in
     * its memory.
     */
    counts:
      engine.kind === "postgres"
        ? {
            throttle: (windowMs: number) => sharedThrottle(engine, windowMs, () => now().getTime()),
            rateLimit: (name: string, limit: number, windowMs: number) =>
              sharedRateLimit(engine, name, limit, windowMs, () => now().getTime()),
            /** Forgets at most `batch` keys whose locks and counted events have all ended. */
            sweep: (batch: number) => sharedThrottle(engine, 0, () => now().getTime()).sweep(batch),
          }
        : undefined,
    now,
    accounts,
    merchants: merchantQueries(engine, now),
    bills,
    payments: paymentQueries(engine, now),
    shares: shareQueries(engine, now, bills, sequences),
    /** Each table's change number, bumped by every change its guests must see. */
    sequences,
    /** This process's name in the store: on its payment attempts and its lease. */
    owner,
    attempts: attemptQueries(engine, now, owner),
    cards: cardQueries(engine, now),
    deals: dealQueries(engine, now),
    catalogue: catalogueQueries(engine, now),
    gateway: createGateway(engine, now),
    /**
     * Runs `work` as one transaction, and every store call it makes inside it. On SQLite it holds the
     * write lock from the start, so two requests that check and then write (two payments of one bill)
     * cannot interleave; on PostgreSQL it is serializable and runs `work` again when it collided with
     * another, so `work` must do nothing outside the store (no event, no reply) before it returns.
     */
    transaction<T>(work: () => Promise<T>, transactionOptions?: TransactionOptions): Promise<T> {
      return engine.transaction(() => work(), transactionOptions);
    },
    /**
     * Runs `work` as a transaction that changes the table's bill, shares or payments: it takes the
     * table's lock first (see `lockTable`), and on PostgreSQL runs at read committed under it.
     */
    tableTransaction<T>(installationId: string, mesa: string, work: () => Promise<T>): Promise<T> {
      return engine.transaction(
        async () => {
          await lockTable(engine, installationId, mesa);
          return work();
        },
        { isolation: "read committed" },
      );
    },
    /** The same, for the table the bill belongs to. */
    billTransaction<T>(billId: number, work: () => Promise<T>): Promise<T> {
      return engine.transaction(
        async () => {
          await lockTableOfBill(engine, billId);
          return work();
        },
        { isolation: "read committed" },
      );
    },
    /**
     * Runs a sweep's `work` in one process at a time however many serve the store: on PostgreSQL under
     * a transaction-level advisory lock, held by the transaction `work` runs in. With `wait`, a sweep
     * another process is running is waited for and this one runs after it (a request that must see
     * what is due swept first); without, this one is skipped and answers undefined.
     */
    async exclusively<T>(job: Job, work: () => Promise<T>, wait = false): Promise<T | undefined> {
      if (engine.kind === "sqlite") return work();
      return store.transaction(
        async () => {
          if (wait) {
            await engine.run(sql`SELECT pg_advisory_xact_lock(${JOBS[job]})`);
            return work();
          }
          const lock = await engine.first(
            sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${JOBS[job]}) AS got`,
          );
          return lock?.got ? work() : undefined;
        },
        // Read committed: a sweep that changes tables takes their locks and reads again under them;
        // the others only delete what has ended.
        { isolation: "read committed" },
      );
    },
    async close() {
      clearInterval(leaseTimer);
      if (engine.kind === "postgres") await store.attempts.endLease().catch(() => {});
      await notices.close();
      await engine.close();
    },
  };

  try {
    await store.transaction(() => accounts.sealClearLockCodes());
    if (options.seed !== false)
      await store.transaction(
        async () => {
          // Processes starting together on an empty database: one seeds, the others then find it full.
          if (engine.kind === "postgres") await engine.run(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`);
          if (await isEmpty(store)) await seedDemoData(store, options.merchantDemoKey, options.staffDemo);
        },
        { isolation: "read committed" },
      );
    // Where processes share the store, each says it is alive, so the others leave its payments alone.
    if (engine.kind === "postgres") {
      await store.attempts.renewLease();
      leaseTimer = setInterval(() => void store.attempts.renewLease().catch(() => {}), LEASE_MS / 3);
      leaseTimer.unref();
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

async function isEmpty(store: Store): Promise<boolean> {
  return (await store.accounts.count()) === 0 && (await store.merchants.all()).length === 0;
}

export type Store = Awaited<ReturnType<typeof openStore>>;
