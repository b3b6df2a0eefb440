// Helpers for markup built with hono/html, whose templates escape every interpolated value.

import { raw } from "hono/html";

/**
 * Arguments of an inline handler, as JavaScript literals. The result goes through the template's
 * escaping like any other value, so a quote or "<" in a merchant name stays inside the attribute.
 */
export function handlerArgs(...values: string[]): string {
  return values.map((value) => JSON.stringify(value)).join(", ");
}

/**
 * A value as a JavaScript literal inside a <script>. Entity escaping does not apply there, so
 * "<" is written as \u003c (no "</script>" can end the script) and the two JS line separators escaped.
 */
export function scriptLiteral(value: unknown) {
  return raw(
    JSON.stringify(value)
      .replace(/</g, "\\u003c")
      .replace(/\u2028/g, "\\u2028")
      .replace(/\u2029/g, "\\u2029"),
  );
}

const SPECIAL = /[&<>'"]/;
const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  "'": "&#39;",
  '"': "&quot;",
};

/**
 * A text as the templates write an interpolated value, for markup built as a plain string where a
 * template per line costs too much (a long list): the same five entities.
 */
export function escapeText(text: string): string {
  return SPECIAL.test(text) ? text.replace(/[&<>'"]/g, (c) => ENTITIES[c]) : text;
}

/**
 * `handlerArgs` as the templates escape it, for markup built as a string. Each literal's own quotes
 * are written as entities directly, so only a value's inner text goes through the escaping.
 */
export function escapedHandlerArgs(...values: string[]): string {
  let args = "";
  for (let i = 0; i < values.length; i++) {
    const literal = JSON.stringify(values[i]);
    args += `${i === 0 ? "" : ", "}&quot;${escapeText(literal.slice(1, -1))}&quot;`;
  }
  return args;
}

/** Address of a merchant logo, a cover or a deal picture on this service. */
export function assetUrl(...segments: string[]): string {
  return `/multiplatformassets/${segments.map(encodeURIComponent).join("/")}`;
}
