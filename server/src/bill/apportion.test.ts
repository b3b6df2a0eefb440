/*
 * Puts apportion through sequences of claims and checks that the shares it hands out add up to the
 * table's bill to the cent. A table of figures and a list of claims go into settle, which feeds
 * each accepted share back as standing for the next call, since apportion keeps no state itself.
 * The main table of cases runs settle over every distinct claim order, with and without a lapse.
 * The remaining cases call apportion directly to pin down refusals.
 */
import { describe, expect, it } from "vitest";
import { apportion, type Claim, type Figures, type Standing } from "./apportion.ts";

/**
 * Each sum and sign check loops over this list, so a figure added to Figures but not here would go
 * unchecked without a type error.
 */
const KEYS = ["subtotal", "discount", "service", "tax", "tip", "final"] as const;

function bill(subtotal: number, discount: number, tax: number, tip = 0, service = 0): Figures {
  // The tip stays outside final: bill(4999, 0, 800, 777) has a final of 5799 and a tip of 777.
  return { subtotal, discount, service, tax, tip, final: subtotal - discount + service + tax };
}

/** Every distinct order of the claims. */
function orders<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  const all = items.flatMap((item, i) =>
    orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
  // Duplicates are dropped at each level of the recursion, so seven equal claims yield 7
  // candidates per level at most and one order in the end, not 5040.
  return [...new Map(all.map((order) => [JSON.stringify(order), order])).values()];
}

const parts = (of: number, ...mine: number[]): Claim[] => mine.map((m) => ({ mode: "partes", mine: m, of }));
const items = (...subtotals: number[]): Claim[] => subtotals.map((subtotal) => ({ mode: "items", subtotal }));
const amounts = (...finals: number[]): Claim[] => finals.map((final) => ({ mode: "monto", final }));

/**
 * Claims one after another (a refused one is skipped), optionally lapsing the first share once
 * `lapseAfter` shares stand and claiming it again at the end, then the rest; checks every step.
 */
function settle(table: Figures, claims: Claim[], lapseAfter?: number): Standing[] {
  let standing: Standing[] = [];
  // A copy, because shift empties the queue while the caller passes the same order in again and
  // claims[0] is still needed for the lapse.
  const queue = [...claims];
  let lapsed = false;
  const take = (claim: Claim) => {
    const result = apportion(table, standing, claim);
    if (!result.ok) {
      expect(result.leftCents).toBeGreaterThanOrEqual(0);
      return;
    }
    const f = result.figures;
    // Every share is a sound bill of its own, of something, and never takes more than is left.
    expect(f.subtotal - f.discount + f.service + f.tax).toBe(f.final);
    expect(f.final).toBeGreaterThan(0);
    for (const key of KEYS) expect(f[key]).toBeGreaterThanOrEqual(0);
    standing = [...standing, { fraction: result.fraction, figures: f }];
    const collected = standing.reduce((sum, share) => sum + share.figures.final, 0);
    expect(collected).toBeLessThanOrEqual(table.final);
  };
  while (queue.length > 0) {
    const claim = queue.shift() as Claim;
    take(claim);
    // The flag limits this to one lapse. Dropping a share brings the count back below lapseAfter,
    // so without the flag the next accepted claim would trigger another lapse and queue another
    // claim, and the loop might never end.
    if (!lapsed && lapseAfter !== undefined && standing.length === lapseAfter) {
      lapsed = true;
      standing = standing.slice(1);
      queue.push(claims[0]);
    }
  }
  // Claims may fall short of the whole or be refused, so the remainder is taken here. On a table
  // already fully taken this is refused with 0 left and standing stays as it was.
  take({ mode: "resto" });
  return standing;
}

describe("apportioning a table's bill into shares", () => {
  it("gives 100.00 in three equal shares as 33.33, 33.34, 33.33", () => {
    // The cumulative final is rounded, not each share: 1/3 of 10000 gives 3333, 2/3 gives 6667 and
    // so 3334 for the second, and the third takes the remaining 3333.
    const shares = settle(bill(9075, 454, 1379), parts(3, 1, 1, 1));
    expect(shares.map((share) => share.figures.final)).toEqual([3333, 3334, 3333]);
  });

  it.each<[string, Figures, Claim[]]>([
    ["100.00 with a discount, 3 equal shares", bill(9075, 454, 1379), parts(3, 1, 1, 1)],
    ["33.33 in 7 equal shares", bill(3333, 0, 0), parts(7, 1, 1, 1, 1, 1, 1, 1)],
    ["33.33 in 7 shares of 1, 2, 1 and 3", bill(3333, 0, 0), parts(7, 1, 2, 1, 3)],
    ["1.01 in 2 equal shares", bill(95, 1, 7), parts(2, 1, 1)],
    ["odd cents, discount and tax, 4 shares of 1, 1 and 2", bill(12345, 617, 1235), parts(4, 1, 1, 2)],
    ["a suggested tip, 5 shares", bill(4999, 0, 800, 777), parts(5, 1, 2, 1, 1)],
    ["items only, every line taken", bill(10454, 454, 1600), items(4200, 1950, 1400, 2904)],
    ["items with a discount that does not divide", bill(1001, 333, 107), items(1, 500, 250, 250)],
    ["items and equal shares mixed", bill(9000, 0, 1440), [...items(4200, 700), ...parts(4, 1, 1)]],
    ["amounts and items mixed", bill(9075, 454, 1379), [...amounts(2500, 3000), ...items(1770, 2580)]],
    [
      "amounts, items and equal shares",
      bill(9075, 454, 1379, 500),
      [...amounts(1234), ...items(990), ...parts(6, 1, 2)],
    ],
    ["an amount that is the whole bill", bill(3333, 0, 0), amounts(3333)],
    [
      "a service charge beside discount and tax, mixed claims",
      bill(9075, 454, 1517, 0, 862),
      [...amounts(2500), ...items(1770), ...parts(3, 1)],
    ],
  ])("%s: every order collects exactly the table's totals", (_, table, claims) => {
    // Some cases ask for more than the table: 4900 of 9000 in items plus two quarters is about
    // 1.04, so in the order listed the last quarter is refused and the closing claim collects what
    // is left.
    for (const order of orders(claims)) {
      for (const lapseAfter of [undefined, 2]) {
        const shares = settle(table, order, lapseAfter);
        for (const key of KEYS) {
          expect(
            shares.reduce((sum, share) => sum + share.figures[key], 0),
            `${key} in ${JSON.stringify(order)}`,
          ).toBe(table[key]);
        }
      }
    }
  });

  it.each<[string, Claim, Claim[]]>([
    ["an amount above what is left", { mode: "monto", final: 5001 }, amounts(5000)],
    ["equal shares beyond the whole", { mode: "partes", mine: 2, of: 4 }, parts(4, 3)],
    ["items worth more than what is left", { mode: "items", subtotal: 6000 }, parts(2, 1)],
  ])("refuses %s and says what is left", (_, claim, before) => {
    const table = bill(10000, 0, 0);
    let standing: Standing[] = [];
    for (const c of before) {
      const result = apportion(table, standing, c);
      if (!result.ok) throw new Error("setup claim refused");
      standing = [...standing, { fraction: result.fraction, figures: result.figures }];
    }
    const left = 10000 - standing.reduce((sum, share) => sum + share.figures.final, 0);
    // Left is 5000, 2500 and 5000 in the three cases. Parts are refused on the fraction, as 3/4 +
    // 2/4 passes the whole, while the amount is refused on cents, 5001 against 5000.
    expect(apportion(table, standing, claim)).toEqual({ ok: false, leftCents: left });
  });

  it("has nothing to give once the table is taken", () => {
    const table = bill(3333, 0, 0);
    const whole = apportion(table, [], { mode: "resto" });
    if (!whole.ok) throw new Error("the whole table is there to take");
    const standing = [{ fraction: whole.fraction, figures: whole.figures }];
    expect(apportion(table, standing, { mode: "resto" })).toEqual({ ok: false, leftCents: 0 });
    expect(apportion(table, standing, { mode: "monto", final: 1 })).toEqual({ ok: false, leftCents: 0 });
  });
});
