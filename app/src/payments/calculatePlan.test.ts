import { describe, expect, it } from "vitest";
import { planBase } from "./calculatePlan.ts";

describe("planBase", () => {
  it.each([
    ["100.00", "0", 100],
    ["33.33", "1.00", 34.33],
    [" 12 ", "", 12],
    ["", "0", 0],
  ])("adds the tip %j to the final total %j", (total, tip, expected) => {
    expect(planBase(total, tip)).toBe(expected);
  });

  // No plan may be offered, and so no payment sent, when the total cannot be read.
  it.each([
    [null, "0"],
    ["$100.00", "0"],
    ["1,000.00", "0"],
    ["undefined", "0"],
    ["100.00", null],
  ])("is not a number for the total %j and the tip %j", (total, tip) => {
    expect(planBase(total, tip)).toBeNaN();
  });
});
