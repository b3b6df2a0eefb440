/*
 * Drives the webhook endpoint routes and the events feed through the app's own request method, so
 * the API itself needs no listening server. Each test builds an app over an opened test store with
 * api() and sends its requests through the call helper, which names the installation in a header.
 * Tests that need a webhook to arrive also start a real HTTP receiver on loopback. Events for the
 * feed are written straight to the store with recordEvent, inside a transaction, since none of
 * these routes creates them.
 */
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { Webhook } from "standardwebhooks";
import { describe, expect, it, onTestFinished } from "vitest";
import { createCharges } from "../gateway/charges.ts";
import { readSettings } from "../settings.ts";
import { openTestStore } from "../testing.ts";
import { merchantError, newMerchantApp } from "./api.ts";
import { recordEvent } from "./events.ts";
import { registerWebhookRoutes } from "./webhookRoutes.ts";
import { createWebhooks } from "./webhooks.ts";

/** The routes behind a stand-in of the key check: the installation is the one the test names. */
async function api(allowPrivate = true) {
  const store = await openTestStore({ seed: false });
  const settings = readSettings({});
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // allowPrivate is the option the tests vary: true lets an endpoint be saved with a plain http
  // loopback URL such as the receiver's, false brings out the refusal of one.
  const webhooks = createWebhooks(store, {
    secretKey: settings.webhookSecretKey,
    allowPrivate,
    retryFirstSeconds: 30,
    log,
  });
  const app = newMerchantApp();
  // Registered before the routes because Hono runs handlers in the order they were added: later,
  // it would not have set the installation by the time they read it. A request without the header
  // acts as 1001.
  app.use(async (c, next) => {
    c.set("installationId", c.req.header("x-installation") ?? "1001");
    c.set("keyId", 1);
    await next();
  });
  app.onError(merchantError(log));
  registerWebhookRoutes(app, {
    store,
    settings,
    charges: createCharges(store.engine, store.now),
    log,
    webhooks,
  });
  // Sends one request as the given installation. The content type goes along only with a body, and
  // an empty answer, such as a delete's 204, becomes null instead of failing in JSON.parse.
  const call = async (method: string, path: string, body?: unknown, installation = "1001") => {
    const response = await app.request(path, {
      method,
      headers: { "x-installation": installation, ...(body ? { "content-type": "application/json" } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      body: text ? JSON.parse(text) : null,
    };
  };
  return { store, app, call, lines };
}

/**
 * Starts a loopback server that answers each request with the given status and keeps its headers
 * and body. The body stays the text that was received, because the signature is over that exact
 * text and JSON written anew might not verify. Port 0 lets the system pick a free port.
 */
async function receiver(status: number) {
  const received: { headers: IncomingHttpHeaders; body: string }[] = [];
  const server = createServer(async (request, response) => {
    let body = "";
    for await (const chunk of request) body += chunk;
    received.push({ headers: request.headers, body });
    response.statusCode = status;
    response.end();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`, received };
}

describe("webhook endpoints", () => {
  it("answers a new endpoint with its secret once; reads of it never show the secret", async () => {
    const { call } = await api();
    // check.paid is sent twice and last, yet the expected answer holds it once and first: the
    // stored list is not an echo of the input.
    const created = await call("POST", "/webhook-endpoints", {
      url: "http://127.0.0.1:9/hooks",
      events: ["payment.succeeded", "check.paid", "check.paid"],
    });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.stringMatching(/^we_[0-9a-f]{24}$/),
      url: "http://127.0.0.1:9/hooks",
      events: ["check.paid", "payment.succeeded"],
      status: "enabled",
      disabled_reason: null,
      created: expect.any(String),
      secret: expect.stringMatching(/^whsec_[A-Za-z0-9+/]{43}=$/),
    });
    const { secret, ...shown } = created.body;
    // 43 base64 characters and one "=" make 44, so 44 / 4 * 3 = 33 bytes, less one for the
    // padding: 32.
    expect(Buffer.from(secret.slice("whsec_".length), "base64")).toHaveLength(32);

    expect(await call("GET", `/webhook-endpoints/${shown.id}`)).toMatchObject({ status: 200, body: shown });
    expect(await call("GET", "/webhook-endpoints")).toMatchObject({ status: 200, body: { data: [shown] } });
  });

  // A "*" inside a list swallows the types beside it, so check.opened is not kept in the second
  // case.
  it.each([
    ["*", ["*"]],
    [["check.opened", "*"], ["*"]],
  ])("takes every type as %j", async (events, stored) => {
    const { call } = await api();
    const created = await call("POST", "/webhook-endpoints", { url: "http://127.0.0.1:9/hooks", events });
    expect(created).toMatchObject({ status: 201, body: { events: stored } });
  });

  // The last column tells which step refuses: invalid_url comes from the check of the URL,
  // invalid_request from the body's schema. The schema cases run with private addresses allowed,
  // so that their loopback URL cannot be the reason for the refusal.
  it.each([
    ["an https URL is required", { url: "http://127.0.0.1:9/hooks", events: ["*"] }, false, "invalid_url"],
    [
      "a loopback address is refused",
      { url: "https://127.0.0.1/hooks", events: ["*"] },
      false,
      "invalid_url",
    ],
    [
      "credentials are refused",
      { url: "https://a:b@hooks.example.com/", events: ["*"] },
      false,
      "invalid_url",
    ],
    ["no events", { url: "https://127.0.0.1/hooks", events: [] }, true, "invalid_request"],
    [
      "an unknown event type",
      { url: "https://127.0.0.1/hooks", events: ["check.eaten"] },
      true,
      "invalid_request",
    ],
    ["no URL", { events: ["*"] }, true, "invalid_request"],
  ])("refuses with 422: %s", async (_, body, allowPrivate, code) => {
    const { call } = await api(allowPrivate);
    const reply = await call("POST", "/webhook-endpoints", body);
    expect(reply).toMatchObject({ status: 422, type: "application/problem+json", body: { code } });
    // Searches the whole serialised answer, so a secret in any field of the refusal would fail the
    // test.
    expect(JSON.stringify(reply.body)).not.toContain("whsec_");
  });

  it("keeps one installation's endpoints from another", async () => {
    const { call } = await api();
    const { body } = await call("POST", "/webhook-endpoints", {
      url: "http://127.0.0.1:9/hooks",
      events: ["*"],
    });
    for (const [method, path] of [
      ["GET", `/webhook-endpoints/${body.id}`],
      ["DELETE", `/webhook-endpoints/${body.id}`],
      ["POST", `/webhook-endpoints/${body.id}/test`],
    ])
      expect(await call(method, path, undefined, "1002")).toMatchObject({
        status: 404,
        body: { code: "not_found" },
      });
    expect((await call("GET", "/webhook-endpoints", undefined, "1002")).body).toEqual({ data: [] });
    // The owner still reads the endpoint after the other installation's DELETE, so that 404 did
    // not hide a delete that went through.
    expect((await call("GET", `/webhook-endpoints/${body.id}`)).status).toBe(200);
  });

  it("deletes an endpoint: gone from reads, and a second delete finds nothing", async () => {
    const { call } = await api();
    const { body } = await call("POST", "/webhook-endpoints", {
      url: "http://127.0.0.1:9/hooks",
      events: ["*"],
    });
    expect((await call("DELETE", `/webhook-endpoints/${body.id}`)).status).toBe(204);
    expect((await call("GET", `/webhook-endpoints/${body.id}`)).status).toBe(404);
    expect((await call("GET", "/webhook-endpoints")).body).toEqual({ data: [] });
    expect((await call("DELETE", `/webhook-endpoints/${body.id}`)).status).toBe(404);
  });

  it.each([
    [200, { delivered: true, status: 200, error: null }],
    [410, { delivered: false, status: 410, error: "HTTP 410" }],
  ])("tests an endpoint that answers %s with a signed webhook.test event", async (status, expected) => {
    const { call } = await api();
    const hook = await receiver(status);
    // The endpoint asks for check.paid only and is still sent webhook.test: a test event does not
    // depend on the chosen types.
    const { body } = await call("POST", "/webhook-endpoints", { url: hook.url, events: ["check.paid"] });

    // The route answers 200 even when the endpoint answered 410. Its own status says that the test
    // was made; the endpoint's answer is in the body.
    expect(await call("POST", `/webhook-endpoints/${body.id}/test`)).toMatchObject({
      status: 200,
      body: expected,
    });
    const [ping] = hook.received;
    expect(new Webhook(body.secret).verify(ping.body, ping.headers as Record<string, string>)).toMatchObject({
      type: "webhook.test",
      data: { endpoint_id: body.id },
    });
    // One request by the time the route has answered, for the 410 too: a failed test is not
    // repeated within the call.
    expect(hook.received).toHaveLength(1);
  });
});

describe("the API document", () => {
  it("describes every webhook and events route", async () => {
    const { app } = await api();
    const document = app.getOpenAPI31Document({
      openapi: "3.1.0",
      info: { title: "Merchant API", version: "1" },
    });
    // Compares the whole list of paths, so a route added or renamed fails here until the list
    // follows. Sorting makes the order of registration irrelevant.
    expect(Object.keys(document.paths ?? {}).sort()).toEqual([
      "/events",
      "/webhook-endpoints",
      "/webhook-endpoints/{id}",
      "/webhook-endpoints/{id}/test",
    ]);
    expect(Object.keys(document.components?.schemas ?? {})).toContain("CreatedWebhookEndpoint");
  });
});

describe("the events feed", () => {
  it("pages through the installation's events after the last one read", async () => {
    const { store, call } = await api();
    const ids: number[] = [];
    for (const type of ["check.opened", "payment.succeeded", "check.paid"] as const)
      ids.push(await store.transaction(() => recordEvent(store, "1001", type, { check: { id: "chk_1" } })));
    // Another installation's event, written last. It must appear in neither page, and has_more
    // being false on the second page shows that it is not counted for 1001 either.
    await store.transaction(() => recordEvent(store, "1002", "check.opened", {}));

    const first = await call("GET", "/events?limit=2");
    expect(first.status).toBe(200);
    expect(first.body.data.map((event: { id: number; type: string }) => [event.id, event.type])).toEqual([
      [ids[0], "check.opened"],
      [ids[1], "payment.succeeded"],
    ]);
    expect(first.body.has_more).toBe(true);
    // after is exclusive: given the second id, the feed returns the third event alone.
    expect((await call("GET", `/events?after=${ids[1]}`)).body).toEqual({
      data: [
        { id: ids[2], type: "check.paid", created: expect.any(String), data: { check: { id: "chk_1" } } },
      ],
      has_more: false,
    });
  });

  // Each value breaks one rule of the query: 0 and 101 lie outside the limit's range, "ten"
  // becomes NaN when coerced, -1 is below the minimum, and 1.5 is a number but not an integer.
  it.each(["limit=0", "limit=101", "limit=ten", "after=-1", "after=1.5"])(
    "refuses ?%s with 422",
    async (query) => {
      const { call } = await api();
      expect(await call("GET", `/events?${query}`)).toMatchObject({
        status: 422,
        body: { code: "invalid_request" },
      });
    },
  );
});
