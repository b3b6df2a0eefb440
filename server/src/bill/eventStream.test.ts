/*
 * Tests the table's event stream from the guest's side: who is refused, what arrives after a
 * claim, and whether the listener is dropped when the client leaves. The first two tests start a
 * server through service, fetch from its base address and use app for signing in and posting. The
 * last one skips HTTP streaming and subscribes to the table's changes directly. Whatever a test
 * opens is put in close, which runs after it.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { readSettings } from "../settings.ts";
import { openStore } from "../store/store.ts";
import { post, signIn, signInDemoAt } from "../testing.ts";
import { listenerCount, subscribeTable, type TableChange } from "./tableEvents.ts";

// A real HTTP server: what matters here (streaming, no compression, a client going away) happens on the socket.
let close: () => void = () => {};
afterEach(() => close());

async function service() {
  const app = createApp({
    store: openStore(":memory:"),
    settings: readSettings({ EVENTS_HEARTBEAT_SECONDS: "1" }),
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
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
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  // If the stream ends first, the text so far is returned and the caller's expectation fails on
  // it. Anything that arrived after the marker in the same chunk is not kept for the next call.
  while (!text.includes(until)) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  // A locked stream refuses a second reader, so without this the next readUntil on the same body
  // would throw.
  reader.releaseLock();
  return text;
}

async function until(check: () => boolean) {
  // Gives up quietly after 100 waits of 20 ms, about 2 seconds, so callers assert the condition
  // again afterwards.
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
    const cookie = await signIn(app, "ana", password);
    const response = await fetch(events(base, named), { headers: { cookie } });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).not.toContain("text/event-stream");
    await response.body?.cancel();
  });

  it("delivers one cambio per change uncompressed, beats meanwhile, and forgets a client that goes away", async () => {
    const { app, base } = await service();
    const cookie = await signInDemoAt(app, "demo-table-7");
    // Counted before connecting, so the test depends on the difference and not on there being no
    // other listeners.
    const before = listenerCount();
    const aborter = new AbortController();
    const response = await fetch(events(base, "demo"), {
      headers: { cookie, "accept-encoding": "gzip, deflate" },
      signal: aborter.signal,
    });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    expect(response.headers.get("content-encoding")).toBeNull();
    const body = response.body as ReadableStream<Uint8Array>;
    // The service subscribes before it writes this comment, so a claim made after reading it
    // cannot be missed.
    await readUntil(body, ": open");

    expect((await post(app, "dividircuenta.php", FIVE_OF_TABLE_10, cookie)).body.go).toBe("true");
    // A blank line ends a server-sent event, so the read runs on to the end of the cambio.
    expect(await readUntil(body, "\n\n")).toContain('event: cambio\ndata: {"kind":"claim"}');
    expect(await readUntil(body, ": heartbeat")).toContain(": heartbeat");

    expect(listenerCount()).toBe(before + 1);
    aborter.abort();
    // The abort reaches the service over the socket some time later, hence the wait.
    await until(() => listenerCount() === before);
    expect(listenerCount()).toBe(before);
  });

  it("hears of a hold that ends without anyone asking the service", async () => {
    // A hold of 0.3 s, so the lapse timer fires within the test.
    const app = createApp({
      store: openStore(":memory:"),
      settings: { ...readSettings({}), splitHoldMinutes: 0.005 },
    });
    const cookie = await signInDemoAt(app, "demo-table-7");
    const heard: TableChange[] = [];
    // Unsubscribing takes the place of closing a server here, since this test starts none.
    close = subscribeTable("1001", "10", (change) => heard.push(change));
    expect((await post(app, "dividircuenta.php", FIVE_OF_TABLE_10, cookie)).body.go).toBe("true");
    // No request is made while waiting, so the lapse has to come from the service's own timer.
    await until(() => heard.length === 2);
    expect(heard).toEqual([{ kind: "claim" }, { kind: "lapse" }]);
  });
});
