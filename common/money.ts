// Money arithmetic shared by both checkouts and by the service, which recomputes the plans it is sent.
// Amounts the app computes are doubles; amounts it stores or sends are decimal texts.

// Plain decimal numbers only: Number() alone would also take "0x10", "0b1", "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal text as a number: blanks around it ignored, a blank text is 0, anything else NaN. */
export function readNumber(text: string | null | undefined): number {
  if (text === null || text === undefined) return Number.NaN;
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The exact value of a finite double as sign, integer mantissa and power of two: |x| = mantissa · 2^exponent. */
function exactParts(x: number): { negative: boolean; mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  // Subnormals have no implicit leading 1 and the smallest exponent.
  if (biased === 0) return { negative, mantissa: fraction, exponent: -1074 };
  return { negative, mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/** Rounds |x| · 100 to an integer, an exact half going up (the larger magnitude). */
function roundedCents(mantissa: bigint, exponent: number): bigint {
  const scaled = mantissa * 100n;
  if (exponent >= 0) return scaled << BigInt(exponent);
  const denominator = 1n << BigInt(-exponent);
  const quotient = scaled / denominator;
  const remainder = scaled % denominator;
  return remainder * 2n >= denominator ? quotient + 1n : quotient;
}

function writeCents(negative: boolean, cents: bigint): string {
  const digits = cents.toString().padStart(3, "0");
  const sign = negative && cents !== 0n ? "-" : "";
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * The exact binary value of x rounded to the nearest hundredth, a tie to the larger magnitude,
 * with exactly two decimals: 12.1 × 0.15 lies just below 1.815 and gives "1.81".
 */
export function twoDecimals(x: number): string {
  // No amount can be NaN or infinite; a text for one would travel to the service as if it were money.
  if (!Number.isFinite(x)) throw new RangeError(`not a finite amount: ${x}`);
  const { negative, mantissa, exponent } = exactParts(x);
  return writeCents(negative, roundedCents(mantissa, exponent));
}

/** The shortest text that reads back as the same double ("100", "12.1"); -0 is "0". */
export function shortest(x: number): string {
  // Same reason as twoDecimals: "NaN" or "Infinity" must never be shown or sent as an amount.
  if (!Number.isFinite(x)) throw new RangeError(`not a finite amount: ${x}`);
  return String(x);
}

const CENTS_TEXT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** A non-negative decimal text with at most two decimals as integer cents; null for anything else. */
export function toCents(text: string): number | null {
  const match = CENTS_TEXT.exec(text);
  if (!match) return null;
  const cents = BigInt(match[1]) * 100n + BigInt((match[2] ?? "").padEnd(2, "0"));
  return cents <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(cents) : null;
}

/** Integer cents as a decimal text with two decimals: 10000 → "100.00". */
export function centsToText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  return writeCents(cents < 0, BigInt(Math.abs(cents)));
}
