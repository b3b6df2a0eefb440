// Carousels are CSS scroll snap over the carousel element: native momentum at zero bytes. Swiper-style
// markup (.swiper-wrapper > .swiper-slide) and plain children both work. Each carousel has a fixed
// slide width and 10 px between slides.
import { activeCardTouch } from "./cardTouch.ts";

export function createCarousel(element: HTMLElement | null, slideWidth: number): void {
  if (!element) return;
  const track = element.querySelector<HTMLElement>(":scope > .swiper-wrapper") ?? element;
  // Fresh markup starts at its first slide. Only a track that is a carousel already is sent back there:
  // setting the scroll position lays the whole screen out at once, which at start-up costs a frame's work.
  if (track.classList.contains("carousel")) track.scrollLeft = 0;
  track.classList.add("carousel");
  track.style.setProperty("--slide-width", `${slideWidth}px`);
  activeCardTouch(track);
}
