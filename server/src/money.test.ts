/*
 * Pins the conversions between amount texts and integer cents in both directions, including the
 * texts that must be refused.
 */
import { describe, expect, it } from "vitest";
import { formatCents, formatMoney, parseCents, parseTotalCents } from "./money.ts";

describe("amount texts", () => {
  it.each([
    ["100.00", 10000],
    ["100", 10000],
    ["12.1", 1210],
    ["0.05", 5],
    ["0", 0],
  ])("%s is %i cents", (text, cents) => {
    expect(parseCents(text)).toBe(cents);
    expect(parseTotalCents(text)).toBe(cents);
  });

  // "1.005" gets as far as the rounding in `parseTotalCents`, but 100.5 is half a cent from a
  // whole one; the last text has ten digits, one too many.
  it.each(["", " 1.00", "1.", ".5", "1.005", "-1.00", "+1", "1e2", "1,000.00", "$1", "1234567890"])(
    "%j is not an amount",
    (text) => {
      expect(parseCents(text)).toBeNull();
      expect(parseTotalCents(text)).toBeNull();
    },
  );

  // The strict parser refuses these for their length; the lenient one rounds about
  // 203.00000000000003 to 203.
  it.each([
    ["2.0300000000000002", 203],
    ["1.1400000000000001", 114],
    ["1.3599999999999999", 136],
  ])("a double sum one step off the cent, %s, is still %i cents", (text, cents) => {
    expect(parseCents(text)).toBeNull();
    expect(parseTotalCents(text)).toBe(cents);
  });

  it.each([
    [10000, "100.00"],
    [5, "0.05"],
    [1210, "12.10"],
    [0, "0.00"],
  ])("%i cents are written %s", (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  // Negative zero is not below zero, so it takes no minus sign.
  it.each([
    [1210, "$12.10"],
    [5, "$0.05"],
    [0, "$0.00"],
    [-0, "$0.00"],
    [-250, "\u2212$2.50"],
  ])("%i cents are shown %s", (cents, text) => {
    expect(formatMoney(cents)).toBe(text);
  });
});
