// Loaded lazily by the dialogs: Ionic's alert component and its controller.
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";

defineCustomElement();

export { alertController } from "@ionic/core/components";
