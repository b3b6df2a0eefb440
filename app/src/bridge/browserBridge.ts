// The phone bridge in a plain browser: ready at once, pause and resume from page visibility, the
// platform "browser" unless a setting or ?platform=android says otherwise.
import { settings } from "../settings.ts";
import type { PhoneBridge } from "./bridge.ts";
import { createCredentialStore } from "./credentials.ts";

function platformFromPage(): string {
  const fromQuery = new URLSearchParams(location.search).get("platform");
  return fromQuery || settings.platform || "browser";
}

export function createBrowserBridge(): PhoneBridge {
  const platform = platformFromPage();
  return {
    onReady: (listener) => queueMicrotask(listener),
    onPause: (listener) =>
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") listener();
      }),
    onResume: (listener) =>
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") listener();
      }),
    platform: () => platform,
    language: () => navigator.language || "en",
    scanner: null,
    credentials: createCredentialStore(localStorage),
  };
}

let current: PhoneBridge | null = null;

/** The bridge the app runs with; created on first use. */
export function bridge(): PhoneBridge {
  current ??= createBrowserBridge();
  return current;
}
