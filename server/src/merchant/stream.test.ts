/*
 * Runs the merchant event stream over a real local socket and checks what a listener hears. Each
 * test starts a server, opens the stream with a staff session, a key or neither, and reads the raw
 * event text as it arrives. The reader gathers that text and parses the changes from it afresh on
 * each call, so a test makes a change, waits until it shows up, then checks it. Servers and
 * streams are closed by hooks that run when the test finishes, even if it failed.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { expect, it, onTestFinished } from "vitest";
import { createApp } from "../app.ts";
import { DEMO_MERCHANT_KEY } from "../settings.ts";
import { scratchDatabase } from "../store/postgresTesting.ts";
import { openStore } from "../store/store.ts";
import { TEST_ENGINE } from "../testing.ts";
import { CASA_KEY, demoGuest } from "./merchantTesting.ts";
import { MANAGER_PIN, staffSetup } from "./staffTesting.ts";

// A real HTTP server: streaming happens on the socket.
async function listen(app: { fetch: (request: Request) => Response | Promise<Response> }) {
  // Port 0 lets the system pick a free port, so the real one is known only once the server
  // listens; the returned address depends on the wait below.
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  onTestFinished(
    () =>
      new Promise<void>((done) => {
        // `close` stops new connections and calls back once the open ones are gone, so it is
        // called first and the remaining connections are cut after it.
        server.close(() => done());
        // Idle kept-alive connections would hold the close for seconds.
        (server as unknown as { closeAllConnections(): void }).closeAllConnections();
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/merchant/v1/stream`;
}

async function service() {
  // A beat each second keeps the heartbeat test short, and a limit of two makes the third stream
  // the one refused.
  const service = await staffSetup({}, { EVENTS_HEARTBEAT_SECONDS: "1", EVENTS_PER_SESSION: "2" });
  return { ...service, url: await listen(service.app) };
}

interface Change {
  id: number;
  type: string;
  check_id: number;
  table_id: string;
  version: number;
}

/** An open stream: what it has said so far, and a wait for what it will say. */
async function open(url: string, headers: Record<string, string>) {
  const aborter = new AbortController();
  onTestFinished(() => aborter.abort());
  const response = await fetch(url, { headers, signal: aborter.signal });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  let ended = false;
  // Matches only whole events, up to their closing blank line, so one that has half arrived is
  // left for a later call. An event with data {"type":"check.paid"} and id 7 gives { id: 7, type:
  // "check.paid" }.
  const changes = (): Change[] =>
    [...text.matchAll(/event: change\ndata: (.*)\nid: (\d+)\n\n/g)].map((m) => ({
      id: Number(m[2]),
      ...JSON.parse(m[1]),
    }));
  /** Reads until `done` holds of what arrived, or the stream ends. */
  const until = async (done: (text: string) => boolean) => {
    // The condition is tested before each read, so text already received is enough and no read is
    // left waiting on a quiet stream.
    while (!done(text) && !ended) {
      // `stream: true` below keeps a character split across two chunks until its remaining bytes
      // come.
      const { value, done: end } = await reader.read();
      if (end) ended = true;
      else text += decoder.decode(value, { stream: true });
    }
    return text;
  };
  // Waits for the opening line, so a change made after `open` returns meets a stream that is
  // already running. A refused request is returned at once for its status.
  if (response.ok) await until((t) => t.includes(": open"));
  return { response, changes, until, ended: () => ended, close: () => aborter.abort() };
}

it("tells the staff screen of a guest's payment, and resumes after the last event it saw", async () => {
  const s = await service();
  const cookies = await s.signedIn(MANAGER_PIN);
  const headers = { cookie: cookies.join("; ") };
  const { table, check } = await s.openTable([{ name: "Mole", quantity: 1, unit_amount: 2000 }]);
  const stream = await open(s.url, headers);
  expect(stream.response.headers.get("content-type")).toBe("text/event-stream");

  const guest = await demoGuest(s.app, table.code, table.id);
  // The amounts must add up: 20.00 for the one item of 2000 cents, less 0.00, plus 3.20 tax, is
  // 23.20.
  const paid = await guest.pay("1", "23.20", {
    totalpreliminar: "20.00",
    totaldescuento: "0.00",
    totalimpuesto: "3.20",
  });
  expect(paid.go).toBe("true");
  await stream.until(() => stream.changes().some((c) => c.type === "check.paid"));
  const seen = stream.changes();
  expect(seen.map((c) => c.type)).toContain("payment.succeeded");
  expect(seen.find((c) => c.type === "payment.succeeded")).toMatchObject({
    check_id: check.body.id,
    table_id: table.id,
    version: expect.any(Number),
  });
  // Ids only grow: the order the events were written in.
  expect(seen.map((c) => c.id)).toEqual([...seen.map((c) => c.id)].sort((a, b) => a - b));
  stream.close();

  // Written while nobody listened; a stream that names the first event it saw hears the rest at once.
  await s.api("POST", `/checks/${check.body.id}/close`, undefined, {
    "if-match": `"${seen.at(-1)?.version}"`,
  });
  // Two ways to resume are tried in turn: the Last-Event-ID header, then the `after` query
  // parameter. The header pass leaves the query empty, so each is proved alone.
  const resumes: Record<string, string>[] = [{ "last-event-id": String(seen[0].id) }, {}];
  for (const resume of resumes) {
    const query = "last-event-id" in resume ? "" : `?after=${seen[0].id}`;
    const again = await open(`${s.url}${query}`, { ...headers, ...resume });
    await again.until(() => again.changes().some((c) => c.type === "check.closed"));
    const heard = again.changes();
    // The event named is not sent again. Had the first stream seen ids 4, 5 and 6, resuming after
    // 4 must begin with 5 and 6, which is `seen.length - 1` events, before the closing one.
    expect(heard.map((c) => c.id).slice(0, seen.length - 1)).toEqual(seen.slice(1).map((c) => c.id));
    expect(heard.at(-1)?.type).toBe("check.closed");
    again.close();
  }
});

it("beats while nothing happens, and ends when its session ends", async () => {
  const s = await service();
  const cookies = await s.signedIn(MANAGER_PIN);
  const stream = await open(s.url, { cookie: cookies.join("; ") });
  await stream.until((t) => t.includes(": heartbeat"));
  expect((await s.staff("DELETE", "/staff/sessions", cookies)).status).toBe(204);
  // This condition never holds, so the wait can finish only when the server ends the stream.
  await stream.until(() => false);
  expect(stream.ended()).toBe(true);
});

// The made-up session has the 43 characters a token needs, so its shape alone does not explain the
// 401. "soon" is sent with a valid key, so the 422 is about the resume point.
it.each([
  ["a key", { authorization: `Bearer ${CASA_KEY}` }, 200],
  ["nothing", {}, 401],
  ["a made-up staff session", { cookie: `velmora_staff=${"x".repeat(43)}` }, 401],
  [
    "a resume point that is no event id",
    { authorization: `Bearer ${CASA_KEY}`, "last-event-id": "soon" },
    422,
  ],
])("a stream asked for with %s answers %s", async (_, headers, status) => {
  const s = await service();
  const stream = await open(s.url, headers);
  expect(stream.response.status).toBe(status);
  stream.close();
});

it("holds only so many streams per session", async () => {
  const s = await service();
  const headers = { cookie: (await s.signedIn(MANAGER_PIN)).join("; ") };
  // Neither stream is closed before the third is asked for; both must still be open to fill the
  // limit of two.
  await open(s.url, headers);
  await open(s.url, headers);
  const third = await open(s.url, headers);
  expect(third.response.status).toBe(429);
});

// Needs Postgres because two separately opened stores must share one database; each gets its own
// app, standing for two processes.
it.skipIf(TEST_ENGINE !== "postgres")("hears a change made through another process", async () => {
  const scratch = await scratchDatabase();
  const [watching, changing] = [
    await openStore(scratch.url, { connections: 2 }),
    await openStore(scratch.url, { connections: 2 }),
  ];
  onTestFinished(async () => {
    // Both stores are closed before the drop, since Postgres refuses to drop a database that still
    // has connections.
    await watching.close();
    await changing.close();
    await scratch.drop();
  });
  const key = { authorization: `Bearer ${DEMO_MERCHANT_KEY}` };
  // The stream opens before the other app changes anything, so what it hears is news and not a
  // replay.
  const stream = await open(await listen(createApp({ store: watching })), key);
  const other = createApp({ store: changing });
  const call = (path: string, body: unknown) =>
    other.request(`/merchant/v1${path}`, {
      method: "POST",
      headers: { ...key, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const table = await (await call("/tables", { name: "Far" })).json();
  expect((await call("/checks", { table_id: table.id })).status).toBe(201);
  await stream.until(() => stream.changes().length > 0);
  // The table was added first, yet the first change heard must be the check's opening.
  expect(stream.changes()[0]).toMatchObject({ type: "check.opened", table_id: table.id });
});
