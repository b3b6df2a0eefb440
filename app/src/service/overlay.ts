// The progress overlay is one on/off state, not a counter: two shows and one hide leave it hidden,
// because screens pair one hide with several requests (the first completion ends the wait).

let shown = false;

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

export function showOverlay(): void {
  shown = true;
  element().hidden = false;
}

export function hideOverlay(): void {
  shown = false;
  element().hidden = true;
}

export function overlayShown(): boolean {
  return shown;
}
