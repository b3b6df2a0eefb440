/*
 * Checks the way from the JSON embedded in an invoice to the cents a guest may pay. `region` turns
 * a bill object into markup, `readSplit` turns that into split data, and the one parsed `table`
 * then feeds the item and typed-amount figures, while equal shares use a copy with another total.
 * The cases with a bad field copy `TABLE` and spoil a single field, so a null result points at
 * that field.
 */
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import {
  amountAllowed,
  canSplit,
  itemsShareCents,
  itemsText,
  partsShareCents,
  readAmount,
  readSplit,
  type SplitData,
} from "./splitData.ts";

const TABLE = {
  division: "1",
  share: false,
  total: "100.00",
  left: "45.00",
  parts: 0,
  lines: [
    { position: 0, name: "Tacos al pastor", units: 4, unitsLeft: 2, unitAmount: "3.50", amount: "14.00" },
    { position: 1, name: "Beer", units: 3, unitsLeft: 3, unitAmount: "4.00", amount: "12.00", takenBy: [] },
    { position: 2, name: "Wine", units: 1, unitsLeft: 0, unitAmount: "24.00", amount: "24.00" },
  ],
  shares: [],
};

/** A placed invoice whose split element carries `data` as the service writes it: escaped JSON. */
function region(data: unknown): ParentNode {
  // A string goes in as it stands, which lets a case supply JSON that cannot be parsed. Ampersands
  // are escaped first; the other way round, the & of each new &quot; would be escaped again and
  // the attribute would no longer decode to the JSON.
  const json = (typeof data === "string" ? data : JSON.stringify(data))
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;");
  return parseHTML(`<div><div id="livebillsplit" hidden data-split="${json}"></div></div>`).document;
}

/**
 * The cast hides a possible null: if `readSplit` rejected `TABLE`, the tests that use `table`
 * would fail, not this line.
 */
const table = readSplit(region(TABLE)) as SplitData;

describe("reading the invoice's split data", () => {
  it("reads lines, totals and what is left as cents", () => {
    expect(table).toMatchObject({
      division: "1",
      share: false,
      totalCents: 10000,
      leftCents: 4500,
      parts: 0,
    });
    expect(table.lines.map((l) => [l.position, l.unitsLeft, l.unitCents])).toEqual([
      [0, 2, 350],
      [1, 3, 400],
      [2, 0, 2400],
    ]);
  });

  it.each([
    ["no split element (another service)", null],
    ["JSON that does not parse", "{division:1"],
    ["a list instead of an object", "[]"],
    ["a total with a currency sign", { ...TABLE, total: "$100.00" }],
    ["a total with grouping", { ...TABLE, total: "1,000.00" }],
    ["a line without its amount", { ...TABLE, lines: [{ position: 0, name: "x", units: 1, unitsLeft: 1 }] }],
    ["a line with a fractional unit count", { ...TABLE, lines: [{ ...TABLE.lines[0], units: 1.5 }] }],
    ["no division", { ...TABLE, division: undefined }],
  ])("yields nothing for %s", (_case, data) => {
    // Null stands for a page that lacks the split element; anything else is written into one.
    const place = data === null ? parseHTML("<div></div>").document : region(data);
    expect(readSplit(place)).toBeNull();
  });

  it.each([
    ["the table's bill with something left", TABLE, true],
    ["a share's own bill", { ...TABLE, share: true }, false],
    ["a table paid in full", { ...TABLE, left: "0.00" }, false],
  ])("offers the split for %s: %s", (_case, data, offered) => {
    expect(canSplit(readSplit(region(data)))).toBe(offered);
  });

  it("never believes more is left than the bill's total", () => {
    // 120.00 left on a total of 100.00 is cut to 10000 cents.
    expect(readSplit(region({ ...TABLE, left: "120.00" }))?.leftCents).toBe(10000);
  });
});

describe("what the guest's choice comes to", () => {
  it("sends the ticked units as position:units pairs in line order, without lines set to none", () => {
    expect(
      itemsText(
        new Map([
          [2, 1],
          [0, 3],
          [1, 0],
        ]),
      ),
    ).toBe("0:3,2:1");
  });

  it.each([
    // The lines sum to 50.00 for a final total of 100.00: every item counts double with tax and discount.
    ["one beer", [[1, 1]], 800],
    [
      "two tacos and a beer",
      [
        [0, 2],
        [1, 1],
      ],
      2200,
    ],
    ["more tacos than are left: only those left", [[0, 4]], 1400],
    ["a line already taken by others", [[2, 1]], 0],
  ] as [string, [number, number][], number][])("%s is %i cents", (_case, choice, cents) => {
    // Four tacos with two left count as 2 × 350 = 700, and 700 × 10000 / 5000 gives 1400.
    expect(itemsShareCents(table, new Map(choice))).toBe(cents);
  });

  it.each([
    ["1 of 3 of 100.00", 10000, 3, 1, 3333],
    ["2 of 3 of 100.00", 10000, 3, 2, 6667],
    ["2 of 4 of 100.00", 10000, 4, 2, 5000],
    ["1 of 2 of 0.05, halves up", 5, 2, 1, 3],
  ])("equal shares: %s", (_case, totalCents, parts, mine, cents) => {
    const bill = { ...table, totalCents, leftCents: totalCents };
    // Half up in integers: 5 cents over 2 parts is (5 × 2 + 2) / 4 = 3, and 10000 over 3 is 20003
    // / 6, cut to 3333.
    expect(partsShareCents(bill, parts, mine)).toBe(cents);
  });

  it.each([
    ["12.50", 1250, true],
    ["12,50", 1250, true],
    [" 45 ", 4500, true],
    ["1.00", 100, true],
    ["0.99", 99, false],
    ["45.01", 4501, false],
    ["1.234", null, false],
    ["-5", null, false],
    ["1e3", null, false],
    ["", null, false],
  ])("the amount %j reads %s and may be paid: %s", (typed, cents, allowed) => {
    // Reading and allowing are separate steps: "0.99" reads as 99 but falls under the minimum of
    // 100, and 4501 is one cent over the 4500 left.
    expect(readAmount(typed)).toBe(cents);
    expect(amountAllowed(table, readAmount(typed))).toBe(allowed);
  });
});
