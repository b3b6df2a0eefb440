// Signing in with a PIN on a registered tablet: a large keypad (and the keyboard's digits), dots for
// what has been typed, never the digits themselves.
import { type Me, signInStep } from "../api.ts";
import { h } from "../dom.ts";
import type { Screen, Shell } from "../shell.ts";
import { say } from "../texts.ts";

/**
 * Further digits are ignored, not refused.
 */
const MAX_DIGITS = 8;
/**
 * The fewest dots drawn: 2 digits show 2 filled and 2 empty, 6 digits show 6 filled.
 */
const DOTS = 4;

export function signInScreen(shell: Shell, restaurant: { code: string; name: string }): Screen {
  // Held only in this closure, never in an input or the page.
  let pin = "";
  const dots = h("div", { class: "pin-dots", role: "img" });
  const notice = h("p", { class: "notice", role: "alert" });
  const keypad = h("div", { class: "keypad" });
  let busy = false;

  const drawDots = () => {
    dots.replaceChildren();
    for (let i = 0; i < Math.max(DOTS, pin.length); i++)
      dots.append(h("span", { class: i < pin.length ? "dot filled" : "dot" }));
    dots.setAttribute("aria-label", say("pinDots", { count: pin.length }));
  };
  const type = (digit: string) => {
    // Digits typed while an answer is awaited are dropped, so they cannot start the next try by
    // accident.
    if (busy || pin.length >= MAX_DIGITS) return;
    pin += digit;
    notice.textContent = "";
    drawDots();
  };
  const erase = () => {
    pin = pin.slice(0, -1);
    drawDots();
  };
  const submit = async () => {
    if (busy || pin === "") return;
    busy = true;
    // The PIN is copied and cleared before sending, so a refused try starts again from empty dots.
    // `busy` stops a second submit meanwhile.
    const typed = pin;
    pin = "";
    drawDots();
    await shell.run<Me>(
      signInStep("POST", "/staff/sessions", { restaurant: restaurant.code, pin: typed }),
      (me) => {
        // Set before go, which needs it to open the event stream and fill the toolbar.
        shell.me = me;
        shell.go({ to: "floor" });
      },
      notice,
    );
    busy = false;
  };

  for (const digit of ["1", "2", "3", "4", "5", "6", "7", "8", "9"])
    keypad.append(key(digit, digit, () => type(digit)));
  keypad.append(
    key(say("deleteDigit"), "⌫", erase, "erase"),
    key("0", "0", () => type("0")),
    key(say("signInButton"), say("signInButton"), () => void submit(), "enter"),
  );
  const element = h(
    "section",
    { class: "card narrow signin" },
    h("h1", {}, restaurant.name || say("signInTitle")),
    h("p", { class: "hint", id: "pin-hint" }, say("signInHint")),
    dots,
    notice,
    keypad,
  );
  const onKey = (event: KeyboardEvent) => {
    // An open dialog has the keyboard to itself.
    if (document.querySelector("dialog[open]")) return;
    // Enter on a focused button already clicks it, so it is left out below; otherwise one press
    // would act twice.
    if (/^[0-9]$/.test(event.key)) type(event.key);
    else if (event.key === "Backspace") erase();
    else if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement)) void submit();
  };
  // Listens on the whole document, since no input holds the focus; dispose must remove it, or keys
  // would still be handled on later screens.
  document.addEventListener("keydown", onKey);
  drawDots();
  return {
    title: say("signInTitle"),
    ownHeading: true,
    element,
    dispose: () => document.removeEventListener("keydown", onKey),
  };
}

/**
 * `label` is what screen readers say and `face` what is seen: the erase key shows a sign but is
 * read as words.
 */
function key(label: string, face: string, action: () => void, kind = "digit"): HTMLButtonElement {
  const b = h("button", { type: "button", class: `key ${kind}`, "aria-label": label }, face);
  b.addEventListener("click", action);
  return b;
}
