import { describe, expect, it } from "vitest";
import { countdownText, dealEnd } from "./countdown.ts";

describe("the countdown text", () => {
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
  const fixedPast = new Date(2019, 5, 26, 15, 37, 25).getTime();

  it.each([
    ["2030/01/30 18:00:00", new Date(2030, 0, 30, 18, 0, 0).getTime()],
    ["2028/02/29 23:59:59", new Date(2028, 1, 29, 23, 59, 59).getTime()],
    ["2019/06/26 15:37:25", fixedPast],
  ])("reads %j in the phone's local time", (text, instant) => {
    expect(dealEnd(text)).toBe(instant);
  });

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
