// A restaurant's webhook endpoints, and the worker that delivers its events to them, signed as
// Standard Webhooks has it. Deliveries wait in the store (the outbox `recordEvent` writes), so a
// process that stops or dies before sending leaves them for the next worker on the store; each is
// sent until a 2xx answers it, or for 72 hours, after which its endpoint is disabled.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { Webhook } from "standardwebhooks";
import type { ServiceSettings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { MERCHANT_EVENT_TYPES, onNewDeliveries, placeEvents } from "./events.ts";
import { checkWebhookUrl, type PostOutcome, postChecked, type Resolve } from "./webhookUrl.ts";

export interface WebhookOptions {
  /** Seals the endpoints' signing secrets at rest (WEBHOOK_SECRET_KEY). */
  secretKey: string;
  /** Plain http and private addresses allowed (WEBHOOK_ALLOW_PRIVATE). */
  allowPrivate: boolean;
  /** The first wait before a failed delivery is tried again (WEBHOOK_RETRY_FIRST_SECONDS). */
  retryFirstSeconds: number;
  log?: (line: string) => void;
  /** The resolver of endpoint hosts; the machine's by default. */
  resolve?: Resolve;
  /** Time limit of one delivery (10 s). */
  timeoutMs?: number;
  /** How often the worker looks for deliveries due, which other processes may have written (1 s). */
  pollMs?: number;
  /** Deliveries one worker sends at once (16). */
  concurrency?: number;
  /** Of those, to any one endpoint (4): a slow endpoint's backlog leaves room for the others'. */
  perEndpoint?: number;
}

export function webhookOptions(settings: ServiceSettings, log?: (line: string) => void): WebhookOptions {
  return {
    secretKey: settings.webhookSecretKey,
    allowPrivate: settings.webhookAllowPrivate,
    retryFirstSeconds: settings.webhookRetryFirstSeconds,
    log,
  };
}

/** How long a delivery is tried, from its first try. */
export const RETRY_WINDOW_MS = 72 * 3600_000;
const RETRY_WINDOW_HOURS = RETRY_WINDOW_MS / 3600_000;
/** The waits double this many times at most (30 s grows to about 4 hours, then stays there). */
const MAX_DOUBLINGS = 9;
const DEFAULT_TIMEOUT_MS = 10_000;

export const WEBHOOK_TEST_TYPE = "webhook.test";

/** The signing secret at rest: AES-256-GCM under the service's key, bound to its endpoint's id. */
export function webhookSecretCipher(secretKey: string) {
  const key = Buffer.from(hkdfSync("sha256", secretKey, "velmora", "webhook secret at rest", 32));
  const VERSION = "v1.";
  const aad = (endpointId: string) => Buffer.from(`webhook-endpoint:${endpointId}`);
  return {
    seal(secret: string, endpointId: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(aad(endpointId));
      const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
      return VERSION + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
    },
    /** The secret, or undefined when it cannot be opened (another key, another row, a damaged value). */
    open(stored: string, endpointId: string): string | undefined {
      if (!stored.startsWith(VERSION)) return undefined;
      const bytes = Buffer.from(stored.slice(VERSION.length), "base64url");
      if (bytes.length < 28) return undefined;
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
        decipher.setAAD(aad(endpointId));
        decipher.setAuthTag(bytes.subarray(12, 28));
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        return undefined;
      }
    },
  };
}

export type WebhookEventChoice = (typeof MERCHANT_EVENT_TYPES)[number] | "*";

export interface WebhookEndpoint {
  id: string;
  url: string;
  events: string[];
  status: "enabled" | "disabled";
  disabled_reason: string | null;
  created: string;
}

interface EndpointRow {
  id: string;
  url: string;
  events: string;
  created_at: string;
  disabled_at: string | null;
  disabled_reason: string | null;
}

function endpointOf(row: EndpointRow): WebhookEndpoint {
  return {
    id: row.id,
    url: row.url,
    events: JSON.parse(row.events),
    status: row.disabled_at === null ? "enabled" : "disabled",
    disabled_reason: row.disabled_reason,
    created: row.created_at,
  };
}

/** "*" takes every type; otherwise each type once, in the list's own order. */
function eventChoice(events: readonly WebhookEventChoice[]): string[] {
  if (events.includes("*")) return ["*"];
  return MERCHANT_EVENT_TYPES.filter((type) => events.includes(type));
}

/** Signs and posts one message to the URL; the outcome, never a throw. */
async function sendSigned(
  url: string,
  messageId: string,
  body: string,
  secret: string,
  at: Date,
  options: WebhookOptions,
): Promise<PostOutcome> {
  const headers = {
    "webhook-id": messageId,
    "webhook-timestamp": String(Math.floor(at.getTime() / 1000)),
    "webhook-signature": new Webhook(secret).sign(messageId, at, body),
  };
  try {
    return await postChecked(url, body, headers, {
      allowPrivate: options.allowPrivate,
      resolve: options.resolve,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
  } catch {
    return { ok: false, error: "the delivery could not be sent" };
  }
}

const UNREADABLE_SECRET = "the signing secret cannot be opened with this service's WEBHOOK_SECRET_KEY";

export function webhookEndpoints(store: Store, options: WebhookOptions) {
  const { engine } = store;
  const cipher = webhookSecretCipher(options.secretKey);
  const columns = ["id", "url", "events", "created_at", "disabled_at", "disabled_reason"] as const;

  async function find(installationId: string, id: string) {
    return engine.first(
      engine.build
        .selectFrom("webhook_endpoints")
        .select([...columns, "secret"])
        .where("id", "=", id)
        .where("installation_id", "=", installationId)
        .where("deleted_at", "is", null),
    );
  }

  return {
    /**
     * Saves a new endpoint and answers it with its signing secret, the only time the secret is shown.
     * A URL the rules refuse throws UrlRefused.
     */
    async create(
      installationId: string,
      input: { url: string; events: readonly WebhookEventChoice[] },
    ): Promise<WebhookEndpoint & { secret: string }> {
      const url = await checkWebhookUrl(input.url, options);
      const id = `we_${randomBytes(12).toString("hex")}`;
      const secret = `whsec_${randomBytes(32).toString("base64")}`;
      const row: EndpointRow = {
        id,
        url: url.href,
        events: JSON.stringify(eventChoice(input.events)),
        created_at: store.now().toISOString(),
        disabled_at: null,
        disabled_reason: null,
      };
      await engine.run(
        engine.build
          .insertInto("webhook_endpoints")
          .values({ ...row, installation_id: installationId, secret: cipher.seal(secret, id) }),
      );
      return { ...endpointOf(row), secret };
    },

    async list(installationId: string): Promise<WebhookEndpoint[]> {
      const rows = await engine.all(
        engine.build
          .selectFrom("webhook_endpoints")
          .select(columns)
          .where("installation_id", "=", installationId)
          .where("deleted_at", "is", null)
          .orderBy("created_at")
          .orderBy("id"),
      );
      return rows.map(endpointOf);
    },

    /** The installation's endpoint, or undefined (another installation's reads as none). */
    async get(installationId: string, id: string): Promise<WebhookEndpoint | undefined> {
      const row = await find(installationId, id);
      return row && endpointOf(row);
    },

    /** Deletes the endpoint and gives up its pending deliveries; false when there is no such endpoint. */
    async remove(installationId: string, id: string): Promise<boolean> {
      return engine.transaction(async () => {
        const changed = await engine.run(
          engine.build
            .updateTable("webhook_endpoints")
            .set({ deleted_at: store.now().toISOString() })
            .where("id", "=", id)
            .where("installation_id", "=", installationId)
            .where("deleted_at", "is", null),
        );
        if (changed === 0) return false;
        await giveUpPending(store, id, "the endpoint was deleted");
        return true;
      });
    },

    /**
     * Sends a `webhook.test` message to this endpoint alone, now, even while it is disabled: whether
     * it answered 2xx, its status, and what went wrong. Undefined when there is no such endpoint.
     */
    async test(
      installationId: string,
      id: string,
    ): Promise<{ delivered: boolean; status: number | null; error: string | null } | undefined> {
      const row = await find(installationId, id);
      if (!row) return undefined;
      const secret = cipher.open(row.secret, row.id);
      if (secret === undefined) return { delivered: false, status: null, error: UNREADABLE_SECRET };
      const at = store.now();
      const messageId = `test_${randomBytes(12).toString("hex")}`;
      const body = JSON.stringify({
        id: messageId,
        type: WEBHOOK_TEST_TYPE,
        created: at.toISOString(),
        data: { endpoint_id: row.id },
      });
      const outcome = await sendSigned(row.url, messageId, body, secret, at, options);
      return outcome.ok
        ? { delivered: true, status: outcome.status, error: null }
        : { delivered: false, status: outcome.status ?? null, error: outcome.error };
    },
  };
}

/** Pending deliveries of an endpoint that will not be sent: failed, saying why. */
async function giveUpPending(store: Store, endpointId: string, why: string): Promise<void> {
  const { engine } = store;
  await engine.run(
    engine.build
      .updateTable("webhook_deliveries")
      .set({ status: "failed", last_error: why })
      .where("endpoint_id", "=", endpointId)
      .where("status", "=", "pending"),
  );
}

/** The wait after the `tries`-th failed try: doubling from the first, with a spread of ±20 %. */
export function retryDelayMs(tries: number, firstSeconds: number, random = Math.random): number {
  const doublings = Math.min(Math.max(tries - 1, 0), MAX_DOUBLINGS);
  // Whole milliseconds: the times are kept as integers.
  return Math.round(firstSeconds * 1000 * 2 ** doublings * (0.8 + 0.4 * random()));
}

interface Due {
  event_id: number;
  endpoint_id: string;
  attempts: number;
  first_at: number;
  url: string;
  secret: string;
  disabled_at: string | null;
  deleted_at: string | null;
  type: string;
  created_at: string;
  data: string;
  /** The event's place in the feed: its id as the receiver sees it. */
  position: number | null;
}

/**
 * The delivery worker: sends what is due, from this process's own events at once (`kick`) and from
 * everyone's by polling. Several processes may run one on a PostgreSQL store: a delivery is claimed
 * in a short transaction (rows locked, those another worker holds skipped) and leased for a minute,
 * so two workers never send it at once, and one whose worker died is sent again after its lease.
 */
export function webhookDelivery(store: Store, options: WebhookOptions) {
  const { engine } = store;
  const cipher = webhookSecretCipher(options.secretKey);
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const leaseMs = timeoutMs + 50_000;
  const concurrency = options.concurrency ?? 16;
  const perEndpoint = options.perEndpoint ?? 4;
  /** Deliveries under way, by endpoint. */
  const busy = new Map<string, number>();
  /** The endpoints at their share, in as many places as there can be such endpoints. */
  const fullPlaces = () => {
    const full = [...busy].filter(([, sending]) => sending >= perEndpoint).map(([id]) => id);
    const places = Math.max(Math.floor(concurrency / perEndpoint), 1);
    return [...full, ...new Array<string>(places - full.length).fill("")].slice(0, places);
  };
  const nowMs = () => store.now().getTime();
  const inFlight = new Set<Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  let running = false;
  let claiming = false;
  let again = false;
  let poll: NodeJS.Timeout | undefined;
  let unlisten: (() => void) | undefined;

  /** Whether anything is due: a read of the index, so an idle poll takes no lock and opens no transaction. */
  async function anyDue(): Promise<boolean> {
    const due = await engine.first(
      engine.build
        .selectFrom("webhook_deliveries")
        .select("event_id")
        .where("status", "=", "pending")
        .where("next_at", "<=", nowMs())
        .limit(1),
    );
    return due !== undefined;
  }

  async function claim(max: number): Promise<Due[]> {
    if (!(await anyDue())) return [];
    // A delivery carries its event's place in the feed as its id.
    await placeEvents(store);
    return engine.transaction(
      async () => {
        const now = nowMs();
        let query = engine.build
          .selectFrom("webhook_deliveries as d")
          .innerJoin("webhook_endpoints as e", "e.id", "d.endpoint_id")
          .innerJoin("merchant_events as m", "m.id", "d.event_id")
          .select([
            "d.event_id",
            "d.endpoint_id",
            "d.attempts",
            "d.first_at",
            "e.url",
            "e.secret",
            "e.disabled_at",
            "e.deleted_at",
            "m.type",
            "m.created_at",
            "m.data",
            "m.position",
          ])
          .where("d.status", "=", "pending")
          .where("m.position", "is not", null)
          .where("d.next_at", "<=", now)
          // Endpoints at their share are left out, so their backlog leaves the room to others. The
          // list has a fixed number of places ("" in those not needed): one statement text for all.
          .where("d.endpoint_id", "not in", fullPlaces())
          .orderBy("d.next_at")
          .orderBy("d.event_id")
          .limit(max);
        if (engine.kind === "postgres") query = query.forUpdate("d").skipLocked();
        const rows = await engine.all(query);
        const due: Due[] = [];
        const taken = new Map(busy);
        for (const row of rows) {
          if (due.length >= max) break;
          const where = engine.build
            .updateTable("webhook_deliveries")
            .where("event_id", "=", row.event_id)
            .where("endpoint_id", "=", row.endpoint_id);
          if (row.deleted_at !== null || row.disabled_at !== null) {
            // Written as the endpoint was being disabled or deleted: nobody is listening.
            await engine.run(
              where.set({
                status: "failed",
                last_error:
                  row.deleted_at !== null ? "the endpoint was deleted" : "the endpoint was disabled",
              }),
            );
            continue;
          }
          const sending = taken.get(row.endpoint_id) ?? 0;
          if (sending >= perEndpoint) continue;
          taken.set(row.endpoint_id, sending + 1);
          await engine.run(where.set((eb) => ({ next_at: now + leaseMs, attempts: eb("attempts", "+", 1) })));
          due.push({ ...row, attempts: row.attempts + 1 });
        }
        return due;
      },
      { isolation: "read committed" },
    );
  }

  async function deliver(due: Due): Promise<void> {
    const secret = cipher.open(due.secret, due.endpoint_id);
    // The event as the feed shows it; its data is the JSON text it was recorded as.
    const body = `{"id":${due.position},"type":${JSON.stringify(due.type)},"created":${JSON.stringify(due.created_at)},"data":${due.data}}`;
    const outcome: PostOutcome =
      secret === undefined
        ? { ok: false, error: UNREADABLE_SECRET }
        : await sendSigned(due.url, String(due.position), body, secret, store.now(), options);
    await settle(due, outcome);
  }

  async function settle(due: Due, outcome: PostOutcome): Promise<void> {
    const now = nowMs();
    const row = engine.build
      .updateTable("webhook_deliveries")
      .where("event_id", "=", due.event_id)
      .where("endpoint_id", "=", due.endpoint_id);
    if (outcome.ok) {
      // Even if it was given up meanwhile (its endpoint disabled by another delivery): it arrived.
      await engine.run(
        row.set({ status: "delivered", delivered_at: new Date(now).toISOString(), last_error: null }),
      );
      return;
    }
    const delivery = row.where("status", "=", "pending");
    const end = due.first_at + RETRY_WINDOW_MS;
    if (now < end) {
      // The last try falls at the window's end, so a delivery is given up only after all of it.
      const next = Math.min(now + retryDelayMs(due.attempts, options.retryFirstSeconds), end);
      await engine.run(delivery.set({ next_at: next, last_error: outcome.error }));
      wakeAt(next - now);
      return;
    }
    const last =
      outcome.status !== undefined ? `last answer HTTP ${outcome.status}` : `last fault: ${outcome.error}`;
    const reason = `Deliveries failed for ${RETRY_WINDOW_HOURS} hours: ${last}`;
    await engine.transaction(
      async () => {
        await engine.run(delivery.set({ status: "failed", last_error: outcome.error }));
        const disabled = await engine.run(
          engine.build
            .updateTable("webhook_endpoints")
            .set({ disabled_at: new Date(now).toISOString(), disabled_reason: reason })
            .where("id", "=", due.endpoint_id)
            .where("disabled_at", "is", null)
            .where("deleted_at", "is", null),
        );
        if (disabled > 0) {
          await giveUpPending(store, due.endpoint_id, "the endpoint was disabled");
          engine.whenCommitted(() => log(`webhook endpoint ${due.endpoint_id} disabled: ${reason}`));
        }
      },
      { isolation: "read committed" },
    );
  }

  /** Claims what is due, up to the room left, and starts sending it; answers the sends started. */
  async function round(): Promise<Promise<void>[]> {
    const room = concurrency - inFlight.size;
    if (room <= 0) return [];
    const due = await claim(room);
    return due.map((one) => {
      busy.set(one.endpoint_id, (busy.get(one.endpoint_id) ?? 0) + 1);
      const sending: Promise<void> = deliver(one)
        .catch((error) =>
          log(`webhook delivery failed: ${error instanceof Error ? error.message : String(error)}`),
        )
        .finally(() => {
          inFlight.delete(sending);
          const left = (busy.get(one.endpoint_id) ?? 1) - 1;
          if (left > 0) busy.set(one.endpoint_id, left);
          else busy.delete(one.endpoint_id);
          // Room again, and perhaps more waiting.
          kick();
        });
      inFlight.add(sending);
      return sending;
    });
  }

  function kick(): void {
    if (!running) return;
    if (claiming) {
      again = true;
      return;
    }
    claiming = true;
    round()
      .catch((error) =>
        log(
          `webhook deliveries could not be read: ${error instanceof Error ? error.message : String(error)}`,
        ),
      )
      .finally(() => {
        claiming = false;
        if (again) {
          again = false;
          kick();
        }
      });
  }

  function wakeAt(delayMs: number): void {
    if (!running || delayMs >= (options.pollMs ?? 1000)) return;
    // A timer may fire a millisecond before the clock says it is due; a wake that found nothing
    // would leave the retry to the next poll.
    const timer = setTimeout(() => {
      timers.delete(timer);
      kick();
    }, delayMs + 5);
    timer.unref();
    timers.add(timer);
  }

  return {
    start(): void {
      if (running) return;
      running = true;
      unlisten = onNewDeliveries(engine, kick);
      poll = setInterval(kick, options.pollMs ?? 1000);
      poll.unref();
      kick();
    },
    /** Stops claiming, and waits for the deliveries under way to finish. */
    async stop(): Promise<void> {
      running = false;
      unlisten?.();
      clearInterval(poll);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.allSettled([...inFlight]);
    },
    /** Looks for due deliveries now (a started worker only). */
    kick,
    /** Sends what is due now and waits for it: one round, for tests. */
    async runOnce(): Promise<void> {
      await Promise.all(await round());
    },
  };
}

export type WebhookDelivery = ReturnType<typeof webhookDelivery>;
export type WebhookEndpoints = ReturnType<typeof webhookEndpoints>;

/** The endpoints and the delivery worker of one store, as the routes and the start-up use them. */
export function createWebhooks(store: Store, options: WebhookOptions) {
  return { endpoints: webhookEndpoints(store, options), delivery: webhookDelivery(store, options) };
}

export type Webhooks = ReturnType<typeof createWebhooks>;
