// Ionic's web components without a framework: only what the screens use is defined, so only that is
// bundled. The start screen's own components come first; the rest follow in a chunk of their own.
// The feed's cards, the icons and the tab bar's labels are among the rest: the first paint draws them (the
// icons as masks), and they look the same until then; so are buttons, which the start screen lacks.
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineTab } from "@ionic/core/components/ion-tab.js";
import { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as defineTabs } from "@ionic/core/components/ion-tabs.js";
import { loadOnce } from "./chunkLoad.ts";
import "./firstPaint.css";

export function startIonic(): void {
  initialize({ mode: "ios" });
  for (const define of [
    defineApp,
    defineTabs,
    defineTab,
    defineTabBar,
    defineTabButton,
    defineNav,
    defineContent,
    defineSpinner,
  ]) {
    define();
  }
}

const laterChunk = loadOnce(() => import("./ionicLater.ts"));

/** Defines the components that only later screens use; screens wait for this before they open. */
export const defineLaterComponents = loadOnce(() => laterChunk().then((m) => m.defineLater()));

/** Defines the icons, labels, buttons, items and toggles: after the later ones, or sooner for the first screen besides the start screen. */
export const defineForFirstScreen = loadOnce(() => laterChunk().then((m) => m.defineForFirstScreen()));
