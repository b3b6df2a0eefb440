// Audits the screen in front with axe-core, in the light theme and then in the dark one (the app's own
// switch classes), frames included, and fails on any serious or critical finding. Pages below the top of a view and the
// tabs not shown are hidden, so axe skips them: what it reads is what the guest sees.
import type { Page } from "@playwright/test";
import axe from "axe-core";
import { expect } from "./fixtures.ts";

export interface Finding {
  theme: "light" | "dark";
  rule: string;
  impact: string;
  targets: string[];
}

const BLOCKING = new Set(["serious", "critical"]);

interface AxeWindow {
  axe?: typeof axe;
}

async function runAxe(page: Page, theme: Finding["theme"]): Promise<Finding[]> {
  // Evaluated over DevTools rather than as a script tag, so a Content-Security-Policy cannot stop it. Every
  // frame gets its own copy: axe reads a frame (the gateway's card form, another origin) only through it.
  for (const frame of page.frames()) {
    try {
      if (await frame.evaluate(() => Boolean((window as AxeWindow).axe))) continue;
      await frame.evaluate(axe.source);
      // By default axe talks to frames of its own origin only.
      await frame.evaluate(() =>
        (window as AxeWindow).axe?.configure({ allowedOrigins: ["<unsafe_all_origins>"] }),
      );
    } catch {
      // A frame that went away meanwhile has nothing to audit.
    }
  }
  const violations = await page.evaluate(async () => {
    const engine = (window as AxeWindow).axe as typeof axe;
    const result = await engine.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((node) => node.target.join(" ")),
    }));
  });
  return violations.map((v) => ({ ...v, theme }));
}

/** Waits for every transition and animation that ends (a spinner's never does): a half-faded page or a
 * colour still on its way to the new theme reads as low contrast. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // Ionic draws its items inside shadow roots, whose transitions the document does not list.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    const ending = roots
      .flatMap((root) => root.getAnimations())
      .filter((animation) => {
        const end = animation.effect?.getComputedTiming().endTime;
        return typeof end === "number" && Number.isFinite(end);
      });
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function setDark(page: Page, on: boolean): Promise<void> {
  await page.evaluate((dark) => {
    document.documentElement.classList.toggle("ion-palette-dark", dark);
    document.documentElement.classList.toggle("dark", dark);
  }, on);
  await settle(page);
}

/** Every axe finding on the screen in front, light and dark, whatever its impact. */
export async function auditScreen(page: Page): Promise<Finding[]> {
  const wasDark = await page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"));
  try {
    await setDark(page, false);
    const light = await runAxe(page, "light");
    await setDark(page, true);
    const dark = await runAxe(page, "dark");
    return [...light, ...dark];
  } finally {
    await setDark(page, wasDark);
  }
}

/** Fails when the screen in front has a serious or critical accessibility finding in either theme. */
export async function expectAccessible(page: Page): Promise<void> {
  const blocking = (await auditScreen(page)).filter((finding) => BLOCKING.has(finding.impact));
  expect(blocking, "serious or critical axe findings").toEqual([]);
}
