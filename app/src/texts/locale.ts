// Locale rules of start-up: the device language while the main screen loads, then the stored language.

import { LANGUAGE } from "../session/keys.ts";
import { session } from "../session/sessionStore.ts";
import { setLocale } from "./binder.ts";
import { chooseDialogTexts, setDialogTexts } from "./dialogTexts.ts";

export function deviceLanguage(setting: string): string {
  return setting.slice(0, 2).toLowerCase();
}

/** Stores "en" when no usable language is stored, switches to the stored one, chooses the dialog texts. */
export function applyStoredLanguage(): void {
  const stored = session.get(LANGUAGE);
  if (stored === null || stored === "undefined") session.set(LANGUAGE, "en");
  const language = session.get(LANGUAGE) ?? "en";
  setLocale(language);
  setDialogTexts(chooseDialogTexts(language));
}
