// What happened to a restaurant's checks, in order: the events feed a restaurant's system catches up
// from, and the outbox its webhooks are sent from. An event and its deliveries are written in the
// transaction of the change itself, so a change is never kept without its event, nor an event sent
// for a change that was rolled back.

import { sql } from "kysely";
import type { Store } from "../store/store.ts";

export const MERCHANT_EVENT_TYPES = [
  "check.opened",
  "check.updated",
  "check.paid",
  "check.closed",
  "check.voided",
  "payment.succeeded",
  "payment.failed",
  "refund.succeeded",
] as const;

export type MerchantEventType = (typeof MERCHANT_EVENT_TYPES)[number];

export interface MerchantEvent {
  /** Increasing over the whole store: a feed reader resumes after the last one it saw. */
  id: number;
  type: string;
  /** ISO-8601, UTC. */
  created: string;
  data: Record<string, unknown>;
}

export const MAX_EVENTS_PAGE = 100;

type Engine = Store["engine"];

/** Our advisory lock number of the placer of events. */
const EVENT_ORDER_LOCK = 761_688;

/** The delivery workers of this process, by the store engine they deliver from. */
const workers = new WeakMap<Engine, Set<() => void>>();

/** A worker asks to be told at once of deliveries written on this engine; answers how to stop. */
export function onNewDeliveries(engine: Engine, kick: () => void): () => void {
  let kicks = workers.get(engine);
  if (!kicks) {
    kicks = new Set();
    workers.set(engine, kicks);
  }
  kicks.add(kick);
  return () => kicks.delete(kick);
}

/** Whether an endpoint's list of types (a JSON list, ["*"] for every type) takes this type. */
export function subscribes(events: string, type: string): boolean {
  try {
    const list: unknown = JSON.parse(events);
    return Array.isArray(list) && (list.includes("*") || list.includes(type));
  } catch {
    return false;
  }
}

/**
 * Records the event and a pending delivery to every live endpoint of the installation that takes
 * its type. Run it inside the change's transaction (it joins it), as late in it as it can be;
 * delivery starts once it commits.
 *
 * An event's id in the feed is its place (`position`), given in the order events commit, so a feed
 * reader that has seen one never misses an earlier one committed later. On SQLite, where one writer
 * commits at a time, the place is the row's id at once; on PostgreSQL `placeEvents` gives it once
 * the event is committed, and nothing reads an event before it has one. Changes never wait for one
 * another to write their events.
 */
export async function recordEvent(
  store: Store,
  installationId: string,
  type: MerchantEventType,
  data: object,
): Promise<number> {
  const { engine } = store;
  return engine.transaction(async () => {
    const now = store.now();
    const row = await engine.first(
      engine.build
        .insertInto("merchant_events")
        .values({
          installation_id: installationId,
          type,
          created_at: now.toISOString(),
          data: JSON.stringify(data),
        })
        .returning("id"),
    );
    if (!row) throw new Error("the event was not recorded");
    if (engine.kind === "sqlite")
      await engine.run(
        engine.build.updateTable("merchant_events").set({ position: row.id }).where("id", "=", row.id),
      );
    const endpoints = await engine.all(
      engine.build
        .selectFrom("webhook_endpoints")
        .select(["id", "events"])
        .where("installation_id", "=", installationId)
        .where("deleted_at", "is", null)
        .where("disabled_at", "is", null),
    );
    const at = now.getTime();
    let queued = false;
    for (const endpoint of endpoints) {
      if (!subscribes(endpoint.events, type)) continue;
      await engine.run(
        engine.build.insertInto("webhook_deliveries").values({
          event_id: row.id,
          endpoint_id: endpoint.id,
          status: "pending",
          first_at: at,
          next_at: at,
        }),
      );
      queued = true;
    }
    if (queued)
      engine.whenCommitted(() => {
        for (const kick of workers.get(engine) ?? []) kick();
      });
    return row.id;
  });
}

/**
 * Gives every committed event without a place the next places, in the order of their ids, one
 * placer at a time: an event committed after another was placed comes after it. PostgreSQL only.
 */
export async function placeEvents(store: Store): Promise<void> {
  const { engine } = store;
  if (engine.kind !== "postgres") return;
  const unplaced = await engine.first(
    engine.build.selectFrom("merchant_events").select("id").where("position", "is", null).limit(1),
  );
  if (!unplaced) return;
  await engine.transaction(
    async () => {
      await engine.run(sql`SELECT pg_advisory_xact_lock(${EVENT_ORDER_LOCK})`);
      // Read committed: this statement sees every event committed before the lock was granted.
      await engine.run(
        sql`WITH todo AS (
              SELECT id, row_number() OVER (ORDER BY id) AS n FROM merchant_events WHERE position IS NULL
            ), base AS (SELECT COALESCE(MAX(position), 0) AS b FROM merchant_events)
            UPDATE merchant_events SET position = base.b + todo.n
            FROM todo, base WHERE merchant_events.id = todo.id`,
      );
    },
    { isolation: "read committed" },
  );
}

/** An event row as the API shows it: its id is its place. */
export function eventOf(row: {
  position: number | null;
  type: string;
  created_at: string;
  data: string;
}): MerchantEvent {
  return { id: Number(row.position), type: row.type, created: row.created_at, data: JSON.parse(row.data) };
}

/** The installation's events after `after`, oldest first, at most `limit` (up to 100). */
export async function listEvents(
  store: Store,
  installationId: string,
  after: number,
  limit: number,
): Promise<{ data: MerchantEvent[]; has_more: boolean }> {
  const { engine } = store;
  const take = Math.min(Math.max(Math.trunc(limit), 1), MAX_EVENTS_PAGE);
  await placeEvents(store);
  const rows = await engine.all(
    engine.build
      .selectFrom("merchant_events")
      .select(["position", "type", "created_at", "data"])
      .where("installation_id", "=", installationId)
      .where("position", ">", Math.max(Math.trunc(after), 0))
      .orderBy("position")
      .limit(take + 1),
  );
  return { data: rows.slice(0, take).map(eventOf), has_more: rows.length > take };
}
