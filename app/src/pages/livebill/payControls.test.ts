/*
 * Runs split data through the same steps as the live page: it is serialised into an invoice
 * fragment, read back by `readSplit`, reduced to a settlement and combined with the payment check
 * into controls. Each case compares the complete set of visible controls, so one that shows
 * unexpectedly fails just like one that is missing.
 */
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import { type Controls, controlsFor, type PaymentCheck, settlementOf } from "./payControls.ts";
import { readSplit } from "./splitData.ts";

/**
 * Amounts must be strings: a numeric one makes `readSplit` reject the whole bill, not just this
 * line.
 */
const line = {
  position: 0,
  name: "Tacos al pastor",
  units: 4,
  unitsLeft: 4,
  unitAmount: "3.50",
  amount: "14.00",
};
/**
 * With no `shares` this counts as unsplit, whatever is left. `rest` is absent, so it falls back to
 * `left`; an absent `payable` reads as true.
 */
const TABLE = {
  division: "1",
  share: false,
  total: "100.00",
  left: "100.00",
  parts: 0,
  lines: [line],
  shares: [],
};
/**
 * Only `paid` survives `readSplit`; the other fields have no effect on the settlement.
 */
const share = (paid: boolean) => ({
  name: "Ana",
  amount: "50.00",
  paid,
  mine: false,
  label: "1 of 2 shares",
});

/** The table's invoice as the service places it, its split data entity-escaped. */
function invoice(data: unknown): ParentNode {
  if (data === null) return parseHTML("<div></div>").document;
  // Ampersands go first; escaping them after the quotes would turn `&quot;` into `&amp;quot;` and
  // the attribute would no longer parse as JSON.
  const json = JSON.stringify(data).replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  return parseHTML(`<div><div id="livebillsplit" hidden data-split="${json}"></div></div>`).document;
}

/**
 * Names come out in this array's order, so expected strings must follow it.
 */
function shown(controls: Controls): string {
  const names: [keyof Controls, string][] = [
    ["payButtons", "update"],
    ["payBill", "pay"],
    ["banner", "banner"],
    ["tablePaid", "table-paid"],
    ["reject", "reject"],
    ["chooseAgain", "choose-again"],
  ];
  return names
    .filter(([key]) => controls[key])
    .map(([, name]) => name)
    .join(" ");
}

describe("the live bill's controls", () => {
  it.each([
    // A table nobody split shows what the payment check of this visit says, and only that.
    ["an open table nobody split", TABLE, "open", "update pay reject"],
    ["a table nobody split, paid by another guest", { ...TABLE, left: "0.00" }, "open", "update pay reject"],
    ["a table nobody split, paid by this visit", { ...TABLE, left: "0.00" }, "paid", "banner"],
    ["before the check answers", TABLE, "unknown", "reject"],
    ["an invoice without split data", null, "open", "update pay reject"],
    // A split table follows its shares.
    [
      "a split table with something left",
      { ...TABLE, left: "50.00", shares: [share(true)] },
      "open",
      "update pay reject",
    ],
    [
      "a split table whose last share is being paid",
      { ...TABLE, left: "0.00", shares: [share(true), share(false)] },
      "open",
      "update reject",
    ],
    [
      "a split table all claimed, with a share nobody is paying yet",
      { ...TABLE, left: "0.00", rest: "50.00", shares: [share(true), share(false)] },
      "open",
      "update pay reject",
    ],
    // A share's own bill: payable while held, or while nothing it stood for was taken since.
    ["a share's own bill", { ...TABLE, share: true, table: "1", payable: true }, "open", "update pay reject"],
    [
      "a share's own bill partly taken since its hold ended",
      { ...TABLE, share: true, table: "1", payable: false },
      "open",
      "update reject choose-again",
    ],
    [
      "a split table paid by the others' shares",
      { ...TABLE, left: "0.00", shares: [share(true), share(true)] },
      "open",
      "table-paid",
    ],
    [
      "a split table paid, the check unanswered",
      { ...TABLE, left: "0.00", shares: [share(true)] },
      "unknown",
      "table-paid",
    ],
    [
      "a split table whose rest this visit paid",
      { ...TABLE, left: "0.00", shares: [share(true), share(true)] },
      "paid",
      "banner",
    ],
  ] as [string, unknown, PaymentCheck, string][])("%s: %s", (_case, data, check, expected) => {
    // For example, left 0.00 with rest 50.00 gives `restCents` 5000, hence "open" and Pay Bill;
    // without `rest`, the same unpaid share gives "claimed" and no Pay Bill.
    expect(shown(controlsFor(check, settlementOf(readSplit(invoice(data)))))).toBe(expected);
  });
});
