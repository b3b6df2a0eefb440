// The progress overlay is one on/off state, not a counter: two shows and one hide leave it hidden,
// because screens pair one hide with several requests (the first completion ends the wait).
// It stops above the tab bar: a wait on a slow or silent service must never keep the guest from
// leaving, and a tab tap ends it (shell/tabActions.ts).

function element(): HTMLElement {
  let el = document.getElementById("progress-overlay");
  if (!el) {
    el = document.createElement("div");
    el.id = "progress-overlay";
    el.className = "progress-overlay";
    el.setAttribute("role", "progressbar");
    el.setAttribute("aria-busy", "true");
    el.innerHTML = '<ion-spinner name="crescent"></ion-spinner>';
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

/** How much of the bottom of the window the tab bar takes while it is shown. */
function tabBarHeight(): number {
  const bar = document.getElementById("barraherramientas");
  if (!bar || bar.hidden) return 0;
  return Math.max(0, window.innerHeight - bar.getBoundingClientRect().top);
}

export function showOverlay(): void {
  const el = element();
  // Measured at every show: the login page hides the tab bar, and sign-in shows it again.
  el.style.bottom = `${tabBarHeight()}px`;
  el.hidden = false;
}

export function hideOverlay(): void {
  // An overlay never shown has nothing to hide: a tab tap must not pay for making one.
  const el = document.getElementById("progress-overlay");
  if (el) el.hidden = true;
}
