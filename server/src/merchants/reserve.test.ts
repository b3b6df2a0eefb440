/*
 * Posts bookings to reservar.php on a test app and checks both the reply and the rows left in the
 * reservations table. A fixed clock keeps the bookable days and past hours the same on every run.
 * Cases vary one acceptable booking, and bookings that must exist first are written through the
 * store or posted beforehand. The second group sends many bookings for one guest to reach the
 * per-restaurant and total limits.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { readSettings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { post, setup, signInDemo, type TestApp } from "../testing.ts";
import { bookingLimitReason, RESERVATION_REFUSALS as REFUSED } from "./reserve.ts";

// Monday 28 December 2026, 14:10 at the demo restaurants (Mexico City). Casa Lumbre (1001) seats
// 24 per slot, 13:00-16:30 and 19:00-23:00, so its slots run 13:00-15:30 and 19:00-22:00.
const MONDAY_AFTERNOON = new Date("2026-12-28T20:10:00Z");

/**
 * This booking passes the route's checks, so a case that overrides a field is refused because of
 * that change. The party size is text too, since the body schema takes only strings.
 */
const TOMORROW_EVENING = {
  username: "demo",
  registroinstalacion: "1001",
  diareserva: "2026-12-29",
  horareserva: "20:00",
  comensalesreserva: "2",
};

function open() {
  return setup({ now: () => MONDAY_AFTERNOON });
}

/** Another app over the same store, with some settings of its own. */
function appWith(store: Store, env: Record<string, string>): TestApp {
  return createApp({ store, settings: readSettings(env) });
}

function reservations(store: Store) {
  return store.engine.all(sql`SELECT user_id, installation_id, day, hour, party_size FROM reservations`);
}

/** Other guests already hold `covers` seats of tomorrow's 20:00 slot. */
async function seatsTaken(store: Store, covers: number): Promise<void> {
  const ana = (await store.accounts.findByUsername("ana"))?.id ?? 0;
  // Writing through the store skips the route's checks, so one row can hold 24 covers although the
  // form stops at ten. The row belongs to ana, which leaves demo's duplicate check and limits
  // untouched.
  await store.merchants.reserve(
    ana,
    "1001",
    TOMORROW_EVENING.diareserva,
    TOMORROW_EVENING.horareserva,
    covers,
  );
}

describe("a reservation", () => {
  it("is stored for the session's guest with its time", async () => {
    const { app, store } = await open();
    const reply = await post(app, "reservar.php", TOMORROW_EVENING, await signInDemo(app));
    expect(reply.body).toEqual({ go: "true" });
    const demo = (await store.accounts.findByUsername("demo"))?.id;
    expect(await reservations(store)).toEqual([
      { user_id: demo, installation_id: "1001", day: "2026-12-29", hour: "20:00", party_size: 2 },
    ]);
    expect(await store.engine.first(sql`SELECT created_at FROM reservations`)).toEqual({
      created_at: MONDAY_AFTERNOON.toISOString(),
    });
  });

  // These sit right at a limit: 22:00 is still ahead of 14:10, 2027-01-10 is the fourteenth day
  // counting today, and 20 covers plus a party of 4 makes exactly 24, which still fits.
  it.each([
    ["the last slot later today", { diareserva: "2026-12-28", horareserva: "22:00" }],
    ["the last day offered", { diareserva: "2027-01-10" }],
    ["a party of ten, the largest", { comensalesreserva: "10" }],
    ["the last seats of a slot", { comensalesreserva: "4" }, 20],
  ])("accepts %s", async (_case, change, taken = 0) => {
    const { app, store } = await open();
    await seatsTaken(store, taken);
    const reply = await post(app, "reservar.php", { ...TOMORROW_EVENING, ...change }, await signInDemo(app));
    expect(reply.body.go).toBe("true");
  });

  type Case = [
    name: string,
    change: Partial<typeof TOMORROW_EVENING>,
    rs: string,
    before?: (store: Store, app: TestApp, cookie: string) => unknown,
  ];
  // The route checks guest, restaurant, day, hour, past time and party in that order, then
  // duplicate, limits and seats, so a case must pass the earlier checks to get its own reason.
  // 14:00 today is a real slot and so reaches the past check. "2.0" fails because sizes are
  // compared as text, and 20 covers plus 5 is 25, above 24.
  const refused: Case[] = [
    ["a past day", { diareserva: "2026-12-27" }, REFUSED.day],
    ["a day beyond the two weeks offered", { diareserva: "2027-01-11" }, REFUSED.day],
    ["a day that is no date", { diareserva: "tomorrow" }, REFUSED.day],
    ["an hour already past today", { diareserva: "2026-12-28", horareserva: "14:00" }, REFUSED.past],
    ["an hour between lunch and dinner", { horareserva: "17:00" }, REFUSED.hour],
    ["an hour after the last seating", { horareserva: "22:30" }, REFUSED.hour],
    ["an hour off the half-hour slots", { horareserva: "20:15" }, REFUSED.hour],
    ["a party of 0", { comensalesreserva: "0" }, REFUSED.party],
    ["a party of 11", { comensalesreserva: "11" }, REFUSED.party],
    [
      "a party larger than the restaurant seats",
      { registroinstalacion: "1003", comensalesreserva: "7", horareserva: "12:00" },
      REFUSED.party,
    ],
    ["a party that is no number", { comensalesreserva: "2.0" }, REFUSED.party],
    ["an unknown restaurant", { registroinstalacion: "9999" }, REFUSED.unknownMerchant],
    ["another guest's name", { username: "ana" }, "Inicia sesión de nuevo"],
    ["a full slot", {}, REFUSED.full, (store) => seatsTaken(store, 24)],
    [
      "a slot with fewer seats left than the party",
      { comensalesreserva: "5" },
      REFUSED.full,
      (store) => seatsTaken(store, 20),
    ],
    [
      "the same slot booked twice by the same guest",
      {},
      REFUSED.duplicate,
      (_store, app, cookie) => post(app, "reservar.php", TOMORROW_EVENING, cookie),
    ],
  ];

  it.each(refused)("refuses %s and stores nothing new", async (_case, change, rs, before) => {
    const { app, store } = await open();
    const cookie = await signInDemo(app);
    await before?.(store, app, cookie);
    // Counted after the preparation, which may have stored rows itself: the duplicate case starts
    // with one row and must stay at one.
    const stored = (await reservations(store)).length;
    const reply = await post(app, "reservar.php", { ...TOMORROW_EVENING, ...change }, cookie);
    expect(reply.body).toEqual({ go: "false", rs });
    expect(await reservations(store)).toHaveLength(stored);
  });

  // No cookie is sent here. The body is read before the session, so the last two are refused for
  // their shape and only the first gets as far as the guest lookup.
  it.each([
    ["nobody signed in", TOMORROW_EVENING],
    ["a field left out", { ...TOMORROW_EVENING, horareserva: undefined }],
    ["a number where a text belongs", { ...TOMORROW_EVENING, comensalesreserva: 2 }],
  ])("refuses %s without a crash", async (_case, body) => {
    const { app, store } = await open();
    const reply = await post(app, "reservar.php", body);
    expect(reply.status).toBe(200);
    expect(reply.body.go).toBe("false");
    expect(await reservations(store)).toHaveLength(0);
  });
});

describe("one guest's bookings", () => {
  const at = (installation: string, day: string, hour: string) => ({
    ...TOMORROW_EVENING,
    registroinstalacion: installation,
    diareserva: day,
    horareserva: hour,
  });
  // Separate days keep the duplicate and seat checks out of play, and five is more than the three
  // allowed.
  const days = ["2026-12-29", "2026-12-30", "2026-12-31", "2027-01-01", "2027-01-02"];

  it("stop at three upcoming ones at one restaurant, however fast they come", async () => {
    const { app, store } = await open();
    const cookie = await signInDemo(app);
    // The posts overlap, so this holds only while counting and writing share one transaction;
    // otherwise several could read a count below three and all be stored. Which three win is not
    // fixed, hence the counting of replies.
    const replies = await Promise.all(
      days.map((day) => post(app, "reservar.php", at("1001", day, "20:00"), cookie)),
    );
    expect(replies.filter((reply) => reply.body.go === "true")).toHaveLength(3);
    expect(replies.find((reply) => reply.body.go === "false")?.body.rs).toBe(bookingLimitReason(3, "here"));
    expect(await reservations(store)).toHaveLength(3);
    // Another restaurant still takes a booking.
    expect((await post(app, "reservar.php", at("1002", days[0], "13:00"), cookie)).body.go).toBe("true");
  });

  it("stop at ten upcoming ones in all, and a past one no longer counts", async () => {
    const { app, store } = await open();
    const cookie = await signInDemo(app);
    const demo = (await store.accounts.findByUsername("demo"))?.id ?? 0;
    // Earlier today, already past: it is not upcoming.
    await store.merchants.reserve(demo, "1003", "2026-12-28", "09:00", 2);
    // Three restaurants by four days make twelve bookings, two more than the total allows. If the
    // 09:00 booking counted as upcoming, only nine would be accepted.
    const wanted = ["1001", "1002", "1003"].flatMap((id) =>
      days.slice(0, 4).map((day) => at(id, day, id === "1001" ? "20:00" : "13:00")),
    );
    // At three per restaurant the guest would stop at nine and never meet the total of ten.
    const limits = { BOOKING_LIMIT_PER_RESTAURANT: "4" };
    const roomy = appWith(store, limits);
    let taken = 0;
    for (const booking of wanted) {
      const reply = await post(roomy, "reservar.php", booking, cookie);
      if (reply.body.go === "true") taken++;
      else expect(reply.body.rs).toBe(bookingLimitReason(10, "anywhere"));
    }
    expect(taken).toBe(10);
  });
});
