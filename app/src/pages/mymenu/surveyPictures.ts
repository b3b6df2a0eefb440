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

/** Resolves once the start screen's leading picture (fetched at high priority) has loaded, or soon without one. */
function leadingPictureSettled(patienceMs: number): Promise<void> {
  return new Promise((resolve) => {
    const giveUp = setTimeout(done, patienceMs);
    const observer = new MutationObserver(check);
    function done(): void {
      clearTimeout(giveUp);
      observer.disconnect();
      resolve();
    }
    function check(): void {
      const leading = document.querySelector<HTMLImageElement>('img[fetchpriority="high"]');
      if (!leading) return;
      observer.disconnect();
      if (leading.complete) done();
      else {
        leading.addEventListener("load", done, { once: true });
        leading.addEventListener("error", done, { once: true });
      }
    }
    observer.observe(document.body, { childList: true, subtree: true });
    check();
  });
}

/**
 * Fetches the on pictures in the order of the choices, at low priority, once the start screen has
 * loaded its leading picture: they must never compete with the first deal picture.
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
    void leadingPictureSettled(5000).then(() =>
      window.requestIdleCallback
        ? window.requestIdleCallback(fetchAll, { timeout: 2000 })
        : setTimeout(fetchAll, 200),
    );
  if (document.readyState === "complete") whenQuiet();
  else window.addEventListener("load", whenQuiet, { once: true });
}
