// The start screen is on screen before the app's script has run. A tap on one of its controls in that
// time is kept (the last one), and the start-up replays it once the app is ready (`data-started`).
// This file imports nothing, so it arrives and runs long before the app.
const CONTROLS = "ion-tab-button, a, button, ion-button";

window.addEventListener(
  "click",
  (event) => {
    const root = document.documentElement;
    if (root.hasAttribute("data-started")) return;
    const control = (event.target as Element | null)?.closest?.(CONTROLS);
    if (!control) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    for (const earlier of document.querySelectorAll("[data-early-tap]"))
      earlier.removeAttribute("data-early-tap");
    control.setAttribute("data-early-tap", "");
  },
  { capture: true },
);
// Says that taps are kept from here on (journeys wait for it before they tap that early).
document.documentElement.setAttribute("data-keeping-taps", "");
