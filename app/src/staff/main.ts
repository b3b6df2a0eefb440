// The staff screen's start-up: Ionic, the language and theme, then where this tablet stands: not
// registered, registered but signed out, or signed in (straight to the floor).
import "./staff.css";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { type Me, read } from "./api.ts";
import { checkScreen, newCheckScreen } from "./check/check.ts";
import { floorScreen } from "./floor/floor.ts";
import { registerScreen } from "./register/register.ts";
import { chooseLocale, followSystemTheme, type Route, type Screen, type Shell, startShell } from "./shell.ts";
import { signInScreen } from "./signin/signin.ts";
import { tablesScreen } from "./tables/tables.ts";

/**
 * Handed to startShell, so the shell can show screens without importing them. Every kind of Route
 * has its case and there is no default: under strict null checks, a new kind without a case fails
 * to compile.
 */
function screenFor(route: Route, shell: Shell): Screen {
  switch (route.to) {
    case "register":
      return registerScreen(shell);
    case "signin":
      return signInScreen(shell, route.restaurant);
    case "floor":
      return floorScreen(shell);
    case "check":
      return checkScreen(shell, route.checkId);
    case "newcheck":
      return newCheckScreen(shell, route.tableId, route.tableName);
    case "tables":
      return tablesScreen(shell);
  }
}

async function start(): Promise<void> {
  // Ionic's setup runs before its elements are registered, and the fixed mode gives the same look
  // on every device.
  initialize({ mode: "ios" });
  // Each Ionic tag the screens build must be registered here; an unregistered one stays an element
  // without behaviour.
  for (const define of [
    defineApp,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineContent,
  ])
    define();
  // Comes before startShell, which reads the current language while it builds the language list
  // and its labels.
  chooseLocale();
  followSystemTheme();
  const root = document.getElementById("staff") as HTMLElement;
  // Builds the frame only; no screen is shown until the first go.
  const shell = startShell(root, screenFor);
  const me = await read<Me>("/staff/me");
  if (me.ok) {
    // Set before go, which opens the event stream only when someone is signed in.
    shell.me = me.value;
    shell.go({ to: "floor" });
  } else if (me.refusal.code === "signed_out" && me.refusal.restaurant) {
    shell.go({ to: "signin", restaurant: me.refusal.restaurant });
  } else {
    // Goes first and tells afterwards: showing a screen empties the page notice, so the reverse
    // order would lose the message.
    shell.go({ to: "register" });
    // Away or failing, the service may know this tablet: say so rather than ask to register again.
    if (me.refusal.status !== 401) shell.fail(me.refusal, undefined, () => location.reload());
  }
  // Reached on all three branches, once the first screen is in the page.
  document.documentElement.dataset.started = "";
  performance.mark("started");
}

void start();
