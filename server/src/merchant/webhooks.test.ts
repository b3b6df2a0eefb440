/*
 * Runs the delivery worker against real HTTP servers on loopback and a test store, then checks
 * both what arrived and what the store's rows say. Events enter through `recordEvent` inside a
 * transaction. A started worker then sends them on its own, while a worker that was never started
 * sends only when `runOnce` is called, which lets a test step through rounds and move the clock
 * between them. The last two groups need no server: they check the retry arithmetic and the
 * parsing of the webhook settings.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { Webhook } from "standardwebhooks";
import { describe, expect, it, onTestFinished } from "vitest";
import { readSettings, SettingError } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { openTestStore } from "../testing.ts";
import { recordEvent } from "./events.ts";
import {
  RETRY_WINDOW_MS,
  retryDelayMs,
  webhookDelivery,
  webhookEndpoints,
  webhookSecretCipher,
} from "./webhooks.ts";

interface Received {
  headers: IncomingMessage["headers"];
  /**
   * Kept as the raw text, since the signature covers the exact body and not its parsed value.
   */
  body: string;
}

/** A loopback receiver that answers each request with the next status of `statuses` (the last one after). */
async function receiver(statuses: number[] = [200]) {
  const received: Received[] = [];
  const waiting: (() => void)[] = [];
  const server = createServer(async (request, response) => {
    let body = "";
    for await (const chunk of request) body += chunk;
    received.push({ headers: request.headers, body });
    // The request is already in `received`, so the first one reads index 0. With [500, 503, 204] a
    // fourth request gives min(3, 2) = 2 and gets 204 again.
    response.statusCode = statuses[Math.min(received.length - 1, statuses.length - 1)];
    response.end();
    // `splice(0)` empties the list before anyone wakes, so a waiter that still needs more requests
    // can add itself again for the next one.
    for (const wake of waiting.splice(0)) wake();
  });
  // Port 0 lets the system pick a free port, so receivers never compete for a fixed one.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`,
    received,
    /** Resolves once `count` requests have arrived. */
    async got(count: number) {
      // A wake means only that one more request came, so the count is checked again each time.
      while (received.length < count) await new Promise<void>((wake) => waiting.push(wake));
      return received;
    },
  };
}

const OPTIONS = { secretKey: "test-webhook-key", allowPrivate: true, retryFirstSeconds: 0.05 };

/**
 * With several deliveries to the endpoint, this is the one with the lowest event id.
 */
async function deliveryOf(store: Store, endpointId: string) {
  return store.engine.first(
    store.engine.build
      .selectFrom("webhook_deliveries")
      .selectAll()
      .where("endpoint_id", "=", endpointId)
      .orderBy("event_id"),
  );
}

async function endpointRow(store: Store, id: string) {
  return store.engine.first(
    store.engine.build.selectFrom("webhook_endpoints").selectAll().where("id", "=", id),
  );
}

describe("webhook delivery", () => {
  it("posts the event with Standard Webhooks headers that its secret verifies", async () => {
    const store = await openTestStore({ seed: false });
    const hook = await receiver();
    const endpoint = await webhookEndpoints(store, OPTIONS).create("1001", { url: hook.url, events: ["*"] });
    // Polling is far off: the commit itself sets delivery going, and a retry its own timer.
    const worker = webhookDelivery(store, { ...OPTIONS, pollMs: 60_000 });
    worker.start();
    onTestFinished(() => worker.stop());

    const data = { check: { id: "chk_1", total: 1250 }, payment: { amount: 1250 } };
    const id = await store.transaction(() => recordEvent(store, "1001", "payment.succeeded", data));

    const [{ headers, body }] = await hook.got(1);
    const verified = new Webhook(endpoint.secret).verify(body, headers as Record<string, string>);
    // `verify` throws on a bad signature and otherwise returns the parsed body, so this checks the
    // signature and the content together.
    expect(verified).toEqual({ id, type: "payment.succeeded", created: expect.any(String), data });
    expect(headers["webhook-id"]).toBe(String(id));
    // A well-formed secret with other bytes must fail, which shows that the signature depends on
    // the endpoint's own secret.
    expect(() =>
      new Webhook(`whsec_${Buffer.alloc(32, 7).toString("base64")}`).verify(body, headers as never),
    ).toThrow();
  });

  it("tries a failing receiver again until it answers 2xx", async () => {
    const store = await openTestStore({ seed: false });
    const hook = await receiver([500, 503, 204]);
    const endpoint = await webhookEndpoints(store, OPTIONS).create("1001", {
      url: hook.url,
      events: ["check.paid"],
    });
    // Polling is far off: the commit itself sets delivery going, and a retry its own timer.
    const worker = webhookDelivery(store, { ...OPTIONS, pollMs: 60_000 });
    worker.start();
    onTestFinished(() => worker.stop());

    await store.transaction(() => recordEvent(store, "1001", "check.paid", { check: { id: "chk_1" } }));
    const tries = await hook.got(3);
    // Every try carries the same id, so a receiver can recognise a repeat.
    expect(new Set(tries.map((one) => one.headers["webhook-id"])).size).toBe(1);
    // The third request arrives before the worker has recorded its answer, so the row is polled
    // until it settles.
    await expect
      .poll(() => deliveryOf(store, endpoint.id))
      .toMatchObject({ status: "delivered", attempts: 3 });
  });

  it("gives up after 72 hours and disables the endpoint, saying why", async () => {
    let clock = Date.parse("2026-05-04T12:00:00Z");
    const store = await openTestStore({ seed: false, now: () => new Date(clock) });
    const hook = await receiver([500]);
    const endpoints = webhookEndpoints(store, OPTIONS);
    const endpoint = await endpoints.create("1001", { url: hook.url, events: ["*"] });
    // Never started, so it sets no timers and sends only in `runOnce`, at the times the clock
    // below is given.
    const worker = webhookDelivery(store, { ...OPTIONS, retryFirstSeconds: 30 });

    await store.transaction(() => recordEvent(store, "1001", "check.opened", {}));
    await worker.runOnce();
    expect(await deliveryOf(store, endpoint.id)).toMatchObject({ status: "pending", last_error: "HTTP 500" });
    // A second event waits behind the first: it is given up with its endpoint.
    await store.transaction(() => recordEvent(store, "1001", "check.updated", {}));

    // One minute before the window ends the second try fails too. Its next wait would be 48 to 72
    // s, but `settle` caps it at the window's end, 60 s away.
    clock += RETRY_WINDOW_MS - 60_000;
    await worker.runOnce();
    expect((await endpoints.get("1001", endpoint.id))?.status).toBe("enabled");

    // Now the clock stands exactly at the end: the capped try is due, and because `now < end` no
    // longer holds, its failure disables the endpoint.
    clock += 60_000;
    await worker.runOnce();
    expect(await endpoints.get("1001", endpoint.id)).toMatchObject({
      status: "disabled",
      disabled_reason: "Deliveries failed for 72 hours: last answer HTTP 500",
    });
    const all = await store.engine.all(store.engine.build.selectFrom("webhook_deliveries").select("status"));
    expect(all.map((row) => row.status)).toEqual(["failed", "failed"]);
    // Nothing more is sent, nor queued for it.
    const sent = hook.received.length;
    await store.transaction(() => recordEvent(store, "1001", "check.closed", {}));
    clock += 60_000;
    await worker.runOnce();
    expect(hook.received.length).toBe(sent);
  });

  it("sends each delivery once while two workers claim from the same store", async () => {
    const store = await openTestStore({ seed: false });
    const hook = await receiver();
    await webhookEndpoints(store, OPTIONS).create("1001", { url: hook.url, events: ["*"] });
    for (let i = 0; i < 12; i++)
      await store.transaction(() => recordEvent(store, "1001", "check.updated", { i }));
    const workers = [webhookDelivery(store, { ...OPTIONS, concurrency: 4 }), webhookDelivery(store, OPTIONS)];

    // Each worker runs two overlapping rounds, so claims compete within a worker as well as
    // between the two.
    await Promise.all([
      ...workers.map((worker) => worker.runOnce()),
      ...workers.map((worker) => worker.runOnce()),
    ]);
    // A round takes at most 4 deliveries for one endpoint, and a worker that was not started does
    // not go on by itself, so these rounds collect what the first ones left.
    await Promise.all(workers.map((worker) => worker.runOnce()));

    const ids = hook.received.map((one) => one.headers["webhook-id"]);
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(12);
  });

  it("keeps sending to other endpoints while one holds every delivery to it until the time limit", async () => {
    const store = await openTestStore({ seed: false });
    // Accepts requests and never answers, so each one holds its place in the worker.
    const stuck = createServer(() => {});
    stuck.listen(0, "127.0.0.1");
    await once(stuck, "listening");
    onTestFinished(() => {
      // `close` waits for open connections, so the held ones must be cut first.
      stuck.closeAllConnections();
      stuck.close();
    });
    const hook = await receiver();
    const endpoints = webhookEndpoints(store, OPTIONS);
    const stuckUrl = `http://127.0.0.1:${(stuck.address() as AddressInfo).port}/hooks`;
    await endpoints.create("1001", { url: stuckUrl, events: ["check.updated"] });
    await endpoints.create("1002", { url: hook.url, events: ["*"] });
    for (let i = 0; i < 8; i++)
      await store.transaction(() => recordEvent(store, "1001", "check.updated", { i }));
    // The stuck endpoint can hold 2 of the 4 places. Without that share, its 8 waiting deliveries
    // would fill all 4 until the 30 s limit.
    const worker = webhookDelivery(store, { ...OPTIONS, concurrency: 4, perEndpoint: 2, timeoutMs: 30_000 });
    worker.start();
    onTestFinished(() => worker.stop());

    await store.transaction(() => recordEvent(store, "1002", "check.opened", {}));
    await hook.got(1);
    // The held requests end now, so the worker stops without waiting for their time limit.
    stuck.closeAllConnections();
  });

  it("does not send the pending deliveries of a deleted endpoint", async () => {
    const store = await openTestStore({ seed: false });
    const hook = await receiver();
    const endpoints = webhookEndpoints(store, OPTIONS);
    const endpoint = await endpoints.create("1001", { url: hook.url, events: ["*"] });
    await store.transaction(() => recordEvent(store, "1001", "check.opened", {}));
    expect(await endpoints.remove("1001", endpoint.id)).toBe(true);

    // `remove` has already marked the delivery failed, so this round finds nothing due.
    await webhookDelivery(store, OPTIONS).runOnce();
    expect(hook.received).toEqual([]);
    expect(await deliveryOf(store, endpoint.id)).toMatchObject({ status: "failed" });
  });

  it("keeps the signing secret sealed at rest, readable only with the service's key", async () => {
    const store = await openTestStore({ seed: false });
    // Creating an endpoint checks the URL but does not connect, so nothing has to listen here.
    const endpoint = await webhookEndpoints(store, OPTIONS).create("1001", {
      url: "http://127.0.0.1:9/hooks",
      events: ["*"],
    });
    const stored = (await endpointRow(store, endpoint.id))?.secret ?? "";
    expect(stored).not.toContain(endpoint.secret.slice("whsec_".length));
    expect(webhookSecretCipher(OPTIONS.secretKey).open(stored, endpoint.id)).toBe(endpoint.secret);
    expect(webhookSecretCipher("another key").open(stored, endpoint.id)).toBeUndefined();
    // The endpoint's id is authenticated along with the secret, so a sealed value copied to
    // another row does not open, even with the right key.
    expect(webhookSecretCipher(OPTIONS.secretKey).open(stored, "we_another")).toBeUndefined();
  });
});

describe("the waits between tries", () => {
  it("double from the first, spread around it, and stop growing", () => {
    // A random value of 0.5 gives a factor of 0.8 + 0.4 × 0.5 = 1, the plain wait. Values 0 and 1
    // give the edges, 0.8 and 1.2.
    expect(retryDelayMs(1, 30, () => 0.5)).toBe(30_000);
    expect(retryDelayMs(3, 30, () => 0.5)).toBe(120_000);
    expect(retryDelayMs(1, 30, () => 0)).toBe(24_000);
    expect(retryDelayMs(1, 30, () => 1)).toBe(36_000);
    // Doublings stop at 9, which the tenth try reaches: 30 s × 512 = 15,360 s, a little over 4
    // hours.
    expect(retryDelayMs(40, 30, () => 0.5)).toBe(retryDelayMs(10, 30, () => 0.5));
  });
});

describe("the webhook settings", () => {
  it.each([
    [{}, { webhookRetryFirstSeconds: 30, webhookAllowPrivate: false }],
    [{ WEBHOOK_RETRY_FIRST_SECONDS: "0.05" }, { webhookRetryFirstSeconds: 0.05 }],
    [{ WEBHOOK_ALLOW_PRIVATE: "Yes" }, { webhookAllowPrivate: true }],
    [{ WEBHOOK_ALLOW_PRIVATE: "OFF" }, { webhookAllowPrivate: false }],
  ])("read %j", (env, expected) => {
    // `toMatchObject` compares only the keys given, so each row names just the settings it is
    // about.
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    { WEBHOOK_RETRY_FIRST_SECONDS: "0" },
    { WEBHOOK_RETRY_FIRST_SECONDS: "-1" },
    { WEBHOOK_RETRY_FIRST_SECONDS: "soon" },
    { WEBHOOK_ALLOW_PRIVATE: "maybe" },
  ])("refuse %j at start", (env) => {
    // Zero and negative waits are refused like text that is no number, and an unknown switch word
    // is an error instead of counting as off.
    expect(() => readSettings(env)).toThrow(SettingError);
  });
});
