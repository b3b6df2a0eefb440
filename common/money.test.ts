import { describe, expect, it } from "vitest";
import { centsToText, readNumber, shortest, toCents, twoDecimals } from "./money.ts";

describe("readNumber", () => {
  it.each([
    ["", 0],
    ["   ", 0],
    [" 12 ", 12],
    ["\t7\n", 7],
    ["12.5", 12.5],
    ["-3", -3],
    ["+4", 4],
    ["12.", 12],
    [".5", 0.5],
    ["1e3", 1000],
    ["abc", Number.NaN],
    ["12abc", Number.NaN],
    ["1 2", Number.NaN],
    [".", Number.NaN],
    ["0x10", Number.NaN],
    ["0b1", Number.NaN],
    ["0o7", Number.NaN],
    ["Infinity", Number.NaN],
    ["1,5", Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
  ])("reads %j as %d", (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });
});

describe("twoDecimals", () => {
  it.each([
    [10, "10.00"],
    [10 / 3, "3.33"],
    [-1.25, "-1.25"],
    [0, "0.00"],
    [-0, "0.00"],
    [-0.001, "0.00"],
    [0.125, "0.13"],
    [-0.125, "-0.13"],
    [0.875, "0.88"],
    // The double nearest each paper value lies to one side of the tie, and that side decides.
    [0.005, "0.01"],
    [1.005, "1.00"],
    [2.675, "2.67"],
    [33.33 * 0.15, "5.00"],
    [12.1 * 0.15, "1.81"],
    [38.33 / 2, "19.16"],
    [13.91 / 2, "6.96"],
    [1e21, "1000000000000000000000.00"],
    [5e-324, "0.00"],
  ])("writes %d as %s", (x, expected) => {
    expect(twoDecimals(x)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "refuses %d rather than write it as an amount",
    (x) => {
      expect(() => twoDecimals(x)).toThrow(RangeError);
      expect(() => shortest(x)).toThrow(RangeError);
    },
  );
});

describe("shortest", () => {
  it.each([
    [100, "100"],
    [12.1, "12.1"],
    [33.33, "33.33"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("writes %d as %s", (x, expected) => {
    expect(shortest(x)).toBe(expected);
  });
});

describe("cents", () => {
  it.each([
    ["100.00", 10000],
    ["100", 10000],
    ["12.1", 1210],
    ["0.05", 5],
    ["007.50", 750],
    ["1.005", null],
    [" 1", null],
    ["1 ", null],
    ["", null],
    ["-1", null],
    ["+1", null],
    ["12.", null],
    [".5", null],
    ["1e2", null],
    ["0x10", null],
    ["99999999999999999999", null],
  ])("toCents reads %j as %j", (text, expected) => {
    expect(toCents(text)).toBe(expected);
  });

  it.each([
    [10000, "100.00"],
    [1210, "12.10"],
    [5, "0.05"],
    [0, "0.00"],
    [-125, "-1.25"],
  ])("centsToText writes %d as %s", (cents, expected) => {
    expect(centsToText(cents)).toBe(expected);
  });

  it.each([1.5, Number.NaN, 2 ** 53])("centsToText refuses %d", (cents) => {
    expect(() => centsToText(cents)).toThrow(RangeError);
  });
});

// An independent reference: scale |x| by doubling until it is an integer N (each doubling is exact),
// so |x| = N / 2^k = N · 5^k / 10^k, whose digits are the exact decimal expansion; then round that
// digit string by hand.
function referenceTwoDecimals(x: number): string {
  let scaled = Math.abs(x);
  let halvings = 0;
  while (!Number.isInteger(scaled)) {
    scaled *= 2;
    halvings += 1;
  }
  const digits = (BigInt(scaled) * 5n ** BigInt(halvings)).toString().padStart(halvings + 1, "0");
  const whole = digits.slice(0, digits.length - halvings);
  const fraction = digits.slice(digits.length - halvings).padEnd(3, "0");
  const kept = (whole + fraction.slice(0, 2)).split("");
  // Ties go to the larger magnitude, so the first dropped digit alone decides.
  if (fraction[2] >= "5") {
    let i = kept.length - 1;
    while (i >= 0 && kept[i] === "9") {
      kept[i] = "0";
      i -= 1;
    }
    if (i < 0) kept.unshift("1");
    else kept[i] = String(Number(kept[i]) + 1);
  }
  const text = kept.join("").replace(/^0+(?=\d{3})/, "");
  const sign = x < 0 && /[1-9]/.test(text) ? "-" : "";
  return `${sign}${text.slice(0, -2)}.${text.slice(-2)}`;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function randomDouble(random: () => number, kind: number): number {
  const sign = random() < 0.5 ? -1 : 1;
  const int = (limit: number) => Math.floor(random() * limit);
  switch (kind) {
    case 0: // any bit pattern: subnormals, huge values, every exponent
      for (;;) {
        const view = new DataView(new ArrayBuffer(8));
        view.setUint32(0, int(2 ** 32));
        view.setUint32(4, int(2 ** 32));
        const x = view.getFloat64(0);
        if (Number.isFinite(x)) return x;
      }
    case 1: // exact ties on the third decimal
      return sign * (int(2 ** (1 + int(40))) + [0.125, 0.375, 0.625, 0.875][int(4)]);
    case 2: // near ties that a double cannot hold exactly
      return (sign * (2 * int(1e9) + 1)) / 200;
    case 3: // what the checkouts compute: amounts times a rate or over a number of months
      return int(2) === 0 ? (int(1e7) / 100) * [0.1, 0.15, 0.2][int(3)] : int(1e7) / 100 / (1 + int(3));
    default: // varied magnitudes
      return sign * random() * 10 ** (int(26) - 8);
  }
}

describe("twoDecimals on random doubles", () => {
  const seed = Number(process.env.MONEY_SEED ?? Math.floor(Math.random() * 2 ** 32));

  it(`agrees with an exact decimal expansion (seed ${seed}; rerun with MONEY_SEED=${seed})`, () => {
    const random = mulberry32(seed);
    const failures: string[] = [];
    for (let i = 0; i < 20_000 && failures.length < 5; i += 1) {
      const x = randomDouble(random, i % 5);
      const actual = twoDecimals(x);
      const expected = referenceTwoDecimals(x);
      if (actual !== expected) failures.push(`${x}: got ${actual}, expected ${expected}`);
    }
    expect(failures, `MONEY_SEED=${seed}`).toEqual([]);
  });
});
