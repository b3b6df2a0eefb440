// Registers the service worker that keeps the app's files for use without the network. Called once the
// start screen is quiet: the worker then fetches the files of the other screens, one after another.
export function keepForOffline(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/serviceWorker.js", { scope: "/" }).catch((error: unknown) => {
    console.warn("the app's files cannot be kept for offline use", error);
  });
}
