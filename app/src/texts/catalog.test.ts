/*
 * Checks the catalog for completeness, then reads it through `lookup` and `chooseDialogTexts`.
 * Completeness is tested on the tables themselves, because `lookup` falls back to English and
 * would hide a missing translation. The dialog cases take two texts per language to show that both
 * come from one locale.
 */
import { describe, expect, it } from "vitest";
import { lookup } from "./binder.ts";
import { catalog } from "./catalog.ts";
import { chooseDialogTexts } from "./dialogTexts.ts";

describe("the MessageCatalog", () => {
  const keys = Object.keys(catalog.en);

  it("holds the same keys, each a non-empty text, in every locale", () => {
    for (const locale of ["es", "pt"]) {
      // Arrays compare in order, so a locale must also list its keys in the English order.
      expect(Object.keys(catalog[locale])).toEqual(keys);
      for (const key of keys) expect(catalog[locale][key as keyof (typeof catalog)["en"]]).not.toBe("");
    }
    // Adding or removing a catalog key means changing this number too.
    expect(keys).toHaveLength(80);
  });

  it.each([
    ["es", "navbutton2", "Pagos"],
    ["pt", "checkoutheader13", "Estamos Processando seu Pagamento"],
    ["fr", "navbutton2", "Payments"],
    ["", "livebillheader4", "Successful Payment!"],
  ])("in %j the key %s reads %j (English for an unknown locale)", (locale, key, text) => {
    expect(lookup(key as "navbutton2", locale)).toBe(text);
  });
});

describe("the dialog texts", () => {
  it.each([
    ["es", "Está a punto de cerrar la cuenta", "Estás a punto de enviar esta reserva"],
    ["pt", "Você está prestes a fechar a sessão", "Você está prestes a enviar esta reserva"],
    ["en", "Do you really want to log out", "You are about to send this reservation"],
    ["", "Do you really want to log out", "You are about to send this reservation"],
    ["fr", "Do you really want to log out", "You are about to send this reservation"],
    [null, "Do you really want to log out", "You are about to send this reservation"],
  ])("for the stored language %j are chosen all from one locale", (language, logout, reservation) => {
    // An empty, null or unsupported language gives English here.
    const texts = chooseDialogTexts(language);
    expect(texts.alertheader2).toBe(logout);
    expect(texts.alertheader4).toBe(reservation);
  });
});
