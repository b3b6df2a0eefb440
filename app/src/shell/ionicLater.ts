// Components defined just after start-up, before any screen opens: those of the later screens, and the
// feed's cards, which the first paint already draws as they will look. Those with elements in the main
// screen's hidden regions come last, each in a task of its own, or sooner when the first screen besides
// the start screen is built.
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineCardHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineCardSubtitle } from "@ionic/core/components/ion-card-subtitle.js";
import { defineCustomElement as defineCardTitle } from "@ionic/core/components/ion-card-title.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineListHeader } from "@ionic/core/components/ion-list-header.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { defineCustomElement as defineThumbnail } from "@ionic/core/components/ion-thumbnail.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { icons } from "./icons.ts";

/**
 * Defines them one per task: defining a component upgrades its elements already in the page, and
 * all of them at once would be one long task while the start screen should answer taps.
 */
export async function defineLater(): Promise<void> {
  const nextTask = () => new Promise((next) => setTimeout(next, 0));
  // Not in the task that evaluated this chunk: that task is long enough already.
  await nextTask();
  for (const define of [
    defineCard,
    defineCardHeader,
    defineCardTitle,
    defineCardSubtitle,
    defineCardContent,
    defineButtons,
    defineHeader,
    defineList,
    defineListHeader,
    defineNote,
    defineThumbnail,
    defineTitle,
    defineToolbar,
  ]) {
    define();
    await nextTask();
  }
}

/**
 * The icons (names first: an ion-icon in the page looks its name up as it is defined), labels, buttons,
 * items and toggles, one per task, once the start screen is quiet (or sooner, by the first screen
 * besides it), so that a tab's first visit does not wait for them. The start screen's own icons are
 * masks that never become components (an ion-icon without a name renders nothing), so defining the
 * icons renders only the hidden regions' few.
 */
export async function defineForFirstScreen(): Promise<void> {
  // Not in the task of whatever asked: each definition is a task's worth of work on its own.
  await nextMessage();
  icons();
  await nextMessage();
  for (const define of [defineIcon, defineLabel, defineButton, defineItem, defineToggle]) {
    define();
    await nextMessage();
  }
}

/**
 * The next task, by a message rather than a timer: a screen waits for these components, and a timer
 * is the one thing that may be held back (a background tab's, a paused clock's).
 */
function nextMessage(): Promise<void> {
  return new Promise((next) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      next();
    };
    channel.port2.postMessage(null);
  });
}
