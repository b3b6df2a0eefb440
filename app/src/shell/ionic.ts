// Ionic's web components without a framework: only what the screens use is defined, so only that is bundled.
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineCardHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineCardSubtitle } from "@ionic/core/components/ion-card-subtitle.js";
import { defineCustomElement as defineCardTitle } from "@ionic/core/components/ion-card-title.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineListHeader } from "@ionic/core/components/ion-list-header.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineTab } from "@ionic/core/components/ion-tab.js";
import { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as defineTabs } from "@ionic/core/components/ion-tabs.js";
import { defineCustomElement as defineThumbnail } from "@ionic/core/components/ion-thumbnail.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { icons } from "./icons.ts";

export function startIonic(): void {
  // Icons first: an ion-icon already in the page looks its name up as soon as it is defined.
  icons();
  initialize({ mode: "ios" });
  for (const define of [
    defineApp,
    defineTabs,
    defineTab,
    defineTabBar,
    defineTabButton,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineContent,
    defineList,
    defineListHeader,
    defineItem,
    defineLabel,
    defineNote,
    defineButton,
    defineIcon,
    defineCard,
    defineCardHeader,
    defineCardTitle,
    defineCardSubtitle,
    defineCardContent,
    defineSpinner,
    defineToggle,
    defineThumbnail,
  ]) {
    define();
  }
}
