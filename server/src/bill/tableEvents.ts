// Changes of a table (a share claimed, paid, lapsed or released, the restaurant's change of its check), told to whoever listens: the
// open event streams of the table's guests, and any cache that must forget the table's bill.
// A change is announced through the store's notices, so every process serving the store hears it,
// and each process tells its own listeners.

import type { Store } from "../store/store.ts";

export type TableChangeKind = "claim" | "payment" | "lapse" | "release" | "check" | "missed";

export interface TableChange {
  kind: TableChangeKind;
}

export type TableListener = (change: TableChange) => void;

const listeners = new Map<string, Set<TableListener>>();

function keyOf(installationId: string, mesa: string): string {
  return JSON.stringify([installationId, mesa]);
}

/** Listens to one table's changes; the returned function stops listening (and forgets the table once nobody listens). */
export function subscribeTable(installationId: string, mesa: string, listener: TableListener): () => void {
  const key = keyOf(installationId, mesa);
  let set = listeners.get(key);
  if (!set) {
    set = new Set();
    listeners.set(key, set);
  }
  set.add(listener);
  return () => {
    const current = listeners.get(key);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) listeners.delete(key);
  };
}

export function notifyTableChange(
  installationId: string,
  mesa: string,
  kind: TableChangeKind = "claim",
): void {
  const set = listeners.get(keyOf(installationId, mesa));
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener({ kind });
    } catch {
      // One listener's fault is its own; the others still hear of the change.
    }
  }
}

/** How many listeners are open, over all tables (what the leak test and the bench read). */
export function listenerCount(): number {
  let count = 0;
  for (const set of listeners.values()) count += set.size;
  return count;
}

/** Tells every table's listeners at once (notices may have been missed: each must look again). */
export function notifyEveryTable(kind: TableChangeKind): void {
  for (const set of listeners.values()) {
    for (const listener of [...set]) {
      try {
        listener({ kind });
      } catch {
        // as above
      }
    }
  }
}

const KINDS = new Set<string>(["claim", "payment", "lapse", "release", "check", "missed"]);
const bridged = new WeakSet<Store>();

/**
 * Hands the store's table notices to this process's listeners; once per store, however many apps
 * serve it. When the notices may have been missed, every open stream is told to look again.
 */
export function hearTableChanges(store: Store): void {
  if (bridged.has(store)) return;
  bridged.add(store);
  store.notices.subscribe((notice) => {
    if (notice.kind !== "table" || !KINDS.has(notice.change)) return;
    notifyTableChange(notice.installationId, notice.mesa, notice.change as TableChangeKind);
  });
  store.notices.onResume(() => notifyEveryTable("missed"));
}

/**
 * Announces a committed change of the table to every process serving the store, with the table's
 * change number. The change is kept already, so a failure to announce it is not the request's:
 * watchers catch up at their next reload.
 */
export async function announceTableChange(
  store: Store,
  installationId: string,
  mesa: string,
  kind: TableChangeKind,
): Promise<void> {
  try {
    const seq = await store.sequences.current(installationId, mesa);
    await store.notices.publish({ kind: "table", installationId, mesa, seq, change: kind });
  } catch {
    // see above
  }
}
