// The four dialog texts are chosen once at start from the stored language and do not follow later
// locale changes.
import { lookup } from "./binder.ts";

export interface DialogTexts {
  alertheader1: string;
  alertheader2: string;
  alertheader3: string;
  alertheader4: string;
}

export function chooseDialogTexts(language: string | null): DialogTexts {
  const locale = language === "es" || language === "pt" ? language : "en";
  return {
    alertheader1: lookup("alertheader1", locale),
    alertheader2: lookup("alertheader2", locale),
    alertheader3: lookup("alertheader3", locale),
    alertheader4: lookup("alertheader4", locale),
  };
}

let chosen: DialogTexts = chooseDialogTexts("en");

export function setDialogTexts(texts: DialogTexts): void {
  chosen = texts;
}

export function dialogTexts(): DialogTexts {
  return chosen;
}
