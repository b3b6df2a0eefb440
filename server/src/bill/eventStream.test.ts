/*
 * Exercises the table's server-sent event stream from the client's side: who may open it, what it
 * sends, how many may be open and when it ends. Most tests start the app on a local port, open the
 * stream with fetch and wait for its opening line, then cause changes by posting to the same app
 * object and read on until an expected piece of text arrives. One test skips HTTP and subscribes
 * to the table's events directly. Each test stores its cleanup in the shared close variable, which
 * runs after the test.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { readSettings } from "../settings.ts";
import { openTestStore, post, signIn, signInDemo, signInDemoAt, type TestApp } from "../testing.ts";
import { listenerCount, subscribeTable, type TableChange } from "./tableEvents.ts";

// A real HTTP server: what matters here (streaming, no compression, a client going away) happens on the socket.
let close: () => void = () => {};
// The arrow function looks close up when the test ends. Passing close itself would register the
// initial empty function and leave the servers running.
afterEach(() => close());

async function service() {
  // The shortest whole-second heartbeat keeps the tests quick, as several of them read until a
  // beat arrives.
  const app = createApp({
    store: await openTestStore(),
    settings: readSettings({ EVENTS_HEARTBEAT_SECONDS: "1" }),
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // event.
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  close = () => server.close();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/velmoraclient`;
  return { app, base };
}

const events = (base: string, user: string, mesa = "10") =>
  `${base}/eventosmesa.php?registroinstalacion=1001&mesa=${mesa}&division=1&username=${user}`;

/** Reads the stream until `until` appears in what arrived. */
async function readUntil(body: ReadableStream<Uint8Array>, until: string): Promise<string> {
  // One stream is read by several calls in turn, so the lock taken here is released at the end; a
  // second getReader on a locked stream throws. Text that arrives in the same chunk after the
  // marker is returned by this call and is not seen by the next one.
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  while (!text.includes(until)) {
    const { value, done } = await reader.read();
    // A stream that ends early returns what came so far, and the caller's own expectation on the
    // text then fails.
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  reader.releaseLock();
  return text;
}

async function until(check: () => boolean) {
  // Gives up quietly after 100 waits of 20 ms, about 2 seconds, so callers must assert the
  // condition again afterwards.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Demo claims an amount of 5.00 of demo-table-7 (Casa Lumbre, table 10). */
const FIVE_OF_TABLE_10 = {
  usuario: "demo",
  registroinstalacion: "1001",
  mesa: "10",
  division: "1",
  modo: "monto",
  monto: "5.00",
};

describe("the table's event stream", () => {
  it.each([
    ["a guest who is not at the table", "ana", "ana12345", 403],
    ["a session of someone else than the user named", "demo", "ana12345", 401],
  ])("refuses %s", async (_, named, password, status) => {
    const { app, base } = await service();
    // Both cases hold ana's session and differ only in the name in the URL: her own name gets 403
    // because she is not at the table, and demo's name gets 401 because the session is not his.
    const cookie = await signIn(app, "ana", password);
    const response = await fetch(events(base, named), { headers: { cookie } });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).not.toContain("text/event-stream");
    await response.body?.cancel();
  });

  it("delivers one cambio per change uncompressed, beats meanwhile, and forgets a client that goes away", async () => {
    const { app, base } = await service();
    const cookie = await signInDemoAt(app, "demo-table-7");
    // The count is compared with this starting value, so the test does not need the process to
    // have no listeners at all.
    const before = listenerCount();
    const aborter = new AbortController();
    // Compression is asked for explicitly, so the missing content-encoding below shows that the
    // server declined it and not that the client never offered.
    const response = await fetch(events(base, "demo"), {
      headers: { cookie, "accept-encoding": "gzip, deflate" },
      signal: aborter.signal,
    });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    expect(response.headers.get("content-encoding")).toBeNull();
    const body = response.body as ReadableStream<Uint8Array>;
    // The claim waits for this line, so that it is not made before the stream is open.
    await readUntil(body, ": open");

    expect((await post(app, "dividircuenta.php", FIVE_OF_TABLE_10, cookie)).body.go).toBe("true");
    // A blank line ends a server-sent event, so reading up to it takes in the whole cambio event.
    expect(await readUntil(body, "\n\n")).toContain('event: cambio\ndata: {"kind":"claim"}');
    expect(await readUntil(body, ": heartbeat")).toContain(": heartbeat");

    expect(listenerCount()).toBe(before + 1);
    aborter.abort();
    // The server learns of the closed socket some time after the abort, so the count is polled
    // before it is asserted.
    await until(() => listenerCount() === before);
    expect(listenerCount()).toBe(before);
  });

  it("hears of a hold that ends without anyone asking the service", async () => {
    // A hold of 0.3 s, so the lapse timer fires within the test.
    const app = createApp({
      store: await openTestStore(),
      settings: { ...readSettings({}), splitHoldMinutes: 0.005 },
    });
    const cookie = await signInDemoAt(app, "demo-table-7");
    const heard: TableChange[] = [];
    // The unsubscribe function becomes the cleanup here, since this test starts no server.
    close = subscribeTable("1001", "10", (change) => heard.push(change));
    expect((await post(app, "dividircuenta.php", FIVE_OF_TABLE_10, cookie)).body.go).toBe("true");
    await until(() => heard.length === 2);
    // Comparing the whole list fixes the order and shows that neither change was told twice.
    expect(heard).toEqual([{ kind: "claim" }, { kind: "lapse" }]);
  });
});

/** Reads what comes until the stream's first heartbeat, or until it ends. */
async function untilHeartbeat(body: ReadableStream<Uint8Array>) {
  // The heartbeat serves as the end mark for tests that expect silence: once it has come without a
  // cambio, nothing was sent on opening.
  return readUntil(body, ": heartbeat");
}

describe("a stream that says which change it has shown", () => {
  // After one claim table 10 is at change 1.
  it.each([
    ["behind (desde)", "?desde=0", {}, true],
    ["equal (desde)", "?desde=1", {}, false],
    ["absent", "", {}, false],
    ["a garbage desde", "?desde=1x", {}, true],
    ["a negative desde", "?desde=-1", {}, true],
    ["ahead, as after a store was reset", "?desde=9", {}, true],
    ["behind (Last-Event-ID, which wins over desde)", "?desde=1", { "last-event-id": "0" }, true],
    ["equal (Last-Event-ID, which wins over desde)", "?desde=0", { "last-event-id": "1" }, false],
    ["a garbage Last-Event-ID", "", { "last-event-id": "banana" }, true],
  ])("%s: told at once of a change only when the table is elsewhere", async (_, query, headers, told) => {
    const { app, base } = await service();
    const cookie = await signInDemoAt(app, "demo-table-7");
    expect((await post(app, "dividircuenta.php", FIVE_OF_TABLE_10, cookie)).body.go).toBe("true");
    const aborter = new AbortController();
    // The events URL already has a query, so the case's question mark becomes an ampersand.
    const url = `${events(base, "demo")}${query.replace("?", "&")}`;
    // Last-Event-ID is the header a browser's EventSource sends by itself when it reconnects,
    // which is why it is tested beside the query parameter.
    const response = await fetch(url, { headers: { cookie, ...headers }, signal: aborter.signal });
    const text = await untilHeartbeat(response.body as ReadableStream<Uint8Array>);
    aborter.abort();
    // The id is the table's current number, not the one the client gave: a client that says 9 is
    // told 1 and can go on from there. A number that cannot be read counts as being elsewhere,
    // while giving none at all does not.
    if (told) expect(text).toContain('event: cambio\ndata: {"kind":"missed"}\nid: 1\n\n');
    else expect(text).not.toContain("cambio");
  });

  it("numbers every change of the table, and the invoice carries the number it was read at", async () => {
    const { app, base } = await service();
    const cookie = await signInDemoAt(app, "demo-table-7");
    const seqOfInvoice = async (division: string) => {
      const reply = await app.request(
        `/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=10&livebilldivision=${division}&language=en`,
        { headers: { cookie } },
      );
      // The split data sits as JSON in an HTML attribute, so its quotes are unescaped before
      // parsing. A page without the attribute makes JSON.parse throw, which fails the test.
      const json = /data-split="([^"]*)"/.exec(await reply.text())?.[1] ?? "";
      return JSON.parse(json.replaceAll("&quot;", '"')).seq as number;
    };
    expect(await seqOfInvoice("1")).toBe(0);
    const aborter = new AbortController();
    // The table is still at 0, so desde=0 matches and no missed event comes ahead of the claim.
    const response = await fetch(`${events(base, "demo")}&desde=0`, {
      headers: { cookie },
      signal: aborter.signal,
    });
    const body = response.body as ReadableStream<Uint8Array>;
    await readUntil(body, ": open");
    const claimed = await post(app, "dividircuenta.php", FIVE_OF_TABLE_10, cookie);
    expect(await readUntil(body, "\n\n")).toContain('data: {"kind":"claim"}\nid: 1');
    // The share's own bill carries its table's number.
    expect(await seqOfInvoice(String(claimed.body.division))).toBe(1);
    // Giving the share up is a change of its own, so the number goes on from 1 to 2 and does not
    // fall back to 0, though the table is whole again.
    await post(
      app,
      "rechazarlivebill.php",
      { username: "demo", registroinstalacion: "1001", mesa: "10" },
      cookie,
    );
    expect(await readUntil(body, "\n\n")).toContain('data: {"kind":"release"}\nid: 2');
    expect(await seqOfInvoice("1")).toBe(2);
    aborter.abort();
  });
});

describe("how many streams are open", () => {
  async function capped(perSession: string, max: string) {
    const app = createApp({
      store: await openTestStore(),
      settings: readSettings({
        EVENTS_HEARTBEAT_SECONDS: "1",
        EVENTS_PER_SESSION: perSession,
        EVENTS_MAX: max,
      }),
    });
    const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
    await new Promise((resolve) => server.once("listening", resolve));
    const aborter = new AbortController();
    // The streams are aborted first because server.close only stops new connections and waits for
    // the open ones.
    close = () => {
      aborter.abort();
      server.close();
    };
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/velmoraclient`;
    // Fetch resolves once the headers are in, so each accepted stream stays open and goes on
    // counting towards the caps until the cleanup aborts it.
    const open = (cookie: string) =>
      fetch(events(base, "demo"), { headers: { cookie }, signal: aborter.signal });
    return { app, open };
  }

  it("refuses a session past its cap with 429 while the service still answers it and others", async () => {
    // With a total of 100 far out of reach, the 429 can only come from the limit of 2 per session.
    const { app, open } = await capped("2", "100");
    const cookie = await signInDemoAt(app, "demo-table-7");
    const other = await signInDemo(app);
    expect([(await open(cookie)).status, (await open(cookie)).status]).toEqual([200, 200]);
    const refused = await open(cookie);
    expect(refused.status).toBe(429);
    await refused.body?.cancel();
    // This is another session of the same user, so the cap counts sessions and not users.
    expect((await open(other)).status).toBe(200);
    expect(
      (await post(app, "verifypayment.php", { username: "demo", velmorapayref: "0" }, cookie)).status,
    ).toBe(200);
  });

  it("refuses any stream past the total cap with 503 and a time to try again", async () => {
    // The limits are turned round here: the two sessions hold one stream each, well under 4, and
    // the third holds none, so the 503 comes from the total of 2.
    const { app, open } = await capped("4", "2");
    const cookie = await signInDemoAt(app, "demo-table-7");
    const other = await signInDemo(app);
    expect([(await open(cookie)).status, (await open(other)).status]).toEqual([200, 200]);
    const refused = await open(await signInDemo(app));
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("10");
    await refused.body?.cancel();
  });
});

describe("a stream ends with its session", () => {
  const DAY = 86_400_000;
  it.each([
    ["logout", async (app: TestApp, cookie: string) => void (await post(app, "logout.php", {}, cookie))],
    [
      "newer sign-ins pushing the session out",
      async (app: TestApp, _: string, clock: { ms: number }) => {
        // A second apart, as sign-ins come: the oldest session is the one pushed out.
        for (let i = 0; i < 10; i++) {
          // The store reads its time from this clock, so each sign-in gets a later time than the
          // one before without the test having to wait.
          clock.ms += 1000;
          await signInDemo(app);
        }
      },
    ],
    [
      "the session running out",
      async (_: TestApp, __: string, clock: { ms: number }) => {
        clock.ms += 31 * DAY;
      },
    ],
  ])("at %s", async (_, endSession) => {
    // An object rather than a plain number, so that the case's endSession and the store's now
    // function share one value and a step made in one is seen by the other.
    const clock = { ms: Date.parse("2026-05-04T12:00:00Z") };
    const app = createApp({
      store: await openTestStore({ now: () => new Date(clock.ms) }),
      settings: readSettings({ EVENTS_HEARTBEAT_SECONDS: "1" }),
    });
    const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
    await new Promise((resolve) => server.once("listening", resolve));
    close = () => server.close();
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/velmoraclient`;
    const cookie = await signInDemoAt(app, "demo-table-7");
    // No abort signal is passed: the client stays connected, so the end of the stream has to come
    // from the server.
    const response = await fetch(events(base, "demo"), { headers: { cookie } });
    const body = response.body as ReadableStream<Uint8Array>;
    await readUntil(body, ": open");
    await endSession(app, cookie, clock);
    // Read to the end: the stream must close by itself (a heartbeat at most later).
    const reader = body.getReader();
    let done = false;
    // The loop leaves only when the server closes the stream; one that stayed open would go on
    // delivering heartbeats until the test's time limit fails it.
    while (!done) done = (await reader.read()).done;
    expect(done).toBe(true);
  });
});
