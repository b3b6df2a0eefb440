// eventosmesa.php: a table's changes as Server-Sent Events, for the table's guests only. One
// `cambio` event per change (its data names the kind), a comment now and then so proxies keep the
// stream open. A client that goes away is noticed by the stream's abort and forgotten at once.

import type { Context } from "hono";
import { streamSSE } from "hono/streaming";
import { actingUser } from "../account/session.ts";
import type { Store } from "../store/store.ts";
import { resolveDivision, type SplitContext } from "./split.ts";
import { subscribeTable, type TableChange } from "./tableEvents.ts";

export interface EventStreamOptions {
  heartbeatMs: number;
  /** The browser waits this long before it reconnects a dropped stream. */
  retryMs?: number;
}

export function tableEvents(c: Context, store: Store, splits: SplitContext, options: EventStreamOptions) {
  const user = actingUser(c, store, c.req.query("username"));
  const installationId = c.req.query("registroinstalacion") ?? "";
  const mesa = c.req.query("mesa") ?? "";
  const resolved = user
    ? resolveDivision(store, installationId, mesa, c.req.query("division") ?? "")
    : undefined;
  // A refusal is not an event stream, so the browser's EventSource stops instead of retrying.
  if (!user) return c.text("Sign in again", 401);
  if (!resolved || !store.bills.isGuest(resolved.table.id, user.id))
    return c.text("Not a guest of this table", 403);
  const table = resolved.table;
  // Holds that ended while nobody was connected lapse now, so the guest's first reload sees it.
  splits.sweep();

  return streamSSE(c, async (stream) => {
    const pending: TableChange[] = [];
    let wake: (() => void) | undefined;
    const unsubscribe = subscribeTable(table.installation_id, table.mesa, (change) => {
      pending.push(change);
      wake?.();
    });
    stream.onAbort(() => {
      unsubscribe();
      wake?.();
    });
    try {
      await stream.write(`retry: ${options.retryMs ?? 3000}\n: open\n\n`);
      while (!stream.aborted && !stream.closed) {
        if (pending.length === 0) {
          let timer: NodeJS.Timeout | undefined;
          const beat = await new Promise<boolean>((resolve) => {
            wake = () => resolve(false);
            timer = setTimeout(() => resolve(true), options.heartbeatMs);
          });
          clearTimeout(timer);
          wake = undefined;
          if (stream.aborted) break;
          if (beat) await stream.write(": heartbeat\n\n");
          continue;
        }
        const change = pending.shift();
        if (change) await stream.writeSSE({ event: "cambio", data: JSON.stringify(change) });
      }
    } finally {
      unsubscribe();
    }
  });
}
