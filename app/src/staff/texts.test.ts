/*
 * Checks that refusal codes turn into sentences, that unknown codes share one general sentence,
 * and that each translation keeps the slots of its English text.
 */
import { describe, expect, it } from "vitest";
import { refusalText, say, setStaffLocale, staffTexts } from "./texts.ts";

describe("a refusal in words", () => {
  it.each([
    ["line_held", "A guest holds this line"],
    ["version_mismatch", "The check changed meanwhile"],
    ["forbidden_role", "Only a manager may do that"],
    ["idempotency_key_reused", "Check what you entered"],
    ["something_new", "That could not be done"],
    // Keys of the catalog that are not refusals are never taken for one.
    ["appTitle", "That could not be done"],
  ])("tells %s as %j, never the code", (code, words) => {
    expect(refusalText(code)).toBe(words);
  });

  it("says how long to wait after too many tries", () => {
    expect(refusalText("rate_limited", 42)).toBe("Too many tries: wait 42 seconds");
  });

  it("is in every locale, with the same slots as English", () => {
    // Sorted, so a translation may put its slots in another order; repeats are kept, so a slot
    // used twice in English must appear twice in the translation too.
    const slots = (text: string) => [...text.matchAll(/\{[a-z]+\}/g)].map((m) => m[0]).sort();
    for (const [locale, table] of Object.entries(staffTexts))
      for (const [key, text] of Object.entries(table))
        expect(slots(text), `${locale}.${key}`).toEqual(slots(staffTexts.en[key as keyof typeof table]));
    setStaffLocale("es");
    expect(say("line_held")).toBe("Un comensal tiene apartado este consumo");
    // The chosen locale outlives this test, and the other cases expect English words.
    setStaffLocale("en");
  });
});
