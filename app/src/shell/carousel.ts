// Carousels are CSS scroll snap over the carousel element: native momentum at zero bytes. Swiper-style
// markup (.swiper-wrapper > .swiper-slide) and plain children both work. Each carousel has a fixed
// slide width and 10 px between slides.
import { activeCardTouch } from "./cardTouch.ts";

export function createCarousel(element: HTMLElement | null, slideWidth: number): void {
  if (!element) return;
  const track = element.querySelector<HTMLElement>(":scope > .swiper-wrapper") ?? element;
  track.classList.add("carousel");
  track.style.setProperty("--slide-width", `${slideWidth}px`);
  track.scrollLeft = 0;
  activeCardTouch(track);
}
