/*
 * Follows a guest's card payment from the table through to what the restaurant is told. The first
 * test takes the webhook path: a local HTTP server collects the deliveries, and each is verified
 * with the endpoint's own secret before its content is checked. The second reads a declined
 * payment from the events feed, with no endpoint involved.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Webhook } from "standardwebhooks";
import { expect, it, onTestFinished } from "vitest";
import { readSettings } from "../settings.ts";
import { demoGuest, merchantSetup } from "./merchantTesting.ts";
import { webhookDelivery, webhookOptions } from "./webhooks.ts";

const SETTINGS = { WEBHOOK_ALLOW_PRIVATE: "on" };

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening, hence
 * the wait before the address is read. The body is kept as raw text because the signature covers
 * the exact text sent.
 */
async function receiver() {
  const received: { headers: Record<string, string>; body: string }[] = [];
  const server = createServer(async (request, response) => {
    let body = "";
    for await (const chunk of request) body += chunk;
    // Stored before the reply ends, so a sender that has its answer can count on the request being
    // in the list.
    received.push({ headers: request.headers as Record<string, string>, body });
    response.end();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`, received };
}

it("tells the restaurant's receiver of a guest's payment and of the check paid, signed", async () => {
  const service = await merchantSetup({}, SETTINGS);
  const hook = await receiver();
  // Registered before the table is opened: an event is queued only to endpoints that exist when it
  // is recorded, so check.opened would otherwise be missed.
  const endpoint = await service.api("POST", "/webhook-endpoints", { url: hook.url, events: ["*"] });
  expect(endpoint.status).toBe(201);
  const { table, check } = await service.openTable([{ name: "Mole", quantity: 1, unit_amount: 2000 }]);
  const guest = await demoGuest(service.app, table.code, table.id);
  // 20.00 less 0.00 plus 3.20 makes 23.20, which the event reports in cents as 2320.
  expect(
    (
      await guest.pay("1", "23.20", {
        totalpreliminar: "20.00",
        totaldescuento: "0.00",
        totalimpuesto: "3.20",
      })
    ).go,
  ).toBe("true");
  // The delivery pass is run by hand, so the assertions below need no polling.
  await webhookDelivery(service.store, webhookOptions(readSettings(SETTINGS))).runOnce();

  const verifier = new Webhook(endpoint.body.secret);
  // verify throws on a bad signature and otherwise returns the parsed body, so this mapping also
  // checks every delivery.
  const events = hook.received.map(
    (delivery) =>
      verifier.verify(delivery.body, delivery.headers) as {
        id: number;
        type: string;
        data: {
          check: { id: number; status: string; version: number };
          payment?: { amount: number; method: string };
        };
      },
  );
  const types = events.map((event) => event.type);
  // Neither the order nor extra events matter here.
  expect(types).toEqual(
    expect.arrayContaining(["check.opened", "check.updated", "payment.succeeded", "check.paid"]),
  );
  const paid = events.find((event) => event.type === "payment.succeeded");
  expect(paid?.data.payment).toMatchObject({ method: "card", amount: 2320 });
  const done = events.find((event) => event.type === "check.paid");
  expect(done?.data.check).toMatchObject({ id: check.body.id, status: "paid" });
  // The webhook names the event it carries, so a receiver that gets one twice knows it.
  for (const [i, delivery] of hook.received.entries())
    expect(delivery.headers["webhook-id"]).toBe(String(events[i].id));
  // A tampered body is refused by the same check.
  expect(() => verifier.verify(`${hook.received[0].body} `, hook.received[0].headers)).toThrow();
});

it("tells of a guest's payment the card's issuer declined", async () => {
  const service = await merchantSetup({}, SETTINGS);
  const { table } = await service.openTable([{ name: "Mole", quantity: 1, unit_amount: 2000 }]);
  const guest = await demoGuest(service.app, table.code, table.id);
  // A decline comes back as an ordinary answer with go set to "false", not as a thrown error.
  const declined = await guest.pay("1", "23.20", { customer_vault_id: "4000000002" });
  expect(declined.go).toBe("false");
  const feed = await service.api("GET", "/events?after=0");
  const failed = feed.body.data.find((event: { type: string }) => event.type === "payment.failed");
  // For a failure, guestPaymentEvent looks up no payments row; it builds the payment from the
  // attempt, whose amount is 2320 cents.
  expect(failed.data.payment).toMatchObject({ status: "failed", amount: 2320 });
});
