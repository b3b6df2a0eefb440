/*
 * Checks the merchant event feed and the webhook delivery queue, each test on a store opened
 * without seed data. Events are written through recordEvent inside a transaction, as a real change
 * would write them, and then read back through listEvents or straight from the delivery rows. On
 * PostgreSQL the read matters too: listEvents first gives places to the events committed so far,
 * so when a test lists decides which place an event gets.
 */
import { describe, expect, it } from "vitest";
import type { Store } from "../store/store.ts";
import { openTestStore, TEST_ENGINE } from "../testing.ts";
import { listEvents, type MerchantEventType, recordEvent } from "./events.ts";
import { webhookEndpoints } from "./webhooks.ts";

const OPTIONS = { secretKey: "test-webhook-key", allowPrivate: true, retryFirstSeconds: 30 };

/**
 * Returns the row's id. The feed shows the event's place instead, and the two agree here only
 * while events commit in id order with none missing.
 */
async function record(store: Store, installationId: string, type: MerchantEventType, data: object = {}) {
  return store.transaction(() => recordEvent(store, installationId, type, data));
}

/**
 * Sorted by event and then endpoint, so a whole-list comparison does not depend on the order the
 * database returns rows.
 */
async function deliveries(store: Store) {
  return store.engine.all(
    store.engine.build
      .selectFrom("webhook_deliveries")
      .select(["event_id", "endpoint_id", "status"])
      .orderBy("event_id")
      .orderBy("endpoint_id"),
  );
}

describe("the events feed", () => {
  it("lists an installation's events in order, a page at a time, and no other installation's", async () => {
    const store = await openTestStore({ seed: false });
    const ids: number[] = [];
    // The two installations alternate, so the ids of "1001" have gaps: numbered from 1, they would
    // be 1, 3, 5, 7 and 9.
    for (let i = 0; i < 5; i++) {
      ids.push(await record(store, "1001", "check.updated", { check: { version: i } }));
      await record(store, "1002", "check.opened");
    }

    // With a limit of 2, listEvents reads up to three rows; the third is dropped from the page and
    // only sets has_more.
    const first = await listEvents(store, "1001", 0, 2);
    expect(first.data.map((event) => event.id)).toEqual(ids.slice(0, 2));
    expect(first.data[0]).toEqual({
      id: ids[0],
      type: "check.updated",
      created: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      data: { check: { version: 0 } },
    });
    expect(first.has_more).toBe(true);

    // The starting id is exclusive: resuming after the second event leaves the last three.
    const rest = await listEvents(store, "1001", ids[1], 100);
    expect(rest.data.map((event) => event.id)).toEqual(ids.slice(2));
    expect(rest.has_more).toBe(false);
    expect(await listEvents(store, "1001", ids[4], 10)).toEqual({ data: [], has_more: false });
  });
});

describe("recording an event", () => {
  // Two write transactions must be open at once, which SQLite's single writer does not allow.
  it.runIf(TEST_ENGINE === "postgres")(
    "places an event committed after a later one behind it, so a feed reader never skips one",
    async () => {
      const store = await openTestStore({ seed: false });
      // The promise runs its callback at once, so release is already the real resolver before the
      // transaction below starts.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let recorded = false;
      const first = store.transaction(async () => {
        await recordEvent(store, "1001", "check.opened", {});
        recorded = true;
        await held;
      });
      // Awaiting the first transaction here would hang, since it waits for release. Polling the
      // flag proves its row, with the lower id, is inserted before the second event is recorded.
      await expect.poll(() => recorded).toBe(true);
      // The later event commits while the earlier one is still open: neither waits for the other.
      await record(store, "1001", "check.updated");
      const seen = await listEvents(store, "1001", 0, 100);
      expect(seen.data.map((event) => event.type)).toEqual(["check.updated"]);

      release();
      await first;
      // The event with the lower row id committed last, so it takes the next place, and resuming
      // after the one already seen still finds it.
      const next = await listEvents(store, "1001", seen.data[0].id, 100);
      expect(next.data.map((event) => event.type)).toEqual(["check.opened"]);
      expect(next.data[0].id).toBeGreaterThan(seen.data[0].id);
    },
  );

  it("queues a delivery to each live endpoint of the installation that takes its type", async () => {
    const store = await openTestStore({ seed: false });
    const endpoints = webhookEndpoints(store, OPTIONS);
    const url = "http://127.0.0.1:9/hooks";
    const all = await endpoints.create("1001", { url, events: ["*"] });
    const payments = await endpoints.create("1001", { url, events: ["payment.succeeded", "payment.failed"] });
    // It takes every type, so only its removal can keep it out of the queue.
    const gone = await endpoints.create("1001", { url, events: ["*"] });
    await endpoints.remove("1001", gone.id);
    await endpoints.create("1002", { url, events: ["*"] });

    const paid = await record(store, "1001", "payment.succeeded");
    const opened = await record(store, "1001", "check.opened");

    // Endpoint ids are not known beforehand, so the expected rows are sorted the way the query
    // sorts them.
    expect(await deliveries(store)).toEqual(
      [
        { event_id: paid, endpoint_id: all.id, status: "pending" },
        { event_id: paid, endpoint_id: payments.id, status: "pending" },
        { event_id: opened, endpoint_id: all.id, status: "pending" },
      ].sort((a, b) => a.event_id - b.event_id || a.endpoint_id.localeCompare(b.endpoint_id)),
    );
  });

  it("keeps nothing of an event whose change was rolled back", async () => {
    const store = await openTestStore({ seed: false });
    await webhookEndpoints(store, OPTIONS).create("1001", { url: "http://127.0.0.1:9/hooks", events: ["*"] });
    await expect(
      store.transaction(async () => {
        // Awaited before the throw, so the event and its delivery are already written in the open
        // transaction when it rolls back.
        await recordEvent(store, "1001", "check.voided", {});
        throw new Error("the change failed");
      }),
    ).rejects.toThrow("the change failed");
    expect((await listEvents(store, "1001", 0, 10)).data).toEqual([]);
    expect(await deliveries(store)).toEqual([]);
  });
});
