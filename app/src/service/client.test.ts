/*
 * Pins which reply texts readEnvelope accepts: a JSON object whose `go` is a string, whatever that
 * string says, with everything else read as null.
 */
import { describe, expect, it } from "vitest";
import { readEnvelope } from "./client.ts";

describe("a JSON post's reply", () => {
  it.each([
    ['{"go":"true","usuario":"demo"}', { go: "true", usuario: "demo" }],
    ['{"go":"false","rs":"Tarjeta rechazada"}', { go: "false", rs: "Tarjeta rechazada" }],
    // Another text is still an envelope: its screen's own handling of such a `go` applies.
    ['{"go":"pending"}', { go: "pending" }],
  ])("%s is an envelope", (text, envelope) => {
    expect(readEnvelope(text)).toEqual(envelope);
  });

  // The literal true matters most: loosely read, it could start a success path. The list fails
  // even though its element would be a valid envelope.
  it.each([
    ["not JSON", "<html>Back soon</html>"],
    ["empty", ""],
    ["go as the JSON literal true", '{"go":true,"usuario":"demo"}'],
    ["go as null", '{"go":null}'],
    ["without go", '{"usuario":"demo"}'],
    ["a list", '[{"go":"true"}]'],
    ["a bare text", '"true"'],
    ["null", "null"],
  ])("%s is malformed", (_name, text) => {
    expect(readEnvelope(text)).toBeNull();
  });
});
