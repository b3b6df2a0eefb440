/*
 * Pins componentEncode and uriEncode side by side on the same inputs; the row of reserved
 * characters is the one where their outputs differ. The other cases cover input the built-in
 * encoders would throw on and the null that uriField accepts.
 */
import { describe, expect, it } from "vitest";
import { componentEncode, uriEncode, uriField } from "./encoding.ts";

describe("the two percent-encodings", () => {
  it.each([
    // value, component-encoded, URI-encoded
    ["a b", "a%20b", "a%20b"],
    ["50%", "50%25", "50%25"],
    ["ñ", "%C3%B1", "%C3%B1"],
    ["€", "%E2%82%AC", "%E2%82%AC"],
    ["-_.!~*'()", "-_.!~*'()", "-_.!~*'()"],
    [";,/?:@&=+$#", "%3B%2C%2F%3F%3A%40%26%3D%2B%24%23", ";,/?:@&=+$#"],
    ['[]<>"', "%5B%5D%3C%3E%22", "%5B%5D%3C%3E%22"],
    ["Az09", "Az09", "Az09"],
  ])("%j becomes %j and %j", (value, component, uri) => {
    expect(componentEncode(value)).toBe(component);
    expect(uriEncode(value)).toBe(uri);
  });

  it("writes a lone surrogate as U+FFFD instead of throwing", () => {
    expect(componentEncode("a\uD800b")).toBe("a%EF%BF%BDb");
    // A low half alone is replaced like the high half above.
    expect(uriEncode("\uDC00")).toBe("%EF%BF%BD");
  });

  it("sends an absent value as the text undefined", () => {
    expect(uriField(null)).toBe("undefined");
    expect(uriField("x y")).toBe("x%20y");
  });
});
