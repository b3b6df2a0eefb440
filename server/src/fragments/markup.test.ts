import { html } from "hono/html";
import { describe, expect, it } from "vitest";
import { escapeText } from "./markup.ts";

describe("escaping a text for markup built as a string", () => {
  it.each([
    "",
    "Mar Azul Cocina",
    "Tom & Jerry's",
    'a "quoted" name',
    "<b>#1</b>",
    "&amp;&#39; already escaped",
    "ümlaut — ✓ 日本 \u2028",
    `&<>'"&<>'"`,
  ])("writes %j exactly as a template writes it", (text) => {
    expect(escapeText(text)).toBe(html`${text}`.toString());
  });
});
