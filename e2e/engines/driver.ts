// What a journey needs from a browser that Playwright does not drive: scripts in the page (or in one
// of its frames), real pointer clicks and keys, and the page's policy violations. Firefox and WebKit
// each implement it over their own protocol; the actions below are the same for both.

/** A function run in the page: self-contained, with arguments and result that travel as JSON. */
// biome-ignore lint/suspicious/noExplicitAny: page functions take whatever JSON values the caller passes.
export type PageFunction<A extends any[], R> = (...args: A) => R | Promise<R>;

export interface EngineDriver {
  /** Opens `url` with the violation listener in place as early as the engine lets a driver put it. */
  open(url: string): Promise<void>;
  // biome-ignore lint/suspicious/noExplicitAny: see PageFunction.
  evaluate<A extends any[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** Runs `fn` in the document of the first frame whose element matches `frame`. */
  // biome-ignore lint/suspicious/noExplicitAny: see PageFunction.
  evaluateInFrame<A extends any[], R>(frame: string, fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** A real pointer click at a point of the top-level viewport (CSS pixels). */
  clickAt(x: number, y: number): Promise<void>;
  /** Types `text` into the focused element, key by key. */
  type(text: string): Promise<void>;
  pressTab(): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** Collects the page's policy violations from the start: the console texts differ between engines. */
export function watchPolicyViolations(): void {
  const scope = window as unknown as { policyViolations?: string[] };
  if (scope.policyViolations) return;
  const seen: string[] = [];
  scope.policyViolations = seen;
  // On the window, so that the listener sees the violations of every element and of the document.
  window.addEventListener(
    "securitypolicyviolation",
    (event) => seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || "inline"}`),
    true,
  );
}

export function policyViolations(): string[] | null {
  return (window as unknown as { policyViolations?: string[] }).policyViolations ?? null;
}

/** An element found by CSS and, when given, by the text it holds (the innermost such element). */
export interface Target {
  css: string;
  text?: string;
  /** The CSS of the frame element whose document holds the target. */
  frame?: string;
}

/** "ready" with the point to click, or why the element cannot take a tap yet. */
type Aim = { state: string; x?: number; y?: number; detail?: string };

/**
 * Where a tap on `css`/`text` would land, once the element is shown, enabled, holds still over two
 * frames and is the one a click at its centre hits. Taps during Ionic's page transitions otherwise
 * land on the `ion-nav`.
 */
function aim(css: string, text: string | null): Promise<Aim> | Aim {
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  const holds = (el: Element) => text === null || (el.textContent ?? "").includes(text);
  const matches = [...document.querySelectorAll(css)].filter(holds);
  const el = matches.find((m) => shown(m) && !matches.some((other) => other !== m && m.contains(other)));
  if (!el) return { state: matches.length ? "hidden" : "absent" };
  if ((el as HTMLButtonElement).disabled || el.getAttribute("aria-disabled") === "true")
    return { state: "disabled" };
  const before = el.getBoundingClientRect();
  if (before.top < 0 || before.bottom > innerHeight || before.left < 0 || before.right > innerWidth) {
    el.scrollIntoView({ block: "center", inline: "center" });
  }
  const first = el.getBoundingClientRect();
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const box = el.getBoundingClientRect();
        if (box.x !== first.x || box.y !== first.y || box.width !== first.width) {
          resolve({ state: "moving" });
          return;
        }
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === el || el.contains(hit))) {
          resolve({
            state: "covered",
            detail: hit ? `${hit.tagName} ${hit.id} ${hit.className}` : "nothing",
          });
          return;
        }
        resolve({ state: "ready", x, y });
      }),
    ),
  );
}

/** The offset of a frame's viewport in the top-level one, if the frame is what a click there hits. */
function frameOrigin(frameCss: string, x: number, y: number): { x: number; y: number } | null {
  const frame = document.querySelector(frameCss);
  if (!frame) return null;
  const box = frame.getBoundingClientRect();
  const origin = { x: box.left + frame.clientLeft, y: box.top + frame.clientTop };
  return document.elementFromPoint(origin.x + x, origin.y + y) === frame ? origin : null;
}

const TIMEOUT = 15_000;
const POLL = 50;

/** Polls `fn` in the page (or a frame) until it returns something truthy, and returns that. */
// biome-ignore lint/suspicious/noExplicitAny: see PageFunction.
export async function waitFor<A extends any[], R>(
  driver: EngineDriver,
  what: string,
  fn: PageFunction<A, R>,
  ...args: A
): Promise<NonNullable<R>> {
  const deadline = Date.now() + TIMEOUT;
  let last: unknown;
  for (;;) {
    try {
      last = await driver.evaluate(fn, ...args);
      if (last) return last as NonNullable<R>;
    } catch (error) {
      // A navigation or a frame on its way in; the deadline still holds.
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`${what}: still ${JSON.stringify(String(last))} after ${TIMEOUT} ms`);
    await new Promise((r) => setTimeout(r, POLL));
  }
}

export async function tap(driver: EngineDriver, target: Target): Promise<void> {
  const deadline = Date.now() + TIMEOUT;
  const text = target.text ?? null;
  for (;;) {
    let last: Aim;
    try {
      last = target.frame
        ? await driver.evaluateInFrame(target.frame, aim, target.css, text)
        : await driver.evaluate(aim, target.css, text);
    } catch (error) {
      last = { state: "unreachable", detail: String(error) };
    }
    if (last.state === "ready") {
      const { x = 0, y = 0 } = last;
      const origin = target.frame ? await driver.evaluate(frameOrigin, target.frame, x, y) : { x: 0, y: 0 };
      if (origin) {
        await driver.clickAt(x + origin.x, y + origin.y);
        return;
      }
      last = { state: "covered", detail: "the frame is not what a click there hits" };
    }
    if (Date.now() > deadline) {
      throw new Error(
        `tap ${JSON.stringify(target)}: ${last.state} ${last.detail ?? ""} after ${TIMEOUT} ms`,
      );
    }
    await new Promise((r) => setTimeout(r, POLL));
  }
}

/** Taps a field and types into it as a guest does. */
export async function fill(driver: EngineDriver, target: Target, text: string): Promise<void> {
  await tap(driver, target);
  await driver.type(text);
}

/** The text of the first shown element of `css`, once it holds `expected` (or any text). */
export function textOf(driver: EngineDriver, css: string, expected?: string): Promise<string> {
  return waitFor(
    driver,
    `text of ${css}${expected === undefined ? "" : ` to hold ${JSON.stringify(expected)}`}`,
    (selector: string, wanted: string | null) => {
      for (const el of document.querySelectorAll(selector)) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const text = (el.textContent ?? "").trim();
        if (wanted === null ? text !== "" : text.includes(wanted)) return text;
      }
      return null;
    },
    css,
    expected ?? null,
  );
}

/** Waits until no element of `css` is shown (none at all, or none with a box). */
export function gone(driver: EngineDriver, css: string): Promise<boolean> {
  return waitFor(
    driver,
    `${css} to be gone`,
    (selector: string) =>
      [...document.querySelectorAll(selector)].every((el) => {
        const box = el.getBoundingClientRect();
        return box.width === 0 || box.height === 0;
      }),
    css,
  );
}

/** Chooses an option of a native select as the phone's picker does: a new value and its events. */
export async function choose(driver: EngineDriver, css: string, value: string): Promise<void> {
  await waitFor(
    driver,
    `${css} to offer ${value}`,
    (selector: string, wanted: string) => {
      const select = document.querySelector<HTMLSelectElement>(selector);
      if (!select || select.disabled || ![...select.options].some((o) => o.value === wanted)) return false;
      select.value = wanted;
      select.dispatchEvent(new Event("input", { bubbles: true }));
      select.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    },
    css,
    value,
  );
}

/** Waits until an element of `css` is shown (it has a box). */
export function shown(driver: EngineDriver, css: string): Promise<boolean> {
  return waitFor(
    driver,
    `${css} to be shown`,
    (selector: string) =>
      [...document.querySelectorAll(selector)].some((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      }),
    css,
  );
}
