// A restaurant's booking calendar: its local "today", the days a guest may book and the 30-minute
// slots of its opening hours. Days are ISO dates ("2026-12-28"), hours "HH:MM", both local.

import type { Language } from "../fragments/texts.ts";
import type { OpeningHoursRow } from "../store/merchants.ts";

export const BOOKABLE_DAYS = 14;
const SLOT_MINUTES = 30;
/** The kitchen's last seating: a table booked later would not be served. */
const LAST_SEATING_BEFORE_CLOSE = 60;
const DAY_MS = 86_400_000;

export interface LocalNow {
  day: string;
  minutes: number;
}

// Building a date format costs far more than using one: each is made once and kept.
const clocks = new Map<string, Intl.DateTimeFormat>();
const dayFormats = new Map<Language, Intl.DateTimeFormat>();
/** Day texts by language and day: a few hundred a year. */
const dayTexts = new Map<string, string>();

function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    clocks.set(timeZone, clock);
  }
  return clock;
}

/** The date and the minute of the day at `instant` in the restaurant's time zone. */
export function localNow(instant: Date, timeZone: string): LocalNow {
  const parts = clockOf(timeZone).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "00";
  return {
    day: `${part("year")}-${part("month")}-${part("day")}`,
    minutes: Number(part("hour")) * 60 + Number(part("minute")),
  };
}

function dayAt(day: string): Date {
  return new Date(`${day}T00:00:00Z`);
}

/** Today and the days after it that a guest may book, in order. */
export function bookableDays(today: string): string[] {
  const start = dayAt(today).getTime();
  return Array.from({ length: BOOKABLE_DAYS }, (_, i) =>
    new Date(start + i * DAY_MS).toISOString().slice(0, 10),
  );
}

export function minutesOf(hour: string): number {
  const [h, m] = hour.split(":").map(Number);
  return h * 60 + m;
}

export function hourOf(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/** Every slot start of the opening hours, in order: one list for every day. */
export function slotsOf(hours: readonly OpeningHoursRow[]): string[] {
  const slots = new Set<number>();
  for (const { opens, closes } of hours) {
    const last = minutesOf(closes) - LAST_SEATING_BEFORE_CLOSE;
    for (let at = minutesOf(opens); at <= last; at += SLOT_MINUTES) slots.add(at);
  }
  return [...slots].sort((a, b) => a - b).map(hourOf);
}

/** Whether a slot has already begun (only today has such slots). */
export function isPast(day: string, hour: string, now: LocalNow): boolean {
  return day < now.day || (day === now.day && minutesOf(hour) <= now.minutes);
}

const LOCALES: Record<Language, string> = { en: "en-GB", es: "es-ES", pt: "pt-BR" };

/** "Mon 28 Dec", "lun 28 dic", "seg 28 dez": weekday, day and month without punctuation. */
export function dayText(day: string, language: Language): string {
  const key = `${language} ${day}`;
  const known = dayTexts.get(key);
  if (known !== undefined) return known;
  let format = dayFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(LOCALES[language], {
      weekday: "short",
      day: "numeric",
      month: "short",
      timeZone: "UTC",
    });
    dayFormats.set(language, format);
  }
  const parts = format.formatToParts(dayAt(day));
  const part = (type: string) => (parts.find((p) => p.type === type)?.value ?? "").replace(".", "");
  const text = `${part("weekday")} ${part("day")} ${part("month")}`;
  dayTexts.set(key, text);
  return text;
}

/** "7:30 PM" in English, "19:30" in Spanish and Portuguese. */
export function hourText(hour: string, language: Language): string {
  if (language !== "en") return hour;
  const minutes = minutesOf(hour);
  const h = Math.floor(minutes / 60);
  const suffix = h < 12 ? "AM" : "PM";
  return `${h % 12 === 0 ? 12 : h % 12}:${String(minutes % 60).padStart(2, "0")} ${suffix}`;
}
