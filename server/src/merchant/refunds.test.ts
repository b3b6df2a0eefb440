/*
 * Runs one card payment of 2320 cents through partial refunds until nothing is left to give back.
 * The steps build on each other: each refund lowers what the next may take, so their order and
 * amounts belong together. At the end the check, the guest's history and the event feed must agree
 * on the same two refunds.
 */
import { expect, it } from "vitest";
import { get } from "../testing.ts";
import { demoGuest, merchantSetup } from "./merchantTesting.ts";

it("gives back part of a guest's card payment through the gateway, never more than was captured", async () => {
  const service = await merchantSetup();
  const { table, check } = await service.openTable([{ name: "Mole", quantity: 1, unit_amount: 2000 }]);
  const guest = await demoGuest(service.app, table.code, table.id);
  expect((await guest.pay("1", "23.20")).go).toBe("true");
  const paid = await service.api("GET", `/checks/${check.body.id}`);
  const payment = paid.body.payments[0];
  expect(payment).toMatchObject({ method: "card", total: 2320, refunded: 0 });

  // The path demands an idempotency key, and each new attempt needs its own, or it would replay an
  // earlier reply.
  const refund = (amount: number, key: string) =>
    service.api(
      "POST",
      `/payments/${payment.id}/refunds`,
      { amount, reason: "The mole came cold" },
      {
        "idempotency-key": key,
      },
    );
  const first = await refund(100, "refund-1");
  expect(first.status).toBe(201);
  expect(first.body.refund).toMatchObject({ amount: 100, method: "card", payment_id: payment.id });
  expect(first.body.check.payments[0]).toMatchObject({ refunded: 100 });
  // The same key again is the same refund, not a second one.
  expect((await refund(100, "refund-1")).body).toEqual(first.body);
  // After the first 100, 2320 - 100 = 2220 cents remain, so 2221 is one too many and 2220 just
  // fits.
  const over = await refund(2221, "refund-2");
  expect({ status: over.status, code: over.body.code }).toEqual({
    status: 409,
    code: "refund_exceeds_captured",
  });
  expect((await refund(2220, "refund-3")).status).toBe(201);
  expect((await refund(1, "refund-4")).body.code).toBe("refund_exceeds_captured");

  // The payment keeps its status; the guest's history says what came back.
  const after = await service.api("GET", `/checks/${check.body.id}`);
  // `paid` stays at the captured 2320 even with all of it refunded.
  expect(after.body).toMatchObject({ status: "paid", paid: 2320 });
  expect(after.body.payments[0]).toMatchObject({ status: "succeeded", refunded: 2320 });
  expect(after.body.payments[0].refunds).toEqual([
    expect.objectContaining({ amount: 100, reason: "The mole came cold", method: "card", created_by: null }),
    expect.objectContaining({ amount: 2220 }),
  ]);
  const history = await get(
    service.app,
    "/velmoraclient/historialpagos.php?username=demo&language=en",
    guest.cookie,
  );
  expect(history.text).toContain("Refunded $23.20");
  const feed = await service.api("GET", "/events?after=0&limit=100");
  // The replay and both refusals record no event.
  expect(feed.body.data.filter((event: { type: string }) => event.type === "refund.succeeded")).toHaveLength(
    2,
  );
});
