/*
 * Checks the whole plan offer that `computePlans` makes for an amount, comparing every text
 * exactly, because the plan values and the displayed amounts are strings. Each table row goes
 * through `readNumber` and an addition first, so the offer is computed from a double. The rows
 * cover round amounts, amounts whose halves fall just beside a rounding tie, a tip, and zero. Two
 * further tests cover amounts that are not finite and the optional text for plan 0.
 */
import { describe, expect, it } from "vitest";
import { readNumber } from "./money.ts";
import { computePlans } from "./planOffer.ts";

/**
 * In plan order and the same for every amount; the rates match the third field of each plan's
 * value.
 */
const SUBTITLES = [
  "Total Interest Rate (0%APR)",
  "Total Interest Rate (10%APR)",
  "Total Interest Rate (15%APR)",
  "Total Interest Rate (20%APR)",
];

// A value holds the payment, the rate, the interest and the number of months. For 100.00 at 15%
// over 2 months, the interest is 15.00 and the payment (100 + 15.00) / 2 = 57.50.
describe("computePlans", () => {
  // Amounts as the bill and the tip choice give them; each row is the whole offer for one amount.
  it.each([
    {
      final: "100.00",
      tip: "0",
      values: [
        "Radio*|100*|0*|0*|0",
        "Radio*|110.00*|10*|10.00*|1",
        "Radio*|57.50*|15*|15.00*|2",
        "Radio*|40.00*|20*|20.00*|3",
      ],
      titles: [
        "$100 next payment date",
        "$110.00/mo for 1 month",
        "$57.50/mo for 2 months",
        "$40.00/mo for 3 months",
      ],
      details: ["$0", "$10.00", "$15.00", "$20.00"],
    },
    {
      // 33.33 × 0.15 lies just below 4.9995 yet rounds to "5.00"; 38.33 / 2 lies just below 19.165.
      final: "33.33",
      tip: "0",
      values: [
        "Radio*|33.33*|0*|0*|0",
        "Radio*|36.66*|10*|3.33*|1",
        "Radio*|19.16*|15*|5.00*|2",
        "Radio*|13.33*|20*|6.67*|3",
      ],
      titles: [
        "$33.33 next payment date",
        "$36.66/mo for 1 month",
        "$19.16/mo for 2 months",
        "$13.33/mo for 3 months",
      ],
      details: ["$0", "$3.33", "$5.00", "$6.67"],
    },
    {
      // 12.1 × 0.15 lies just below 1.815; 13.91 / 2 lies just above 6.955.
      final: "12.10",
      tip: "0",
      values: [
        "Radio*|12.1*|0*|0*|0",
        "Radio*|13.31*|10*|1.21*|1",
        "Radio*|6.96*|15*|1.81*|2",
        "Radio*|4.84*|20*|2.42*|3",
      ],
      titles: [
        "$12.1 next payment date",
        "$13.31/mo for 1 month",
        "$6.96/mo for 2 months",
        "$4.84/mo for 3 months",
      ],
      details: ["$0", "$1.21", "$1.81", "$2.42"],
    },
    {
      final: "33.33",
      tip: "1.00",
      values: [
        "Radio*|34.33*|0*|0*|0",
        "Radio*|37.76*|10*|3.43*|1",
        "Radio*|19.74*|15*|5.15*|2",
        "Radio*|13.73*|20*|6.87*|3",
      ],
      titles: [
        "$34.33 next payment date",
        "$37.76/mo for 1 month",
        "$19.74/mo for 2 months",
        "$13.73/mo for 3 months",
      ],
      details: ["$0", "$3.43", "$5.15", "$6.87"],
    },
    {
      final: "0",
      tip: "0",
      values: [
        "Radio*|0*|0*|0*|0",
        "Radio*|0.00*|10*|0.00*|1",
        "Radio*|0.00*|15*|0.00*|2",
        "Radio*|0.00*|20*|0.00*|3",
      ],
      titles: [
        "$0 next payment date",
        "$0.00/mo for 1 month",
        "$0.00/mo for 2 months",
        "$0.00/mo for 3 months",
      ],
      details: ["$0", "$0.00", "$0.00", "$0.00"],
    },
  ])(
    "offers the four plans for a total of $final with a tip of $tip",
    ({ final, tip, values, titles, details }) => {
      // Adding numbers drops the written form of the amount: "12.10" becomes 12.1, so plan 0 reads
      // "$12.1" while the computed plans keep two decimals.
      const plans = computePlans(readNumber(final) + readNumber(tip));
      expect(plans.map((p) => p.index)).toEqual([0, 1, 2, 3]);
      expect(plans.map((p) => p.value)).toEqual(values);
      expect(plans.map((p) => p.title)).toEqual(titles);
      expect(plans.map((p) => p.subtitle)).toEqual(SUBTITLES);
      expect(plans.map((p) => p.detail)).toEqual(details);
    },
  );

  // NaN is what `readNumber` gives for a text such as "abc". A blank text reads as 0 instead, and
  // zero does get an offer, as the last row above shows.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("offers no plan for an unreadable amount (%d)", (base) => {
    expect(() => computePlans(base)).toThrow(RangeError);
  });

  it("shows plan 0 as the text it is given, and computes the others from the amount", () => {
    // Without the second argument plan 0 would read "25". The others still come from the number:
    // 15% of 25 is 3.75, and 28.75 / 2 = 14.375 is an exact tie, which rounds up to 14.38.
    const plans = computePlans(25, "25.00");
    expect(plans.map((p) => p.value)).toEqual([
      "Radio*|25.00*|0*|0*|0",
      "Radio*|27.50*|10*|2.50*|1",
      "Radio*|14.38*|15*|3.75*|2",
      "Radio*|10.00*|20*|5.00*|3",
    ]);
    // The given text must reach the title as well as the value, so both show the same amount.
    expect(plans[0].title).toBe("$25.00 next payment date");
  });
});
