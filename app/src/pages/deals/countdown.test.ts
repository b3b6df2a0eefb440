/*
 * Checks the deal countdown at three levels: formatting a remaining distance, parsing the stored
 * end text, and the ticking interval that joins them. The first two are pure calls compared with
 * tables of cases. The ticking tests run on fake timers, so advancing the clock moves both the
 * interval and `Date.now()`, and no real time passes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { countdownText, dealEnd, startCountdown } from "./countdown.ts";

describe("the countdown text", () => {
  // Units are floored, so 4.5 s left reads "4s"; zero still counts as running, and only a negative
  // or NaN distance is expired.
  it.each([
    [(((1 * 24 + 2) * 60 + 3) * 60 + 4.5) * 1000, "1d 2h 3m 4s "],
    [(((1 * 24 + 2) * 60 + 3) * 60 + 3.5) * 1000, "1d 2h 3m 3s "],
    [86_400_000, "1d 0h 0m 0s "],
    [86_399_999, "0d 23h 59m 59s "],
    [999, "0d 0h 0m 0s "],
    [0, "0d 0h 0m 0s "],
    [-1, "EXPIRED"],
    [-86_400_000, "EXPIRED"],
    [Number.NaN, "EXPIRED"],
  ])("for %d ms left reads %j", (distance, text) => {
    expect(countdownText(distance)).toBe(text);
  });
});

describe("a deal's end", () => {
  // Date months count from zero, so 5 is June; local-time construction keeps the expectation valid
  // in any time zone.
  const fixedPast = new Date(2019, 5, 26, 15, 37, 25).getTime();

  it.each([
    ["2030/01/30 18:00:00", new Date(2030, 0, 30, 18, 0, 0).getTime()],
    ["2028/02/29 23:59:59", new Date(2028, 1, 29, 23, 59, 59).getTime()],
    ["2019/06/26 15:37:25", fixedPast],
  ])("reads %j in the phone's local time", (text, instant) => {
    expect(dealEnd(text)).toBe(instant);
  });

  // "2030/02/30" and "24:00:00" fit the pattern's digits but fail the range checks; Date would
  // otherwise roll them into a later day.
  it.each([
    undefined,
    "",
    "undefined",
    "2030-01-30T18:00:00Z",
    "2030/01/30",
    "2030/02/30 10:00:00",
    "2030/13/01 10:00:00",
    "2030/01/30 24:00:00",
    " 2030/01/30 18:00:00",
  ])("falls back to the fixed past instant for %j", (text) => {
    expect(dealEnd(text)).toBe(fixedPast);
  });
});

describe("the countdown", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function counting(secondsLeft: number) {
    // The clock must be faked before `Date.now()` is read below, or the end would be measured from
    // real time.
    vi.useFakeTimers({ now: new Date(2030, 0, 1, 12, 0, 0) });
    const timer = { textContent: "" } as HTMLElement;
    let expired = 0;
    const stop = startCountdown(timer, Date.now() + secondsLeft * 1000, () => {
      expired += 1;
    });
    return { timer, stop, expired: () => expired };
  }

  it("leaves the text as it was for the first second, then ticks once a second", () => {
    const { timer } = counting(90);
    vi.advanceTimersByTime(999);
    expect(timer.textContent).toBe("");
    vi.advanceTimersByTime(1);
    expect(timer.textContent).toBe("0d 0h 1m 29s ");
    vi.advanceTimersByTime(1000);
    expect(timer.textContent).toBe("0d 0h 1m 28s ");
  });

  it("shows 0s at the end, then EXPIRED once, and stops by itself", () => {
    const { timer, expired } = counting(1);
    // This tick lands exactly on the end, distance 0; the next sees -1000 and expires.
    vi.advanceTimersByTime(1000);
    expect(timer.textContent).toBe("0d 0h 0m 0s ");
    vi.advanceTimersByTime(1000);
    expect(timer.textContent).toBe("EXPIRED");
    vi.advanceTimersByTime(5000);
    expect(expired()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes nothing more once stopped", () => {
    const { timer, stop } = counting(90);
    vi.advanceTimersByTime(1000);
    stop();
    vi.advanceTimersByTime(5000);
    expect(timer.textContent).toBe("0d 0h 1m 29s ");
    expect(vi.getTimerCount()).toBe(0);
  });
});
