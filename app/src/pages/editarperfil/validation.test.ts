/*
 * Runs profileProblem over a table of small edits to one valid form and expects the exact message,
 * or null when the form passes.
 */
import { describe, expect, it } from "vitest";
import { profileProblem } from "./validation.ts";

/**
 * Passes every check as it stands, so a message in a row below comes from the fields that row
 * changes.
 */
const valid = { nombre: "Ana", email: "ana@example.com", passcode: "0420" };

describe("the edit-profile checks", () => {
  it.each([
    ["name and e-mail both empty: only the name is asked for", { nombre: "", email: "" }, "Elige un nombre"],
    ["an empty e-mail", { email: "" }, "Elige un email"],
    ["an empty lock code", { passcode: "" }, "Elige un codigo de bloqueo de 4 digitos"],
    ["three digits", { passcode: "123" }, "Elige un codigo de bloqueo de 4 digitos"],
    ["five digits", { passcode: "12345" }, "Elige un codigo de bloqueo de 4 digitos"],
    ["four characters with a decimal point", { passcode: "12.5" }, "Elige un codigo de bloqueo de 4 digitos"],
    ["four characters with a minus sign", { passcode: "-123" }, "Elige un codigo de bloqueo de 4 digitos"],
    ["an exponent", { passcode: "1e10" }, "Elige un codigo de bloqueo de 4 digitos"],
    ["Arabic-Indic digits", { passcode: "١٢٣٤" }, "Elige un codigo de bloqueo de 4 digitos"],
    ["a name of one space passes", { nombre: " " }, null],
    ["an e-mail of any form passes", { email: "not an address" }, null],
    ["leading zeros pass", { passcode: "0007" }, null],
  ])("%s", (_, change, message) => {
    // The row's change is spread last and so replaces the valid value; with both texts empty, the
    // name's message wins because that check returns first.
    expect(profileProblem({ ...valid, ...change })).toBe(message);
  });
});
