// What the table's invoice fragment tells the split section (the JSON of its `livebillsplit` element's
// `data-split`), read defensively: a fragment of another service, or one that is malformed, yields no
// split section at all rather than a broken one. Amounts are integer cents from here on.
import { centsToText, toCents } from "../../../../common/money.ts";

export interface SplitTaker {
  name: string;
  units: number;
  paid: boolean;
}

export interface SplitLine {
  position: number;
  name: string;
  units: number;
  unitsLeft: number;
  unitCents: number;
  amountCents: number;
  takenBy: SplitTaker[];
}

/** A share held or paid at the table. */
export interface SplitShare {
  paid: boolean;
}

export interface SplitData {
  /** The table's change number the bill was read at, when the service gave one. */
  seq?: number;
  division: string;
  share: boolean;
  totalCents: number;
  leftCents: number;
  /** Equal parts already chosen at this table; 0 while nobody has split equally. */
  parts: number;
  lines: SplitLine[];
  /** The shares held or paid, in the order claimed; none on a table nobody split. */
  shares: SplitShare[];
  /** What Pay Bill pays on the table's bill: what is left, or the shares nobody is paying yet. */
  restCents: number;
  /** On a share's own bill: the table's division, and whether the share can still be paid. */
  table: string;
  payable: boolean;
}

/** The smallest amount a guest may pay as "an amount". */
export const MIN_AMOUNT_CENTS = 100;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function cents(value: unknown): number | null {
  return typeof value === "string" ? toCents(value) : null;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function readLine(value: unknown): SplitLine | null {
  const line = record(value);
  if (!line) return null;
  const position = count(line.position);
  const units = count(line.units);
  const unitsLeft = count(line.unitsLeft);
  const unitCents = cents(line.unitAmount);
  const amountCents = cents(line.amount);
  if (position === null || units === null || unitsLeft === null || unitCents === null || amountCents === null)
    return null;
  const takenBy = Array.isArray(line.takenBy)
    ? line.takenBy.flatMap((taker) => {
        const t = record(taker);
        const takenUnits = t && count(t.units);
        return t && typeof t.name === "string" && takenUnits !== null
          ? [{ name: t.name, units: takenUnits, paid: t.paid === true }]
          : [];
      })
    : [];
  return {
    position,
    name: typeof line.name === "string" ? line.name : "",
    units,
    unitsLeft: Math.min(unitsLeft, units),
    unitCents,
    amountCents,
    takenBy,
  };
}

/** The split data of a placed invoice fragment, or null when it holds none that can be read. */
export function readSplit(region: ParentNode | null): SplitData | null {
  const el = region?.querySelector('[id="livebillsplit"]');
  const json = el?.getAttribute("data-split");
  if (!json) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  const data = record(parsed);
  if (!data || typeof data.division !== "string") return null;
  const totalCents = cents(data.total);
  const leftCents = cents(data.left);
  if (totalCents === null || leftCents === null) return null;
  const lines = Array.isArray(data.lines) ? data.lines.map(readLine) : [];
  if (lines.some((line) => line === null)) return null;
  const restCents = cents(data.rest);
  const seq = count(data.seq);
  return {
    ...(seq === null ? {} : { seq }),
    division: data.division,
    share: data.share === true,
    totalCents,
    leftCents: Math.min(leftCents, totalCents),
    parts: count(data.parts) ?? 0,
    lines: lines as SplitLine[],
    shares: Array.isArray(data.shares)
      ? data.shares.flatMap((share) => {
          const s = record(share);
          return s ? [{ paid: s.paid === true }] : [];
        })
      : [],
    restCents: Math.min(restCents ?? leftCents, totalCents),
    table: typeof data.table === "string" ? data.table : "",
    payable: data.payable !== false,
  };
}

/** Whether the guest may split this bill: a table's bill (not a share of it) with something left. */
export function canSplit(data: SplitData | null): data is SplitData {
  return data !== null && !data.share && data.leftCents > 0;
}

/** Units chosen per line position. */
export type ItemChoice = ReadonlyMap<number, number>;

/** The chosen units as the service reads them: "position:units" pairs joined by commas, in line order. */
export function itemsText(choice: ItemChoice): string {
  return [...choice.entries()]
    .filter(([, units]) => units > 0)
    .sort(([a], [b]) => a - b)
    .map(([position, units]) => `${position}:${units}`)
    .join(",");
}

/** Integer division rounded half up, for non-negative numerators and positive divisors. */
function roundedRatio(numerator: bigint, divisor: bigint): number {
  return Number((numerator * 2n + divisor) / (divisor * 2n));
}

/**
 * What the chosen items come to with their part of the bill's discount and tax: their lines' amount
 * scaled by the bill's final total over its lines' sum. The service's figure, which it rounds in turn
 * with the shares already taken, is the one paid; this is what the guest sees while choosing.
 */
export function itemsShareCents(data: SplitData, choice: ItemChoice): number {
  let chosen = 0;
  for (const line of data.lines) {
    const units = Math.min(choice.get(line.position) ?? 0, line.unitsLeft);
    chosen += units * line.unitCents;
  }
  const linesSum = data.lines.reduce((sum, line) => sum + line.amountCents, 0);
  if (linesSum === 0) return 0;
  return roundedRatio(BigInt(chosen) * BigInt(data.totalCents), BigInt(linesSum));
}

/** `mine` of `parts` equal shares of the bill's final total. */
export function partsShareCents(data: SplitData, parts: number, mine: number): number {
  if (parts < 1 || mine < 1) return 0;
  return roundedRatio(BigInt(data.totalCents) * BigInt(mine), BigInt(parts));
}

/**
 * An amount the guest typed, as cents: digits with at most two decimals after "." or ","
 * (the decimal keypad of a Spanish or Portuguese phone writes a comma). Null for anything else.
 */
export function readAmount(text: string): number | null {
  return toCents(text.trim().replace(",", "."));
}

/** Whether `amountCents` may be paid as an amount: from 1.00 up to what is left. */
export function amountAllowed(data: SplitData, amountCents: number | null): amountCents is number {
  return amountCents !== null && amountCents >= MIN_AMOUNT_CENTS && amountCents <= data.leftCents;
}

export { centsToText };
