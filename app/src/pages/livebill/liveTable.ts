// Which live bill pages listen to their table: only the one on screen. A page that is covered, in a tab
// not shown, or in an app gone to the background holds no stream and no timer; it listens again when
// it is seen again, and reloads then for what it missed while away.
import { bridge } from "../../bridge/browserBridge.ts";
import { currentView } from "../../shell/views.ts";
import { TableStream, type TableStreamOptions } from "./tableStream.ts";

interface Watched {
  page: HTMLElement;
  stream: TableStream;
  /** Whether the page's bill has a live table at all (its last invoice said so). */
  live: () => boolean;
  /** Between the page's after-in and before-out: it is its view's page in front. */
  entered: boolean;
  /** Set when the stream was closed behind the guest's back (tab, background): reload on return. */
  missed: boolean;
}

const watched = new Set<Watched>();
let paused = false;
let wired = false;

// The page's own events say whether it is in front of its view: while a page is popped above it, the
// leaving page is still in the view when this one has entered.
function onScreen(entry: Watched): boolean {
  if (!entry.entered || !entry.page.isConnected || paused || document.visibilityState === "hidden")
    return false;
  return entry.page.closest("ion-nav") === currentView();
}

function sync(entry: Watched, catchUp = false): void {
  if (!entry.page.isConnected) {
    entry.stream.stop();
    watched.delete(entry);
    return;
  }
  if (entry.live() && onScreen(entry)) {
    entry.stream.start(catchUp || entry.missed);
    entry.missed = false;
  } else if (entry.stream.open) {
    entry.stream.stop();
    entry.missed = true;
  }
}

function syncAll(): void {
  for (const entry of watched) sync(entry);
}

function wire(): void {
  if (wired) return;
  wired = true;
  const phone = bridge();
  phone.onPause(() => {
    paused = true;
    syncAll();
  });
  phone.onResume(() => {
    paused = false;
    syncAll();
  });
  document.addEventListener("visibilitychange", syncAll);
  document.querySelector("ion-tabs")?.addEventListener("ionTabsDidChange", syncAll);
}

export interface LiveTable {
  /** Opens or closes the stream as the page's place on screen asks (after a load, once closed). */
  sync(): void;
  /** The page is in front of its view (after-in); `catchUp` reloads once the stream is open. */
  enter(catchUp: boolean): void;
  /** The page is being left (before-out): its stream closes now, whatever the screen shows next. */
  leave(): void;
}

export function watchTable(
  page: HTMLElement,
  live: () => boolean,
  options: Omit<TableStreamOptions, "createSource">,
): LiveTable {
  wire();
  // Pages closed since the last change of tab or visibility are forgotten here at the latest.
  for (const entry of watched) if (!entry.page.isConnected) sync(entry);
  const entry: Watched = { page, stream: new TableStream(options), live, entered: false, missed: false };
  watched.add(entry);
  return {
    sync: () => sync(entry),
    enter: (catchUp) => {
      entry.entered = true;
      sync(entry, catchUp);
    },
    leave: () => {
      entry.entered = false;
      entry.stream.stop();
      entry.missed = false;
    },
  };
}
