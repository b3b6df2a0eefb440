/*
 * Checks the two pure functions behind the lock code field, the mask and the key handling, through
 * tables of cases without any page.
 */
import { describe, expect, it } from "vitest";
import { DELETE_KEY, maskText, pressKey } from "./entry.ts";

describe("the lock code field", () => {
  it.each([
    [0, "____"],
    [1, "*___"],
    [3, "***_"],
    [4, "****"],
  ])("shows %i typed digits as %s", (typed, mask) => {
    expect(maskText(typed)).toBe(mask);
  });

  // Each row gives a title, the entry before, the key and the entry after; ignored keys return the
  // entry unchanged.
  it.each([
    ["a digit is appended", "04", "2", "042"],
    ["a leading zero counts like any digit", "", "0", "0"],
    ["a fifth digit is ignored", "1234", "5", "1234"],
    ["a decimal point is ignored", "12", ".", "12"],
    ["a minus sign is ignored", "12", "-", "12"],
    ["two characters at once are ignored", "1", "23", "1"],
    ["delete drops the last digit", "123", DELETE_KEY, "12"],
    ["delete on an empty entry keeps it empty", "", DELETE_KEY, ""],
  ])("%s", (_, entry, key, next) => {
    expect(pressKey(entry, key)).toBe(next);
  });
});
