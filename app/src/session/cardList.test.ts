/*
 * Fixes how the stored text becomes card records, with unusable text giving an empty array, and
 * which values of the default member mark a card as default.
 */
import { describe, expect, it } from "vitest";
import { isDefaultCard, readCardList } from "./cardList.ts";

const card = {
  customer_vault_id: "1845503921",
  aliastarjeta: "Visa",
  titulartarjeta: "Demo",
  default: "true",
};

describe("reading the stored card list", () => {
  it.each([
    ["the text false", "false"],
    ["an absent list", null],
    ["a text that is not JSON", "{oops"],
    ["JSON that is not an array", '{"a":1}'],
    ["an empty array", "[]"],
  ])("%s means no cards", (_, text) => {
    expect(readCardList(text)).toEqual([]);
  });

  it("keeps the array order and reads members as texts", () => {
    // The second id is a JSON number here and must come back as text.
    const list = readCardList(
      JSON.stringify([card, { ...card, customer_vault_id: 4000000002, default: "false" }]),
    );
    expect(list.map((c) => c.customer_vault_id)).toEqual(["1845503921", "4000000002"]);
  });

  it("skips entries that are not card records", () => {
    expect(readCardList(JSON.stringify([1, null, "x", card]))).toHaveLength(1);
  });

  // In these rows just the exact text false clears the mark: an empty text and FALSE in capitals
  // still count as default.
  it.each([
    ["true", true],
    ["false", false],
    ["", true],
    ["undefined", true],
    ["FALSE", true],
  ])("a default member %j marks a default card: %s", (value, expected) => {
    expect(isDefaultCard({ ...card, default: value })).toBe(expected);
  });
});
