// The lock page's inline keypad: digit keys and a delete key, laid out as the phone's own passcode pad.
// It only reports key presses; what the entry becomes is decided by the page.
import { DELETE_KEY } from "./entry.ts";

const KEYS: readonly [key: string, letters: string][] = [
  ["1", ""],
  ["2", "ABC"],
  ["3", "DEF"],
  ["4", "GHI"],
  ["5", "JKL"],
  ["6", "MNO"],
  ["7", "PQRS"],
  ["8", "TUV"],
  ["9", "WXYZ"],
  ["", ""],
  ["0", ""],
  [DELETE_KEY, ""],
];

function keyButton(key: string, letters: string, press: (key: string) => void): HTMLElement {
  if (key === "") {
    const gap = document.createElement("span");
    gap.className = "keypad-gap";
    return gap;
  }
  const button = document.createElement("button");
  button.type = "button";
  button.dataset.key = key;
  if (key === DELETE_KEY) {
    button.className = "keypad-key keypad-delete";
    button.setAttribute("aria-label", "Delete");
    button.innerHTML = '<ion-icon name="backspace-outline" aria-hidden="true"></ion-icon>';
  } else {
    // Named by its digit alone: the letters are decoration, hidden from assistive technology.
    button.className = "keypad-key";
    const digit = document.createElement("span");
    digit.className = "keypad-digit";
    digit.textContent = key;
    const sub = document.createElement("span");
    sub.className = "keypad-letters";
    sub.setAttribute("aria-hidden", "true");
    sub.textContent = letters;
    button.append(digit, sub);
  }
  button.addEventListener("click", () => press(key));
  return button;
}

/** Fills `container` with the keypad; every tap reports its key. */
export function createKeypad(container: HTMLElement, press: (key: string) => void): void {
  container.setAttribute("role", "group");
  container.setAttribute("aria-label", "Passcode keypad");
  container.replaceChildren(...KEYS.map(([key, letters]) => keyButton(key, letters, press)));
}
