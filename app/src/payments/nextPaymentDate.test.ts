/*
 * Checks the announced date through the public function with a frozen clock, covering short
 * months, leap years and the turn of the year.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextPaymentDate } from "./nextPaymentDate.ts";

describe("the next payment date", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["an ordinary day", [2026, 5, 15], "15-07-2026"],
    ["the first of a month", [2026, 0, 1], "01-02-2026"],
    ["a day in December, into the next year", [2026, 11, 20], "20-01-2027"],
    ["the 31st before a 30-day month", [2026, 2, 31], "30-04-2026"],
    ["the 31st of January, in a common year", [2026, 0, 31], "28-02-2026"],
    ["the 30th of January, in a leap year", [2028, 0, 30], "29-02-2028"],
    ["the 29th of February", [2028, 1, 29], "29-03-2028"],
  ] as const)("after %s is one calendar month later", (_case, [year, month, day], expected) => {
    // Months count from zero, so [2026, 0, 31] is 31 January. At 23:30 local time, a UTC reading
    // would already be on the next day west of Greenwich.
    vi.useFakeTimers({ now: new Date(year, month, day, 23, 30) });
    expect(nextPaymentDate()).toBe(expected);
  });
});
