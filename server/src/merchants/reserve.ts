// A reservation: the session's own guest books a slot at a restaurant. The service checks every
// field against what the form offered, the clock of the restaurant and the seats left in the slot.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";
import { bookableDays, hourOf, isPast, localNow, slotsOf } from "./calendar.ts";
import { partySizes } from "./reservations.ts";

// Sent as the form holds them, without encoding.
const ReservationBody = z.object({
  username: z.string().max(600),
  registroinstalacion: z.string().max(600),
  diareserva: z.string().max(20),
  horareserva: z.string().max(20),
  comensalesreserva: z.string().max(20),
});

export const RESERVATION_REFUSALS = {
  unknownMerchant: "No encontramos este restaurante",
  day: "Elige un día de las próximas dos semanas",
  hour: "Elige una hora dentro del horario del restaurante",
  past: "Esa hora ya pasó; elige otra",
  party: "Elige cuántas personas vienen",
  full: "Ya no quedan mesas a esa hora; elige otra",
  duplicate: "Ya tienes una reserva a esa hora",
} as const;

/** How many upcoming bookings one guest may hold: at one restaurant, and at all of them. */
export interface BookingLimits {
  perRestaurant: number;
  total: number;
}

export function bookingLimitReason(limit: number, where: "here" | "anywhere"): string {
  return where === "here"
    ? `Ya tienes ${limit} reservas próximas en este restaurante; no puedes hacer más por ahora`
    : `Ya tienes ${limit} reservas próximas; no puedes hacer más por ahora`;
}

export async function reserve(c: Context, store: Store, limits: BookingLimits) {
  const body = await readBody(c, ReservationBody);
  if (!body.ok) return body.response;
  const { username, registroinstalacion, diareserva: day, horareserva: hour } = body.value;
  const user = await actingUser(c, store, username);
  if (!user) return refuse(c, REASONS.signInAgain);
  const merchant = await store.merchants.find(registroinstalacion);
  if (!merchant) return refuse(c, RESERVATION_REFUSALS.unknownMerchant);

  const now = localNow(store.now(), merchant.time_zone);
  if (!bookableDays(now.day).includes(day)) return refuse(c, RESERVATION_REFUSALS.day);
  if (!slotsOf(await store.merchants.openingHours(merchant.installation_id)).includes(hour)) {
    return refuse(c, RESERVATION_REFUSALS.hour);
  }
  if (isPast(day, hour, now)) return refuse(c, RESERVATION_REFUSALS.past);
  const party = partySizes(merchant).find((size) => String(size) === body.value.comensalesreserva);
  if (party === undefined) return refuse(c, RESERVATION_REFUSALS.party);

  // Checked and written in one transaction (SQLite's write lock; PostgreSQL's serializable isolation,
  // which runs it again when another booking collided), so two bookings cannot both take the last
  // seats, and one guest's parallel bookings cannot pass the limits and take a restaurant's every table.
  const refusal = await store.transaction(async () => {
    const id = merchant.installation_id;
    if (await store.merchants.guestHasSlot(user.id, id, day, hour)) return RESERVATION_REFUSALS.duplicate;
    const after = { day: now.day, hour: hourOf(now.minutes) };
    if ((await store.merchants.upcomingCount(user.id, id, after)) >= limits.perRestaurant) {
      return bookingLimitReason(limits.perRestaurant, "here");
    }
    if ((await store.merchants.upcomingCountAnywhere(user.id, after)) >= limits.total) {
      return bookingLimitReason(limits.total, "anywhere");
    }
    if ((await store.merchants.bookedCovers(id, day, hour)) + party > merchant.slot_covers) {
      return RESERVATION_REFUSALS.full;
    }
    await store.merchants.reserve(user.id, id, day, hour, party);
    return null;
  });
  return refusal === null ? accept(c) : refuse(c, refusal);
}
