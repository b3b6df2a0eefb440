// What a process tells every process serving the same store: a table moved on, a session or a user
// changed, the data behind kept replies changed. A notice names rows (ids only), never what they hold.
//
// On SQLite one process serves the store, so notices stay in memory. On PostgreSQL they go through
// NOTIFY on one channel, heard by one dedicated connection per process. Either way a notice is told
// only once the change is committed (PostgreSQL sends a transaction's NOTIFY at its commit, and drops
// it on a rollback), so nobody re-reads before the change is there.

import pg from "pg";
import type { StoreEngine } from "./engine.ts";

export type Notice =
  /** A table moved on to change number `seq`. */
  | { kind: "table"; installationId: string; mesa: string; seq: number; change: string }
  /** A session ended or changed (by its token's hash). */
  | { kind: "session"; tokenHash: string }
  /** A user's row changed or went. */
  | { kind: "user"; userId: number }
  /** Merchants, menus or deals changed: every kept reply built from them is stale. */
  | { kind: "catalogue" };

export type NoticeListener = (notice: Notice) => void;

export interface Notices {
  /** Tells every process (this one too), once the transaction under way commits. */
  publish(notice: Notice): Promise<void>;
  subscribe(listener: NoticeListener): () => void;
  /**
   * `listener` runs when notices may have been missed (the listening connection was lost and is
   * back): whoever keeps copies drops them, and every open stream tells its guest to reload.
   */
  onResume(listener: () => void): () => void;
  close(): Promise<void>;
}

export const CHANNEL = "velmora";
/** PostgreSQL refuses a payload of 8000 bytes or more; ours are ids, far below. */
const MAX_PAYLOAD = 7999;

function listeners<L extends (...args: never[]) => void>() {
  const set = new Set<L>();
  return {
    add(listener: L): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    tell(...args: Parameters<L>): void {
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch {
          // One listener's fault is its own; the others still hear.
        }
      }
    },
  };
}

/** In one process: told in memory after the commit. */
export function memoryNotices(engine: StoreEngine): Notices {
  const heard = listeners<NoticeListener>();
  const resumed = listeners<() => void>();
  return {
    async publish(notice) {
      engine.whenCommitted(() => heard.tell(notice));
    },
    subscribe: heard.add,
    onResume: resumed.add,
    async close() {},
  };
}

/** A notice as it travels; anything else on the channel is not ours and is ignored. */
function parse(payload: string | undefined): Notice | undefined {
  if (payload === undefined) return undefined;
  try {
    const notice = JSON.parse(payload) as Notice;
    return typeof notice === "object" && notice !== null && typeof notice.kind === "string"
      ? notice
      : undefined;
  } catch {
    return undefined;
  }
}

export interface PostgresNoticeOptions {
  /** The store's address; the listening connection is one of its own, outside the pool. */
  url: string;
  /** The most a connection attempt waits (DATABASE_TIMEOUT_MS). */
  timeoutMs: number;
  /** Told when the listening connection fails (a restart of the database), with the error. */
  onError?: (error: Error) => void;
}

/** Waits before the listening connection tries again: longer each time, at most two seconds. */
const RETRY_MS = [100, 250, 500, 1000, 2000];

export function postgresNotices(
  engine: StoreEngine,
  options: PostgresNoticeOptions,
): Notices & {
  /** Resolves once this process listens (at start, and again after each reconnection). */
  listening(): Promise<void>;
} {
  const heard = listeners<NoticeListener>();
  const resumed = listeners<() => void>();
  let client: pg.Client | undefined;
  let closed = false;
  let failures = 0;
  let ready: Promise<void>;
  let timer: NodeJS.Timeout | undefined;

  function connect(): Promise<void> {
    const next = new pg.Client({
      connectionString: options.url,
      connectionTimeoutMillis: options.timeoutMs,
      application_name: "velmora-notices",
      // A connection that went quiet because its server vanished is found by TCP keep-alive.
      keepAlive: true,
    });
    let lost = false;
    const drop = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (client === next) client = undefined;
      next.removeAllListeners("notification");
      next.end().catch(() => {});
      if (error) options.onError?.(error);
      if (!closed) later();
    };
    next.on("error", (error) => drop(error));
    next.on("end", () => drop());
    next.on("notification", (message) => {
      if (message.channel !== CHANNEL) return;
      const notice = parse(message.payload);
      if (notice) heard.tell(notice);
    });
    return next
      .connect()
      .then(() => next.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (closed) {
          next.end().catch(() => {});
          return;
        }
        client = next;
        // Anything committed while nobody here listened was not heard: every copy is suspect.
        if (failures > 0) resumed.tell();
        failures = 0;
      })
      .catch((error: Error) => drop(error));
  }

  function later(): void {
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
    failures++;
    timer = setTimeout(() => {
      timer = undefined;
      ready = connect();
    }, wait);
    timer.unref();
  }

  ready = connect();

  return {
    async publish(notice) {
      const payload = JSON.stringify(notice);
      if (payload.length > MAX_PAYLOAD) throw new RangeError("a notice is ids only");
      // pg_notify takes the channel as a value, so nothing of the payload becomes SQL.
      await engine.run(
        engine.build.selectNoFrom((eb) => eb.fn("pg_notify", [eb.val(CHANNEL), eb.val(payload)]).as("sent")),
      );
    },
    subscribe: heard.add,
    onResume: resumed.add,
    listening: () => ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const open = client;
      client = undefined;
      await open?.end().catch(() => {});
    },
  };
}
