// Components that the start screen does not show: defined just after start-up, before any screen opens.
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineListHeader } from "@ionic/core/components/ion-list-header.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { defineCustomElement as defineThumbnail } from "@ionic/core/components/ion-thumbnail.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

export function defineLater(): void {
  for (const define of [
    defineButtons,
    defineHeader,
    defineItem,
    defineList,
    defineListHeader,
    defineNote,
    defineThumbnail,
    defineTitle,
    defineToggle,
    defineToolbar,
  ]) {
    define();
  }
}
