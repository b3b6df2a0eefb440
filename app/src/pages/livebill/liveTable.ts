// Which live bill pages listen to their table: only the one on screen. A page that is covered, in a tab
// not shown, or in an app gone to the background holds no stream and no timer; it listens again when
// it is seen again, and reloads then for what it missed while away.
import { bridge } from "../../bridge/browserBridge.ts";
import { currentView, topPage } from "../../shell/views.ts";
import { TableStream, type TableStreamOptions } from "./tableStream.ts";

interface Watched {
  page: HTMLElement;
  stream: TableStream;
  /** Whether the page's bill has a live table at all (its last invoice said so). */
  live: () => boolean;
  /** Set when the stream was closed behind the guest's back (tab, background): reload on return. */
  missed: boolean;
}

const watched = new Set<Watched>();
let paused = false;
let wired = false;

function onScreen(page: HTMLElement): boolean {
  if (!page.isConnected || paused || document.visibilityState === "hidden") return false;
  const view = page.closest<HTMLIonNavElement>("ion-nav");
  return view !== null && view === currentView() && topPage(view) === page;
}

function sync(entry: Watched, catchUp = false): void {
  if (!entry.page.isConnected) {
    entry.stream.stop();
    watched.delete(entry);
    return;
  }
  if (entry.live() && onScreen(entry.page)) {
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
  /** Opens or closes the stream as the page's place on screen asks; `catchUp` reloads once it opens. */
  sync(catchUp?: boolean): void;
  /** The page is being left: its stream closes now, whatever the screen shows next. */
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
  const entry: Watched = { page, stream: new TableStream(options), live, missed: false };
  watched.add(entry);
  return {
    sync: (catchUp = false) => sync(entry, catchUp),
    leave: () => {
      entry.stream.stop();
      entry.missed = false;
    },
  };
}
