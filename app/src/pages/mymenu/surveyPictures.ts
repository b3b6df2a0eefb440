// The survey's pictures are files of the app: the fragment shows the off pictures, a choice its on
// picture. The on pictures are fetched once at start, so the first tap shows one without a wait.

const FOLDER = "newresources/images/";
const OFF_PICTURES = ["excellent_off.png", "good_off.png", "fair_off.png", "bad_off.png"];

export const CHOICES = [1, 2, 3, 4] as const;

export function offPicture(choice: number): string {
  return `${FOLDER}${OFF_PICTURES[choice - 1]}`;
}

export function onPicture(choice: number | string): string {
  return `${FOLDER}${choice}_on.png`;
}

/**
 * Fetches the on pictures in the order of the choices, at low priority and only once the start screen
 * has loaded and is quiet: they must never compete with the first deal picture.
 */
export function preloadOnPictures(): void {
  const fetchAll = () => {
    for (const choice of CHOICES) {
      const picture = new Image();
      picture.fetchPriority = "low";
      picture.decoding = "async";
      picture.src = onPicture(choice);
    }
  };
  const whenQuiet = () =>
    window.requestIdleCallback
      ? window.requestIdleCallback(fetchAll, { timeout: 3000 })
      : setTimeout(fetchAll, 200);
  if (document.readyState === "complete") whenQuiet();
  else window.addEventListener("load", whenQuiet, { once: true });
}
