// eventosmesa.php: a table's changes as Server-Sent Events, for the table's guests only. One
// `cambio` event per change (its data names the kind, its id is the table's change number), a
// comment now and then so proxies keep the stream open. A client that goes away is noticed by the
// stream's abort and forgotten at once.
//
// A client that says which change number it has shown (`desde`, or the `Last-Event-ID` header of a
// reconnecting EventSource, which wins) gets a `cambio` at once when the table is elsewhere by now,
// so a change made while its stream was on its way is not lost. The listener is in place before the
// number is read: a change landing in between comes twice at worst, never not at all.
//
// Every stream holds a socket (a file descriptor) for as long as it is open, so a guest session may
// hold only a few, and the process only so many in all. A stream ends with its session: at logout,
// when newer sign-ins push the session out, or when it runs out. On SQLite the store's own triggers
// tell of a session row changed at once; elsewhere the stream asks after its session before each
// thing it sends, so an ended session is noticed at the next change or heartbeat.

import type { Context } from "hono";
import { streamSSE } from "hono/streaming";
import { actingUser, sessionKey } from "../account/session.ts";
import { changeWatch } from "../store/changeWatch.ts";
import type { Store } from "../store/store.ts";
import { resolveDivision, type SplitContext } from "./split.ts";
import { hearTableChanges, subscribeTable } from "./tableEvents.ts";

export interface EventStreamOptions {
  heartbeatMs: number;
  /** The browser waits this long before it reconnects a dropped stream. */
  retryMs?: number;
  /** Streams one session may hold open at once. */
  perSession: number;
  /** Streams open in all. */
  max: number;
}

/** What a client past the total cap is told to wait, in seconds: about one fallback reload of the app. */
export const EVENTS_RETRY_AFTER_SECONDS = 10;

const SEQUENCE = /^\d{1,15}$/;

/** The change number the client has shown: a number, absent, or something that is not one. */
function shownSequence(c: Context): number | "unknown" | undefined {
  const text = c.req.header("last-event-id") ?? c.req.query("desde");
  if (text === undefined) return undefined;
  return SEQUENCE.test(text.trim()) ? Number(text.trim()) : "unknown";
}

export interface TableEventStreams {
  handle(c: Context): Response | Promise<Response>;
  /** Streams open now (what the tests and the bench read). */
  openCount(): number;
}

export function tableEventStreams(
  store: Store,
  splits: SplitContext,
  options: EventStreamOptions,
): TableEventStreams {
  let open = 0;
  const perSession = new Map<string, number>();
  /** The open streams of each session, each ended by calling it. */
  const enders = new Map<string, Set<() => void>>();

  hearTableChanges(store);
  const mayHaveEnded = (key: string) => {
    if (!enders.has(key)) return;
    setImmediate(async () => {
      if (!(await sessionLives(key))) for (const end of [...(enders.get(key) ?? [])]) end();
    });
  };
  // A session row updated or deleted may be a session ended; asked once the writing statement is
  // done, since the store cannot be read from inside its own trigger. Only SQLite has these triggers;
  // on PostgreSQL a logout through any process says so in a notice.
  if (store.sqlite)
    changeWatch(store.sqlite).onRowChange("sessions", "token_hash", (hash) => mayHaveEnded(String(hash)));
  else
    store.notices.subscribe((notice) => {
      if (notice.kind === "session") mayHaveEnded(notice.tokenHash);
    });

  /**
   * Whether the stream's session still lives. A store that cannot answer (busy, or restarting) ends
   * nothing: the next beat asks again, and once the store is back its notices tell the stream to reload.
   */
  async function sessionLives(key: string): Promise<boolean> {
    try {
      return (await store.accounts.session(key)) !== undefined;
    } catch {
      return true;
    }
  }

  async function handle(c: Context) {
    const user = await actingUser(c, store, c.req.query("username"));
    const key = sessionKey(c);
    const installationId = c.req.query("registroinstalacion") ?? "";
    const mesa = c.req.query("mesa") ?? "";
    const resolved = user
      ? await resolveDivision(store, installationId, mesa, c.req.query("division") ?? "")
      : undefined;
    // A refusal is not an event stream, so the browser's EventSource stops instead of retrying; the
    // app then reloads the bill every so often and tries a new stream now and then.
    if (!user || !key) return c.text("Sign in again", 401);
    if (!resolved || !(await store.bills.isGuest(resolved.table.id, user.id)))
      return c.text("Not a guest of this table", 403);
    // Holds that ended while nobody was connected lapse now, so the guest's first reload sees it.
    // Done before the caps are checked: from there to the count nothing may wait.
    await splits.sweep();
    if ((perSession.get(key) ?? 0) >= options.perSession)
      return c.text("Too many event streams for this session", 429);
    if (open >= options.max) {
      c.header("Retry-After", String(EVENTS_RETRY_AFTER_SECONDS));
      return c.text("Too many event streams; try again shortly", 503);
    }
    const table = resolved.table;
    const shown = shownSequence(c);
    // Counted from here, before the stream's body first runs, so simultaneous openings see each other.
    open++;
    perSession.set(key, (perSession.get(key) ?? 0) + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      open--;
      const left = (perSession.get(key) ?? 1) - 1;
      if (left > 0) perSession.set(key, left);
      else perSession.delete(key);
    };

    return streamSSE(c, async (stream) => {
      const pending: string[] = [];
      let ended = false;
      let wake: (() => void) | undefined;
      const unsubscribe = subscribeTable(table.installation_id, table.mesa, (change) => {
        pending.push(JSON.stringify(change));
        wake?.();
      });
      const end = () => {
        ended = true;
        wake?.();
      };
      let mine = enders.get(key);
      if (!mine) {
        mine = new Set();
        enders.set(key, mine);
      }
      mine.add(end);
      stream.onAbort(end);
      try {
        const current = await store.sequences.current(table.installation_id, table.mesa);
        if (shown !== undefined && shown !== current) pending.push(JSON.stringify({ kind: "missed" }));
        await stream.write(`retry: ${options.retryMs ?? 3000}\n: open\n\n`);
        while (!stream.aborted && !stream.closed && !ended) {
          if (pending.length === 0) {
            let timer: NodeJS.Timeout | undefined;
            const beat = await new Promise<boolean>((resolve) => {
              wake = () => resolve(false);
              timer = setTimeout(() => resolve(true), options.heartbeatMs);
            });
            clearTimeout(timer);
            wake = undefined;
            if (stream.aborted || ended) break;
            // A session that ran out ends no row; it is noticed here, at the latest one beat late.
            if (beat && !(await sessionLives(key))) break;
            if (beat) await stream.write(": heartbeat\n\n");
            continue;
          }
          // Without the store's triggers an ended session is noticed here, before anything more is sent.
          if (!store.sqlite && !(await sessionLives(key))) break;
          const data = pending.shift();
          const id = await store.sequences.current(table.installation_id, table.mesa);
          if (data) await stream.writeSSE({ event: "cambio", data, id: String(id) });
        }
      } finally {
        unsubscribe();
        mine.delete(end);
        if (mine.size === 0 && enders.get(key) === mine) enders.delete(key);
        release();
      }
    });
  }

  return { handle, openCount: () => open };
}
