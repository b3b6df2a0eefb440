/*
 * Shows that a recorded event outlives the process that recorded it. A child process commits one
 * event to a store it shares with the test and is then killed; a delivery worker started
 * afterwards, in the test's own process, posts that event to a local HTTP receiver. The order
 * carries the proof: endpoint, event, kill, a check that nothing has arrived, and only then the
 * worker.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Webhook } from "standardwebhooks";
import { expect, it, onTestFinished } from "vitest";
import { openStore } from "../store/store.ts";
import { sharedStoreAddress } from "../testing.ts";
import { webhookDelivery, webhookEndpoints } from "./webhooks.ts";

/**
 * Shared by the endpoint and the worker. allowPrivate is needed because the receiver listens on
 * loopback over plain http.
 */
const OPTIONS = { secretKey: "test-webhook-key", allowPrivate: true, retryFirstSeconds: 0.05 };

it("delivers an event whose process was killed before sending it, once a worker starts on the store", async () => {
  const where = await sharedStoreAddress();
  const store = await openStore(where, { seed: false });
  onTestFinished(() => store.close());
  const bodies: { headers: Record<string, string>; body: string }[] = [];
  const server = createServer(async (request, response) => {
    let body = "";
    for await (const chunk of request) body += chunk;
    bodies.push({ headers: request.headers as Record<string, string>, body });
    response.end();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;
  const endpoint = await webhookEndpoints(store, OPTIONS).create("1001", { url, events: ["*"] });

  // The process that made the change runs no worker, and dies before anyone delivers it.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `const { openStore } = await import(${JSON.stringify(new URL("../store/store.ts", import.meta.url).href)});
       const { recordEvent } = await import(${JSON.stringify(new URL("./events.ts", import.meta.url).href)});
       const store = await openStore(${JSON.stringify(where)}, { seed: false });
       const id = await store.transaction(() => recordEvent(store, "1001", "payment.succeeded", { payment: { amount: 1250 } }));
       console.log("recorded " + id);
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The child prints only after its transaction has resolved, so by this line the event is
  // committed and the kill cannot undo it.
  const [line] = (await once(child.stdout, "data")) as [Buffer];
  const id = Number(/recorded (\d+)/.exec(line.toString())?.[1]);
  // Listened for before the kill, so the exit cannot be missed.
  const gone = once(child, "exit");
  child.kill("SIGKILL");
  await gone;
  expect(bodies).toEqual([]);

  const worker = webhookDelivery(store, OPTIONS);
  worker.start();
  onTestFinished(() => worker.stop());
  await expect.poll(() => bodies.length).toBe(1);
  // verify throws on a bad signature, so the match also shows that the body was signed with the
  // secret create returned.
  expect(new Webhook(endpoint.secret).verify(bodies[0].body, bodies[0].headers)).toMatchObject({
    id,
    type: "payment.succeeded",
    data: { payment: { amount: 1250 } },
  });
});
