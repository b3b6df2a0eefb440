// Changes of a table (a share claimed, paid, lapsed or released), told to whoever listens: the
// open event streams of the table's guests, and any cache that must forget the table's bill.
// In memory: one process serves a table's guests.

export type TableChangeKind = "claim" | "payment" | "lapse" | "release";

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
