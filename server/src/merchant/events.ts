// Placeholder until the outbox lands: events are kept in the store for the feed.
import type { Store } from "../store/store.ts";

export const MERCHANT_EVENT_TYPES = [
  "check.opened",
  "check.updated",
  "check.paid",
  "check.closed",
  "check.voided",
  "payment.succeeded",
  "payment.failed",
  "refund.succeeded",
] as const;
export type MerchantEventType = (typeof MERCHANT_EVENT_TYPES)[number];

export async function recordEvent(
  store: Store,
  installationId: string,
  type: MerchantEventType,
  data: object,
): Promise<number> {
  const row = await store.engine.first(
    store.engine.build
      .insertInto("merchant_events")
      .values({
        installation_id: installationId,
        type,
        created_at: store.now().toISOString(),
        data: JSON.stringify(data),
      })
      .returning("id"),
  );
  return row?.id ?? 0;
}
