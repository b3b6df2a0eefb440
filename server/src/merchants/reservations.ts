// The merchant page's reservations fragment: the restaurant's header, the booking form with the
// phone's own pickers (party size, day, hour) and the booking details that the app fills after a
// successful reservation. A signed-in guest also sees the bookings already made here.

import type { Context } from "hono";
import { html } from "hono/html";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { assetUrl } from "../fragments/markup.ts";
import { type Language, languageOf } from "../fragments/texts.ts";
import type { MerchantWithPage, OpeningHoursRow } from "../store/merchants.ts";
import type { Store } from "../store/store.ts";
import { bookableDays, dayText, hourText, isPast, type LocalNow, localNow, slotsOf } from "./calendar.ts";
import { badQuery, readQuery } from "./query.ts";
import { cuisineText, type MerchantTexts, merchantTexts } from "./texts.ts";

export const MerchantPageQuery = z.object({
  registroinstalacion: z.string().max(600),
  username: z.string().max(600).optional(),
  language: z.string().max(20).optional(),
});
type MerchantPageQuery = z.infer<typeof MerchantPageQuery>;

/** The largest party the form offers, whatever a restaurant seats at one table. */
export const LARGEST_PARTY = 10;
const DEFAULT_PARTY = 2;

export function partySizes(merchant: MerchantWithPage): number[] {
  const largest = Math.min(LARGEST_PARTY, merchant.max_party);
  return Array.from({ length: largest }, (_, i) => i + 1);
}

export function peopleText(size: number, t: MerchantTexts): string {
  return `${size} ${size === 1 ? t.person : t.persons}`;
}

/** "Tomorrow, Tue 29 Dec": the two nearest days say so. */
function bookingDayText(day: string, days: string[], language: Language, t: MerchantTexts): string {
  const text = dayText(day, language);
  if (day === days[0]) return `${t.today}, ${text}`;
  if (day === days[1]) return `${t.tomorrow}, ${text}`;
  return text;
}

/** Today with its next free slot while one is left, otherwise tomorrow's first slot. */
function preselected(days: string[], slots: string[], now: LocalNow): { day: string; hour: string } {
  const laterToday = slots.find((hour) => !isPast(days[0], hour, now));
  return laterToday ? { day: days[0], hour: laterToday } : { day: days[1], hour: slots[0] ?? "" };
}

function option(value: string, text: string, selected: boolean) {
  return selected
    ? html`<option value="${value}" selected>${text}</option>`
    : html`<option value="${value}">${text}</option>`;
}

// The select lies invisibly over its row, so a tap anywhere opens the phone's picker; the row shows
// the chosen text in its placeholder, which the app fills on arrival and keeps current.
function choice(id: string, icon: string, label: string, options: unknown) {
  return html`<ion-item class="reservation-choice" lines="full">
    <ion-icon slot="start" name="${icon}" aria-hidden="true"></ion-icon>
    <label class="reservation-label" for="${id}">${label}</label>
    <span slot="end" class="reservation-value" id="${`placeholder${id}`}" aria-hidden="true"></span>
    <select id="${id}" class="reservation-select">${options}</select>
  </ion-item>`;
}

function hoursLine(hours: readonly OpeningHoursRow[], language: Language) {
  return hours
    .map(({ opens, closes }) => `${hourText(opens, language)}–${hourText(closes, language)}`)
    .join(" · ");
}

/**
 * The guest's part of the page: the bookings already held here, from today on. Nothing for a guest
 * not signed in (the app names "undefined"); a guest it names whose session has ended is asked to sign
 * in again, since a booking would now be refused.
 */
async function upcomingList(
  c: Context,
  store: Store,
  query: MerchantPageQuery,
  installationId: string,
  today: string,
) {
  const language = languageOf(query.language);
  const t = merchantTexts(language);
  const user = await actingUser(c, store, query.username);
  if (!user) {
    if (query.username === undefined || query.username === "undefined") return "";
    return html`<section class="reservation-upcoming reservation-signin"><p>${t.sessionEnded}</p></section>`;
  }
  const bookings = await store.merchants.upcomingReservations(user.id, installationId, today);
  if (bookings.length === 0) return "";
  return html`<section class="reservation-upcoming">
    <h3>${t.upcoming}</h3>
    <ul>${bookings.map(
      (b) =>
        html`<li><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon><span>${dayText(b.day, language)} · ${hourText(b.hour, language)} · ${peopleText(b.party_size, t)}</span></li>`,
    )}</ul>
  </section>`;
}

export async function reservationsFragment(c: Context, store: Store) {
  const query = readQuery(c, MerchantPageQuery);
  if (!query) return badQuery(c);
  const language = languageOf(query.language);
  const t = merchantTexts(language);
  const merchant = await store.merchants.find(query.registroinstalacion);
  if (!merchant) {
    return c.html(html`<div class="reservation reservation-unknown"><p>${t.unknownMerchant}</p></div>`);
  }

  const now = localNow(store.now(), merchant.time_zone);
  const days = bookableDays(now.day);
  const hours = await store.merchants.openingHours(merchant.installation_id);
  const slots = slotsOf(hours);
  const chosen = preselected(days, slots, now);

  const parties = partySizes(merchant).map((size) =>
    option(String(size), peopleText(size, t), size === DEFAULT_PARTY),
  );
  const dayOptions = days.map((day) =>
    option(day, bookingDayText(day, days, language, t), day === chosen.day),
  );
  const hourOptions = slots.map((hour) => option(hour, hourText(hour, language), hour === chosen.hour));

  return c.html(html`<div class="reservation" data-merchant="${merchant.installation_id}">
  <header class="merchant-hero">
    <img class="merchant-hero-cover" src="${assetUrl("covers", merchant.cover)}" alt="" width="900" height="500">
    <div class="merchant-hero-body">
      <img class="merchant-hero-logo" src="${assetUrl("logos", merchant.installation_id, merchant.logo)}" alt="" width="64" height="64">
      <div>
        <h1>${merchant.name}</h1>
        <p>${cuisineText(merchant.cuisine, language)} · ${merchant.neighbourhood}</p>
      </div>
    </div>
  </header>
  <section id="haztureserva" class="reservation-form">
    <h2>${t.bookTitle}</h2>
    <p class="reservation-note">${t.bookNote}</p>
    <ion-list inset="true" class="reservation-choices">
      ${choice("comensalesreserva", "people-outline", t.people, parties)}
      ${choice("diareserva", "calendar-outline", t.day, dayOptions)}
      ${choice("horareserva", "time-outline", t.hour, hourOptions)}
    </ion-list>
    <p class="reservation-hours"><ion-icon name="restaurant-outline" aria-hidden="true"></ion-icon><span>${t.openingHours}: ${hoursLine(hours, language)}</span></p>
    <div class="reservation-actions">
      <ion-button expand="block" class="reservation-submit" onclick="reservar()">${t.reserve}</ion-button>
    </div>
    ${await upcomingList(c, store, query, merchant.installation_id, now.day)}
  </section>
  <section id="detallereserva" class="reservation-booked" role="status" hidden>
    <ion-icon class="reservation-booked-mark" name="checkmark-circle" aria-hidden="true"></ion-icon>
    <h2>${t.bookedTitle}</h2>
    <p class="reservation-note">${t.bookedNote}</p>
    <dl class="reservation-details">
      <div><dt>${t.nameOnReservation}</dt><dd id="nombrereserva"></dd></div>
      <div><dt>${t.people}</dt><dd id="mostrarcomensalesreserva"></dd></div>
      <div><dt>${t.day}</dt><dd id="mostrardiareserva"></dd></div>
      <div><dt>${t.hour}</dt><dd id="mostrarhoraeserva"></dd></div>
    </dl>
  </section>
</div>`);
}
