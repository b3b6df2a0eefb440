// How a table's bill divides into shares, in whole cents. Shares arrive one at a time, in any order,
// and may lapse, so each share's figure is the table's figure at the cumulative fraction taken
// (rounded) minus what the shares still standing already took: whatever happened before, the
// shares of a fully taken table add up to its totals to the cent. Every share keeps its own
// subtotal − discount + service charge + tax = final.
//
// Fractions are exact (BigInt numerator and denominator): "is the whole table taken" must never
// depend on a sum of doubles.

export interface Figures {
  subtotal: number;
  discount: number;
  /** The restaurant's service charge, a row of its own (most bills have none). */
  service: number;
  tax: number;
  tip: number;
  final: number;
}

export interface Fraction {
  n: bigint;
  d: bigint;
}

/** A share still standing (held or paid): the part of the table it stands for and what it took. */
export interface Standing {
  fraction: Fraction;
  figures: Figures;
}

export type Claim =
  | { mode: "items"; subtotal: number }
  | { mode: "partes"; mine: number; of: number }
  | { mode: "monto"; final: number }
  | { mode: "resto" };

export type Apportioned =
  { ok: true; figures: Figures; fraction: Fraction } | { ok: false; leftCents: number };

const KEYS = ["subtotal", "discount", "service", "tax", "tip", "final"] as const;

export const ZERO: Fraction = { n: 0n, d: 1n };
export const WHOLE: Fraction = { n: 1n, d: 1n };

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x === 0n ? 1n : x;
}

export function fraction(n: bigint | number, d: bigint | number): Fraction {
  const nn = BigInt(n);
  const dd = BigInt(d);
  const g = gcd(nn, dd);
  return { n: nn / g, d: dd / g };
}

export function add(a: Fraction, b: Fraction): Fraction {
  return fraction(a.n * b.d + b.n * a.d, a.d * b.d);
}

export function subtract(a: Fraction, b: Fraction): Fraction {
  return fraction(a.n * b.d - b.n * a.d, a.d * b.d);
}

export function compare(a: Fraction, b: Fraction): number {
  const left = a.n * b.d;
  const right = b.n * a.d;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** "n/d", as the store keeps it. */
export function fractionText(f: Fraction): string {
  return `${f.n}/${f.d}`;
}

export function parseFraction(text: string): Fraction {
  const [n, d] = text.split("/");
  return fraction(BigInt(n), BigInt(d ?? "1"));
}

/** cents × f, rounded to the nearest cent, halves up (cents are never negative here). */
function atFraction(cents: number, f: Fraction): number {
  return Number((2n * BigInt(cents) * f.n + f.d) / (2n * f.d));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** What the shares standing have taken of each figure. */
export function taken(standing: Standing[]): Figures {
  const sum: Figures = { subtotal: 0, discount: 0, service: 0, tax: 0, tip: 0, final: 0 };
  for (const share of standing) for (const key of KEYS) sum[key] += share.figures[key];
  return sum;
}

/** What is left of each figure once the standing shares have taken theirs. */
export function rest(table: Figures, standing: Standing[]): Figures {
  const took = taken(standing);
  const left = { ...table };
  for (const key of KEYS) left[key] -= took[key];
  return left;
}

/**
 * The figures of a new share, or the amount left when the claim asks more than that. A claim that
 * takes the whole rest (its cumulative fraction reaches the whole table, or its final is all that is
 * left) gets exactly the rest of every figure.
 */
export function apportion(table: Figures, standing: Standing[], claim: Claim): Apportioned {
  const left = rest(table, standing);
  const took = taken(standing);
  const before = standing.reduce((sum, share) => add(sum, share.fraction), ZERO);
  const refuse = (): Apportioned => ({ ok: false, leftCents: Math.max(left.final, 0) });
  const whole = (): Apportioned =>
    left.final > 0 ? { ok: true, figures: left, fraction: subtract(WHOLE, before) } : refuse();

  if (claim.mode === "resto") return whole();
  if (table.final <= 0) return refuse();
  let mine: Fraction;
  if (claim.mode === "items") {
    if (table.subtotal <= 0) return refuse();
    mine = fraction(claim.subtotal, table.subtotal);
  } else if (claim.mode === "partes") mine = fraction(claim.mine, claim.of);
  else {
    if (claim.final > left.final) return refuse();
    if (claim.final === left.final) return whole();
    mine = fraction(claim.final, table.final);
  }
  const after = add(before, mine);
  const order = compare(after, WHOLE);
  if (order > 0 && claim.mode !== "monto") return refuse();
  if (order === 0) return whole();

  const share = (key: "discount" | "service" | "tax" | "tip") =>
    clamp(atFraction(table[key], after) - took[key], 0, left[key]);
  const discount = share("discount");
  const service = share("service");
  const tax = share("tax");
  const tip = share("tip");
  let final: number;
  let subtotal: number;
  if (claim.mode === "items") {
    subtotal = claim.subtotal;
    final = subtotal - discount + service + tax;
  } else {
    final = claim.mode === "monto" ? claim.final : atFraction(table.final, after) - took.final;
    subtotal = final + discount - service - tax;
  }
  if (final >= left.final) return final === left.final ? whole() : refuse();
  // What stays behind must itself be a sound bill, or the last share could not close the table.
  const figures = { subtotal, discount, service, tax, tip, final };
  if (final <= 0 || KEYS.some((key) => figures[key] < 0 || figures[key] > left[key])) return refuse();
  return { ok: true, figures, fraction: mine };
}
