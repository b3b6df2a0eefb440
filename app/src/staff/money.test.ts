/*
 * Checks that cents writes whole cents as dollar text and that parseCents reads typed amounts into
 * cents or refuses them with null.
 */
import { describe, expect, it } from "vitest";
import { cents, parseCents } from "./money.ts";

describe("amounts on the staff screen", () => {
  it.each([
    [0, "$0.00"],
    [5, "$0.05"],
    [3944, "$39.44"],
    [123456789, "$1,234,567.89"],
    [-454, "-$4.54"],
  ])("shows %i cents as %s", (amount, shown) => {
    expect(cents(amount)).toBe(shown);
  });

  // "1,2345" is null because its comma is neither a decimal mark nor between groups of three.
  it.each([
    ["12", 1200],
    ["12.5", 1250],
    [" $1,200.05 ", 120005],
    ["0.07", 7],
    ["12.345", null],
    ["-3", null],
    ["1e3", null],
    ["", null],
    ["12,50", 1250],
    ["1,5", 150],
    ["1,2345", null],
    ["12,3456.00", null],
  ])("reads %j as %s cents", (typed, amount) => {
    expect(parseCents(typed)).toBe(amount);
  });
});
