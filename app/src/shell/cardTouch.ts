// The press effect on cards, and the links inside carousel slides (which the keyboard can reach and follow).
import { navigate } from "./views.ts";

const PRESSED = "card-pressed";

function press(card: HTMLElement): void {
  card.classList.add(PRESSED);
  const release = () => card.classList.remove(PRESSED);
  for (const type of ["touchend", "touchcancel", "mouseup", "mouseleave"]) {
    card.addEventListener(type, release, { once: true });
  }
}

/** Acts on the elements present when it runs; an element is armed once however often it runs. */
export function activeCardTouch(root: ParentNode = document): void {
  for (const card of root.querySelectorAll<HTMLElement>(".card, ion-card")) {
    if (card.dataset.pressArmed) continue;
    card.dataset.pressArmed = "1";
    card.addEventListener("touchstart", () => press(card), { passive: true });
    card.addEventListener("mousedown", () => press(card));
  }
  for (const link of root.querySelectorAll<HTMLElement>(".swiper-slide a, .carousel > * a")) {
    if (link.dataset.linkArmed) continue;
    link.dataset.linkArmed = "1";
    // The service's slide links carry no href, so by themselves the keyboard never reaches them.
    if (!link.hasAttribute("href")) {
      link.tabIndex = 0;
      if (!link.hasAttribute("role")) link.setAttribute("role", "link");
      link.addEventListener("keydown", (e) => {
        if (e.key === "Enter") link.click();
      });
    }
    link.addEventListener("click", (e) => {
      e.preventDefault();
      const target = link.getAttribute("data-href");
      if (target) void navigate(target);
    });
  }
}
