// The progress overlay is one on/off state, not a counter: two shows and one hide leave it hidden,
// because screens pair one hide with several requests (the first completion ends the wait).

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
  element().hidden = false;
}

export function hideOverlay(): void {
  element().hidden = true;
}
