// Alert and confirmation dialogs. Ionic's alert is loaded on first use, so it costs nothing at start;
// offline before that, the web view's own dialog says the same, so no message is ever lost.
// Messages are always plain text (innerHTML templates stay disabled): a value from the service or the
// guest can never become markup here.
import { loadOnce } from "./chunkLoad.ts";

export interface AlertParts {
  header: string;
  message?: string;
  subHeader?: string;
  cssClass?: string;
}

const loadAlerts = loadOnce(() => import("./alert.ts"));

async function controller() {
  try {
    return (await loadAlerts()).alertController;
  } catch {
    return null;
  }
}

function plainText(parts: AlertParts): string {
  return [parts.header, parts.subHeader, parts.message].filter(Boolean).join("\n");
}

/** Shows an alert with one OK button; resolves when the guest has closed it. */
export async function showAlert(parts: AlertParts): Promise<void> {
  const alerts = await controller();
  if (!alerts) return window.alert(plainText(parts));
  const alert = await alerts.create({ ...parts, buttons: ["OK"] });
  await alert.present();
  await alert.onDidDismiss();
}

/** Asks a question; resolves true when the guest confirms. */
export async function confirmDialog(header: string, message: string): Promise<boolean> {
  const alerts = await controller();
  if (!alerts) return window.confirm(plainText({ header, message }));
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: "OK", role: "confirm" },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === "confirm";
}
