// The service worker: after the first visit every screen opens without the network. The build lists
// every chunk, stylesheet and picture it wrote, and they are kept as they are (their names change with
// their content). The page is live, since the service writes the feed and the guest's language into
// it: it comes from the network, and only when that fails from the last copy. Service replies, the
// gateway and barcode images (the barcode is the guest's phone number) never pass through a cache here.
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkFirst, StaleWhileRevalidate } from "workbox-strategies";

// The few parts of the worker's global scope used here (the app's own types are the page's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  skipWaiting(): Promise<void>;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<{ url: string }[]>;
  };
  addEventListener(type: "activate", listener: (event: ExtendableEvent) => void): void;
};

const PAGE_CACHE = "velmora-page";
/** The app's page as the service serves it: `/` or `/index.html`, with or without a query. */
const PAGE_PATH = /^\/(index\.html)?(\?.*)?$/;
const PICTURES_PATH = "/multiplatformassets/";
// A network that hangs is no better than none: after this long the last copy is shown.
const PAGE_NETWORK_SECONDS = 5;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const page = new NetworkFirst({ cacheName: PAGE_CACHE, networkTimeoutSeconds: PAGE_NETWORK_SECONDS });
registerRoute(new NavigationRoute(page, { allowlist: [PAGE_PATH] }));

// Merchants' logos, covers and deal pictures are not live data: the last deals shown offline keep
// their pictures. Only this origin's, and only so many.
const pictures = new StaleWhileRevalidate({
  cacheName: "velmora-merchant-pictures",
  plugins: [new ExpirationPlugin({ maxEntries: 120, maxAgeSeconds: 30 * 24 * 3600 })],
});
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    url.pathname.startsWith(PICTURES_PATH) &&
    request.destination === "image",
  pictures,
);

/** The merchant pictures a copy of the page shows (the feed's deals). */
function picturesOf(page: string): string[] {
  const named = Array.from(page.matchAll(/(?:src|href)="(\/multiplatformassets\/[^"]+)"/g), (m) => m[1]);
  return [...new Set(named)];
}

/** Keeps a copy of each open page of the app, and the pictures it shows, as a visit through this worker would. */
async function keepOpenPages(event: ExtendableEvent): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const pages = windows
    .map((window) => new URL(window.url))
    .filter((url) => url.origin === self.location.origin && PAGE_PATH.test(url.pathname));
  for (const url of pages) {
    const [response] = page.handleAll({
      event,
      request: new Request(url.href, { credentials: "same-origin" }),
    });
    const text = await (await response).clone().text();
    await Promise.all(
      picturesOf(text).map((path) => pictures.handleAll({ event, request: new Request(path) })[1]),
    );
  }
}

// The page that registered this worker was loaded before it ran, so its copy is taken now: offline,
// a reload right after the first visit still finds the page and its deals. A new worker takes over
// open pages at once, so they open their screens from the files it kept.
void self.skipWaiting();
clientsClaim();
self.addEventListener("activate", (event) => {
  event.waitUntil(keepOpenPages(event).catch(() => undefined));
});
