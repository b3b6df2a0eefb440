/*
 * Holds the string-building escapers to hono's own template output: one list of awkward texts goes
 * through both routes, and the results must match character for character.
 */
import { html } from "hono/html";
import { describe, expect, it } from "vitest";
import { escapedHandlerArgs, escapeText, handlerArgs } from "./markup.ts";

const TEXTS = [
  "",
  "Mar Azul Cocina",
  "Tom & Jerry's",
  'a "quoted" name',
  "<b>#1</b>",
  "&amp;&#39; already escaped",
  "ümlaut — ✓ 日本 \u2028",
  `&<>'"&<>'"`,
  'a \\"quoted\\" backslash',
];

describe("escaping for markup built as a string", () => {
  it.each(TEXTS)("writes %j exactly as a template writes it", (text) => {
    expect(escapeText(text)).toBe(html`${text}`.toString());
  });

  // The text sits between two plain arguments, so the separators on both sides of it are compared
  // as well.
  it.each(TEXTS)("writes handler arguments holding %j exactly as a template writes them", (text) => {
    const args = ["1002", text, "VP-000001"];
    expect(escapedHandlerArgs(...args)).toBe(html`${handlerArgs(...args)}`.toString());
  });
});
