/*
 * Checks the offer's markup as a string, without a DOM: regular expressions pull out the radios
 * and texts. Most cases feed it real plans from computePlans, so they also pin that function's
 * amounts and wording.
 */
import { describe, expect, it } from "vitest";
import { computePlans, type Plan } from "../../../common/planOffer.ts";
import { planOfferMarkup } from "./planOffer.ts";

const SUBTITLES = [
  "Total Interest Rate (0%APR)",
  "Total Interest Rate (10%APR)",
  "Total Interest Rate (15%APR)",
  "Total Interest Rate (20%APR)",
];

describe("planOfferMarkup", () => {
  const inputs = (markup: string) => markup.match(/<input\b[^>]*>/g) ?? [];

  it("builds one native radio per plan in index order inside the form, the first one checked", () => {
    const plans = computePlans(100);
    // Reversing a copy leaves `plans` in index order for the comparison below, and proves that the
    // markup sorts by index instead of trusting the order it is given.
    const markup = planOfferMarkup([...plans].reverse());
    expect(markup).toMatch(/^<form id="paymentplanform">\s*<ion-list inset="true">/);
    expect(markup).toMatch(/<\/ion-list>\s*<\/form>$/);
    expect(markup.match(/<ion-item>/g)).toHaveLength(4);
    const radios = inputs(markup);
    expect(radios.map((r) => /value="([^"]*)"/.exec(r)?.[1])).toEqual(plans.map((p) => p.value));
    expect(radios.every((r) => /type="radio" name="paymentplanradio"/.test(r))).toBe(true);
    expect(radios.map((r) => /\schecked\b/.test(r))).toEqual([true, false, false, false]);
  });

  it("names the radio group after the checkout that asks", () => {
    const radios = inputs(planOfferMarkup(computePlans(25, "25.00"), "paymentplanradiodeals"));
    expect(radios.every((r) => /type="radio" name="paymentplanradiodeals"/.test(r))).toBe(true);
  });

  it("shows each plan's title, subtitle and detail under their classes", () => {
    const markup = planOfferMarkup(computePlans(33.33));
    // Captures the text up to the next tag, so it only works for elements that hold plain text.
    const texts = (cls: string) =>
      [...markup.matchAll(new RegExp(`class="${cls}"[^>]*>([^<]*)<`, "g"))].map((m) => m[1]);
    // For 33.33, 10% more is 36.66 in one payment, 15% more is 38.33 or 19.16 twice, and 20% more
    // is 40.00 or 13.33 three times. The details below are the interest alone.
    expect(texts("plan-title")).toEqual([
      "$33.33 next payment date",
      "$36.66/mo for 1 month",
      "$19.16/mo for 2 months",
      "$13.33/mo for 3 months",
    ]);
    expect(texts("plan-subtitle")).toEqual(SUBTITLES);
    expect(texts("plan-detail")).toEqual(["$0", "$3.33", "$5.00", "$6.67"]);
  });

  it("escapes every text it places, so a value cannot break out of its attribute", () => {
    // Spreading a real plan keeps its index of 0, which is why the expected radio is checked.
    const hostile: Plan = {
      ...computePlans(1)[0],
      value: `x" onclick="alert(1)`,
      title: "<img src=x onerror=alert(1)>",
      subtitle: "a & b",
      detail: "'quoted'",
    };
    const markup = planOfferMarkup([hostile]);
    expect(inputs(markup)).toEqual([
      '<input type="radio" name="paymentplanradio" value="x&quot; onclick=&quot;alert(1)" checked>',
    ]);
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(markup).toContain("a &amp; b");
    expect(markup).toContain("&#39;quoted&#39;");
  });
});
