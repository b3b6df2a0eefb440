// GET /stream: the restaurant's events as Server-Sent Events, for the staff screen (or a key's
// system) to redraw what changed. The events are the rows the feed and the webhooks are made from,
// so the stream tells of nothing the feed would not. Every committed change of a table is announced
// through the store's notices (in every process, on PostgreSQL too); on each, a stream reads its
// restaurant's events after the last one it sent. The listener is in place before the first read, so
// an event committed in between comes at that read or the next, never not at all.
//
// A stream resumes after `Last-Event-ID` (or `?after=`), sending at once what was written meanwhile;
// without either it starts at the newest event. Each holds a socket, so a session (or a key) may hold
// only a few, the process only so many in all. A stream ends with its session: at sign-out or a
// revoked tablet at once (a notice), when it runs out at the next heartbeat.

import { createRoute, z } from "@hono/zod-openapi";
import type { Context } from "hono";
import { streamSSE } from "hono/streaming";
import type { Store } from "../store/store.ts";
import { bearerKey, type MerchantApp, type MerchantDeps, type MerchantEnv } from "./api.ts";
import { placeEvents } from "./events.ts";
import { findKey } from "./keys.ts";
import { ProblemError } from "./problem.ts";
import { Problem } from "./schemas.ts";
import { findSessionByHash, staffOf } from "./staff.ts";

const EVENT_ID = /^\d{1,15}$/;
const PAGE = 100;
/** What a client past the total cap is told to wait, in seconds. */
const RETRY_AFTER_SECONDS = 10;

interface EventRow {
  id: number;
  type: string;
  data: string;
}

/** What a change event says: enough for the screen to know what to read again. */
function changeOf(row: EventRow): string {
  let check: { id?: unknown; table_id?: unknown; version?: unknown } = {};
  try {
    check = (JSON.parse(row.data) as { check?: typeof check }).check ?? {};
  } catch {
    // an event without its check still tells its type
  }
  return JSON.stringify({
    type: row.type,
    check_id: check.id ?? null,
    table_id: check.table_id ?? null,
    version: check.version ?? null,
  });
}

// An event's id is its place in the feed (see events.ts): placed before it is read.
async function latestId(store: Store, installationId: string): Promise<number> {
  await placeEvents(store);
  const row = await store.engine.first(
    store.engine.build
      .selectFrom("merchant_events")
      .select((eb) => eb.fn.max("position").as("last"))
      .where("installation_id", "=", installationId),
  );
  return Number(row?.last ?? 0);
}

async function eventsAfter(store: Store, installationId: string, after: number): Promise<EventRow[]> {
  await placeEvents(store);
  return store.engine.all(
    store.engine.build
      .selectFrom("merchant_events")
      .select(["position as id", "type", "data"])
      .where("installation_id", "=", installationId)
      .where("position", ">", after)
      .orderBy("position")
      .limit(PAGE)
      .$castTo<EventRow>(),
  );
}

/** Where the client says it got to: a number, nothing, or a refusal. */
function resumeAfter(c: Context): number | undefined {
  const text = c.req.header("last-event-id") ?? c.req.query("after");
  if (text === undefined || text.trim() === "") return undefined;
  if (!EVENT_ID.test(text.trim()))
    throw new ProblemError(422, "invalid_request", "Last-Event-ID (or after) must be an event id.");
  return Number(text.trim());
}

export function registerStream(app: MerchantApp, deps: MerchantDeps): void {
  const { store, settings } = deps;
  const heartbeatMs = settings.eventsHeartbeatSeconds * 1000;
  let open = 0;
  const perHolder = new Map<string, number>();
  /** The streams of each restaurant, woken by its tables' notices. */
  const watchers = new Map<string, Set<() => void>>();
  /** The streams of each staff session, ended when it ends. */
  const enders = new Map<string, Set<() => void>>();
  const add = <T>(map: Map<string, Set<T>>, key: string, value: T) => {
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    set.add(value);
    return () => {
      set.delete(value);
      if (set.size === 0 && map.get(key) === set) map.delete(key);
    };
  };

  store.notices.subscribe((notice) => {
    if (notice.kind === "table") for (const wake of [...(watchers.get(notice.installationId) ?? [])]) wake();
    else if (notice.kind === "session") for (const end of [...(enders.get(notice.tokenHash) ?? [])]) end();
  });
  // Notices may have been missed: every stream reads again.
  store.notices.onResume(() => {
    for (const set of watchers.values()) for (const wake of [...set]) wake();
  });

  app.openapi(
    createRoute({
      method: "get",
      path: "/stream",
      summary: "The restaurant's events as they happen (Server-Sent Events)",
      description:
        'One `change` event per event of the feed, its id the event\'s: data `{"type", "check_id", "table_id", "version"}`. ' +
        "A comment every 15 s. Resumes after Last-Event-ID or ?after=.",
      request: {
        query: z.object({ after: z.string().optional().openapi({ example: "120" }) }),
      },
      responses: {
        200: { content: { "text/event-stream": { schema: z.string() } }, description: "The stream" },
        ...Object.fromEntries(
          [401, 422, 429, 503].map((status) => [
            status,
            {
              content: { "application/problem+json": { schema: Problem } },
              description: `Refused (${status})`,
            },
          ]),
        ),
      },
    }),
    (async (c: Context<MerchantEnv>) => {
      const installationId = c.get("installationId");
      const staff = staffOf(c);
      const presented = bearerKey(c);
      const holder = staff ? `staff:${staff.tokenHash}` : `key:${c.get("keyId")}`;
      const after = resumeAfter(c);
      if ((perHolder.get(holder) ?? 0) >= settings.eventsPerSession)
        throw new ProblemError(429, "too_many_streams", "Too many streams open for this session.");
      if (open >= settings.eventsMax) {
        c.header("Retry-After", String(RETRY_AFTER_SECONDS));
        throw new ProblemError(503, "too_many_streams", "Too many streams open; try again shortly.");
      }
      const alive = async () => {
        try {
          return staff
            ? (await findSessionByHash(store, staff.tokenHash)) !== undefined
            : (await findKey(store, presented ?? "")) !== undefined;
        } catch {
          // A store that cannot answer ends nothing; the next beat asks again.
          return true;
        }
      };
      // Counted before the stream's body first runs, so openings at once see each other.
      open++;
      perHolder.set(holder, (perHolder.get(holder) ?? 0) + 1);
      const release = () => {
        open--;
        const left = (perHolder.get(holder) ?? 1) - 1;
        if (left > 0) perHolder.set(holder, left);
        else perHolder.delete(holder);
      };

      return streamSSE(c, async (stream) => {
        let dirty = after !== undefined;
        let ended = false;
        let wake: (() => void) | undefined;
        const unwatch = add(watchers, installationId, () => {
          dirty = true;
          wake?.();
        });
        const end = () => {
          ended = true;
          wake?.();
        };
        const unend = staff ? add(enders, staff.tokenHash, end) : () => {};
        stream.onAbort(end);
        try {
          let last = after ?? (await latestId(store, installationId));
          await stream.write("retry: 3000\n: open\n\n");
          while (!stream.aborted && !stream.closed && !ended) {
            if (!dirty) {
              let timer: NodeJS.Timeout | undefined;
              const beat = await new Promise<boolean>((resolve) => {
                wake = () => resolve(false);
                timer = setTimeout(() => resolve(true), heartbeatMs);
              });
              clearTimeout(timer);
              wake = undefined;
              if (stream.aborted || ended) break;
              if (beat) {
                if (!(await alive())) break;
                await stream.write(": heartbeat\n\n");
              }
              continue;
            }
            dirty = false;
            let rows: EventRow[];
            do {
              rows = await eventsAfter(store, installationId, last);
              for (const row of rows) {
                if (stream.aborted || ended) break;
                await stream.writeSSE({ event: "change", id: String(row.id), data: changeOf(row) });
                last = Number(row.id);
              }
            } while (rows.length === PAGE && !stream.aborted && !ended);
          }
        } finally {
          unwatch();
          unend();
          release();
        }
      });
    }) as never,
  );
}
