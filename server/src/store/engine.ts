// One way to run the store's queries on either engine. A query is built with Kysely, typed by the
// schema and written in the engine's own dialect, and run here: on SQLite through better-sqlite3's
// prepared statements, kept by their text, so a query costs about what a hand-prepared one did; on
// PostgreSQL through pg's named prepared statements. Every call answers a promise, so the same code
// runs on both.
//
// Inside a transaction every query of the store runs in it, whoever issues it: the engine keeps the
// transaction's connection in the work's async context, so store code never passes it along, and a
// transaction begun inside another simply joins it.
//
// Transactions: SQLite has one connection and one writer, so a transaction holds the connection from
// BEGIN IMMEDIATE to COMMIT, and every other query waits for it (otherwise a query of another request,
// run between two awaits of the transaction, would read or write inside it). PostgreSQL runs them on a
// connection of their own, serializable by default, and runs the work again when the server says two
// transactions collided; the work must then do nothing outside the store that it cannot repeat.

import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import type { Database as SqliteDatabase, Statement } from "better-sqlite3";
import { type Compilable, Kysely, PostgresDialect, type RawBuilder, SqliteDialect, sql } from "kysely";
import type pg from "pg";
import type { Database } from "./schema.ts";

type Query<R> = Compilable<R> | RawBuilder<R> | Prepared<R>;

/** A query compiled once, with this call's values in its slots (see `prepare`). */
export interface Prepared<R> {
  readonly sql: string;
  readonly parameters: readonly unknown[];
  /** Only for the type of the rows. */
  readonly rows?: R;
}

/** Where a value of the call goes, while a prepared query is built once. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * Builds and compiles a query once, the first time it is asked for, and then only puts each call's
 * values where the first build had them: a hot query costs what its statement does, not what
 * building it again would. `make` must build the same query whatever its values are (no branch on
 * them, no list of values whose length varies, no value that Kysely turns into text).
 */
export function prepare<A extends unknown[], R>(
  engine: { readonly build: Kysely<never> } | { readonly build: Kysely<Database> },
  make: (...args: A) => Query<R>,
): (...args: A) => Prepared<R> {
  let template: { sql: string; parameters: readonly unknown[] } | undefined;
  return (...args: A) => {
    if (!template) {
      const slots = args.map((_, index) => new Slot(index)) as unknown as A;
      template = compile(engine.build as Kysely<unknown>, make(...slots));
    }
    const { sql, parameters } = template;
    return {
      sql,
      parameters: parameters.map((value) => (value instanceof Slot ? args[value.index] : value)),
    };
  };
}

/** What runs queries: the engine itself, or the transaction a `transaction` call hands its work. */
export interface Runner {
  all<R>(query: Query<R>): Promise<R[]>;
  first<R>(query: Query<R>): Promise<R | undefined>;
  /** Runs a query that answers no rows; resolves to how many rows it changed. */
  run(query: Query<unknown>): Promise<number>;
}

export type Isolation = "serializable" | "read committed";

export interface TransactionOptions {
  /** PostgreSQL's isolation of the transaction; SQLite's single writer is serializable anyway. */
  isolation?: Isolation;
}

/** The runner of the engine's transaction under way in this async context, else `outside`. */
function routed(current: Contexts, outside: Runner): Runner {
  return {
    all: (query) => (current.get()?.runner ?? outside).all(query),
    first: (query) => (current.get()?.runner ?? outside).first(query),
    run: (query) => (current.get()?.runner ?? outside).run(query),
  };
}

/** A transaction under way: its runner, and what waits for its commit. */
interface Open {
  runner: Runner;
  committed: (() => void)[];
  /** What the transaction's own work notes for itself (see `notedInTransaction`). */
  memo?: Set<string>;
  /** Run inside the transaction once its work is done, before it commits (see `beforeCommit`). */
  before?: (() => Promise<void>)[];
  /** Set once it ended: a callback made inside it that runs later is outside it. */
  done?: boolean;
}

/**
 * The transaction under way in each async context. Node 20 tracks contexts with a hook on every
 * promise the process makes, which costs every request; the hook is on only while a transaction
 * of the engine is open, and off again once none is.
 */
class Contexts {
  private readonly storage = new AsyncLocalStorage<Open>();
  private open = 0;

  get(): Open | undefined {
    if (this.open === 0) return undefined;
    const open = this.storage.getStore();
    return open && !open.done ? open : undefined;
  }

  async run<T>(open: Open, work: () => Promise<T>): Promise<T> {
    this.open++;
    try {
      return await this.storage.run(open, work);
    } finally {
      open.done = true;
      if (--this.open === 0) this.storage.disable();
    }
  }
}

/** Runs what waited for a commit; one fault is its own, the others still run. */
function afterCommit(open: Open): void {
  for (const done of open.committed) {
    try {
      done();
    } catch {
      // A listener's fault cannot undo a commit.
    }
  }
}

/** `then` at once outside a transaction, or once the transaction under way commits (never if it rolls back). */
function whenCommitted(current: Contexts, then: () => void): void {
  const open = current.get();
  if (open) open.committed.push(then);
  else then();
}

export interface Engine<DB> extends Runner {
  readonly kind: "sqlite" | "postgres";
  /** Builds queries in the engine's dialect; they are run with the methods above, never by it. */
  readonly build: Kysely<DB>;
  transaction<T>(work: (tx: Runner) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** True while the caller runs inside one of this engine's transactions. */
  inTransaction(): boolean;
  /**
   * Runs `then` once the transaction under way commits (never when it rolls back, once when it is
   * run again), or at once outside one: for what must not be told of a change before it is kept.
   */
  whenCommitted(then: () => void): void;
  /**
   * Whether `note` was noted already in the transaction under way (and notes it): for what a
   * transaction must do once however many of its steps ask. Outside a transaction, always false.
   */
  notedInTransaction(note: string): boolean;
  /**
   * Runs `last` inside the transaction under way once its work is done, just before it commits, so
   * that it sees everything the transaction did (and rolls back with it). Outside one, at once.
   */
  beforeCommit(last: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

async function beforeCommit(current: Contexts, last: () => Promise<void>): Promise<void> {
  const open = current.get();
  if (!open) return last();
  open.before ??= [];
  open.before.push(last);
}

/** The transaction's work, then what waited for its end, inside it. */
async function workThenLast<T>(open: Open, work: () => Promise<T>): Promise<T> {
  const result = await work();
  // What runs last may itself ask for more to run last.
  for (let i = 0; open.before && i < open.before.length; i++) await open.before[i]();
  return result;
}

function noted(current: Contexts, note: string): boolean {
  const open = current.get();
  if (!open) return false;
  open.memo ??= new Set();
  if (open.memo.has(note)) return true;
  open.memo.add(note);
  return false;
}

/** The advisory lock numbers of tables are ours, apart from every other lock on the server. */
const TABLE_LOCKS = 761_687;

/**
 * Takes the table's lock until the transaction under way ends. Every transaction that changes a
 * table's bill, shares or payments takes it first on PostgreSQL, and then runs at read committed: the
 * lock keeps it alone at its table, while tables never collide with each other (serializable
 * transactions of different tables would, through the pages of the indexes they share). SQLite's
 * transactions hold the whole store anyway.
 */
export async function lockTable(engine: StoreEngine, installationId: string, mesa: string): Promise<void> {
  if (engine.kind !== "postgres") return;
  await engine.run(
    sql`SELECT pg_advisory_xact_lock(${TABLE_LOCKS}, hashtext(${installationId} || '/' || ${mesa}))`,
  );
}

/** The same, for the table a bill belongs to (a share's bill belongs to its table). */
export async function lockTableOfBill(engine: StoreEngine, billId: number): Promise<void> {
  if (engine.kind !== "postgres") return;
  await engine.run(
    sql`SELECT pg_advisory_xact_lock(${TABLE_LOCKS}, hashtext(installation_id || '/' || mesa)) FROM bills WHERE id = ${billId}`,
  );
}

/** The engine the store runs on, typed by its schema. */
export type StoreEngine = Engine<Database>;

/** A built query's text and values; a raw `sql` query needs the builder to be written in its dialect. */
function compile<DB, R>(build: Kysely<DB>, query: Query<R>): { sql: string; parameters: readonly unknown[] } {
  if ("sql" in query && typeof query.sql === "string") return query as Prepared<R>;
  return (query as RawBuilder<R>).compile(build);
}

/** Hands out the one SQLite connection in turn: a transaction holds it until its end. */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Locks the rows a read inside a transaction picks until the transaction ends, where the engine has
 * row locks: PostgreSQL's FOR UPDATE. SQLite's transactions hold the whole store, so its read is left
 * as it is (it has no FOR UPDATE).
 */
export function lockedRead<Q extends { forUpdate(): Q }>(
  engine: { kind: Engine<unknown>["kind"] },
  query: Q,
): Q {
  return engine.kind === "postgres" ? query.forUpdate() : query;
}

export function sqliteEngine<DB>(db: SqliteDatabase): Engine<DB> {
  const build = new Kysely<DB>({ dialect: new SqliteDialect({ database: db }) });
  const statements = new Map<string, Statement>();
  const turns = new Turns();
  const current = new Contexts();

  function statement(sql: string): Statement {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  }

  const direct = {
    all<R>(query: Query<R>): R[] {
      const { sql, parameters } = compile(build, query);
      const prepared = statement(sql);
      if (prepared.reader) return prepared.all(...parameters) as R[];
      prepared.run(...parameters);
      return [];
    },
    first<R>(query: Query<R>): R | undefined {
      const { sql, parameters } = compile(build, query);
      const prepared = statement(sql);
      if (prepared.reader) return prepared.get(...parameters) as R | undefined;
      prepared.run(...parameters);
      return undefined;
    },
    run(query: Query<unknown>): number {
      const { sql, parameters } = compile(build, query);
      const prepared = statement(sql);
      // A statement with RETURNING reads: run as such, it still changes its rows.
      if (prepared.reader) return prepared.all(...parameters).length;
      return prepared.run(...parameters).changes;
    },
  };

  /** Outside a transaction a query runs at once, unless a transaction holds the connection. */
  function inTurn<T>(work: () => T): Promise<T> {
    if (!turns.busy) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return turns.take().then(() => {
      try {
        return work();
      } finally {
        turns.give();
      }
    });
  }

  const inside: Runner = {
    all: (query) => Promise.resolve().then(() => direct.all(query)),
    first: (query) => Promise.resolve().then(() => direct.first(query)),
    run: (query) => Promise.resolve().then(() => direct.run(query)),
  };

  return {
    kind: "sqlite",
    build,
    ...routed(current, {
      all: (query) => inTurn(() => direct.all(query)),
      first: (query) => inTurn(() => direct.first(query)),
      run: (query) => inTurn(() => direct.run(query)),
    }),
    inTransaction: () => current.get() !== undefined,
    whenCommitted: (then) => whenCommitted(current, then),
    notedInTransaction: (note) => noted(current, note),
    beforeCommit: (last) => beforeCommit(current, last),
    async transaction(work) {
      const joined = current.get();
      if (joined) return work(joined.runner);
      await turns.take();
      const open: Open = { runner: inside, committed: [] };
      let result: Awaited<ReturnType<typeof work>>;
      try {
        db.exec("BEGIN IMMEDIATE");
        try {
          result = await current.run(open, () => workThenLast(open, () => work(inside)));
          db.exec("COMMIT");
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      } finally {
        turns.give();
      }
      afterCommit(open);
      return result;
    },
    async close() {
      // After the transaction under way, if any; queries after it fail as a closed store's do.
      await turns.take();
      try {
        await build.destroy();
        if (db.open) db.close();
      } finally {
        turns.give();
      }
    },
  };
}

/** The server's codes for a transaction that lost to another and may simply be run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
/** Tries of one transaction: enough for twenty requests on one row at once, each winning a round. */
const ATTEMPTS = 25;

const names = new Map<string, string>();

/** Names a statement by its text, so each connection prepares it once; the names are kept by text. */
function statementName(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) {
    name = `v${createHash("sha1").update(sql).digest("base64url").slice(0, 20)}`;
    // The store's queries are a few hundred texts; a bound keeps one that builds texts from bounded.
    if (names.size >= 10_000) names.clear();
    names.set(sql, name);
  }
  return name;
}

function postgresRunner<DB>(build: Kysely<DB>, client: pg.Pool | pg.PoolClient): Runner {
  const query = (compiled: { sql: string; parameters: readonly unknown[] }) =>
    client.query({
      name: statementName(compiled.sql),
      text: compiled.sql,
      values: compiled.parameters as unknown[],
    });
  return {
    async all(q) {
      return (await query(compile(build, q))).rows;
    },
    async first(q) {
      return (await query(compile(build, q))).rows[0];
    },
    async run(q) {
      return (await query(compile(build, q))).rowCount ?? 0;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function postgresEngine<DB>(pool: pg.Pool): Engine<DB> {
  const build = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const current = new Contexts();
  return {
    kind: "postgres",
    build,
    ...routed(current, postgresRunner(build, pool)),
    inTransaction: () => current.get() !== undefined,
    whenCommitted: (then) => whenCommitted(current, then),
    notedInTransaction: (note) => noted(current, note),
    beforeCommit: (last) => beforeCommit(current, last),
    async transaction(work, options = {}) {
      const joined = current.get();
      if (joined) return work(joined.runner);
      const isolation = options.isolation ?? "serializable";
      const client = await pool.connect();
      let broken = false;
      // A connection the server ends while it is out of the pool (a restart) says so here; unheard, the
      // event would end the process. The query under way fails on its own.
      const lost = () => {
        broken = true;
      };
      client.on("error", lost);
      try {
        for (let attempt = 1; ; attempt++) {
          await client.query(
            `BEGIN ISOLATION LEVEL ${isolation === "serializable" ? "SERIALIZABLE" : "READ COMMITTED"}`,
          );
          try {
            const open: Open = { runner: postgresRunner(build, client), committed: [] };
            const result = await current.run(open, () => workThenLast(open, () => work(open.runner)));
            await client.query("COMMIT");
            afterCommit(open);
            return result;
          } catch (error) {
            await client.query("ROLLBACK").catch(() => {
              broken = true;
            });
            const code = (error as { code?: string }).code;
            if (broken || attempt >= ATTEMPTS || code === undefined || !RETRYABLE.has(code)) throw error;
            // The others are likely still finishing: a spread wait, longer each time, before the next try.
            await pause(Math.random() * Math.min(2 ** attempt, 50));
          }
        }
      } finally {
        client.off("error", lost);
        // A connection whose rollback failed, or that the server ended, is in no state to serve again.
        client.release(broken);
      }
    },
    async close() {
      await build.destroy();
    },
  };
}
