// The queue of receipt e-mails. A receipt is written in the transaction that records its payment or
// refund, so a capture that fails writes none and one that commits cannot lose it; sending is the
// worker's, after the commit, so the queue never holds up a payment's reply.

import { randomBytes } from "node:crypto";
import type { Store } from "../store/store.ts";
import { addressDigest, CONFIRM_LINK_MS } from "./tokens.ts";

/** Receipts made before the address was confirmed are sent on confirmation if at most this old. */
export const HELD_RECEIPT_MAX_AGE_MS = 7 * 24 * 3600_000;

type Kick = () => void;
const workers = new WeakMap<object, Set<Kick>>();

/** Calls `kick` whenever this store queues mail; answers the way to stop. */
export function onQueuedMail(store: Store, kick: Kick): () => void {
  let kicks = workers.get(store.engine);
  if (!kicks) {
    kicks = new Set();
    workers.set(store.engine, kicks);
  }
  kicks.add(kick);
  return () => kicks.delete(kick);
}

function kickAfterCommit(store: Store): void {
  store.engine.whenCommitted(() => {
    for (const kick of workers.get(store.engine) ?? []) kick();
  });
}

/** A Message-ID made once per e-mail and kept for every try, so a resend is known as the same mail. */
const newMessageId = () => `<${randomBytes(16).toString("hex")}@velmora.mail>`;

export type ReceiptSource = { paymentId: number } | { refundId: number };

/**
 * Queues the receipt of a payment or refund of `userId`, inside the caller's transaction. Receipts
 * turned off are kept as off; to an address not yet confirmed, held, with one confirmation queued.
 */
export async function queueReceipt(store: Store, userId: number, source: ReceiptSource): Promise<void> {
  const { engine } = store;
  const user = await engine.first(
    engine.build.selectFrom("users").select(["email_confirmed_at", "receipts_off"]).where("id", "=", userId),
  );
  if (!user) return;
  const now = store.now();
  const status = user.receipts_off ? "off" : user.email_confirmed_at === null ? "held" : "pending";
  await engine.run(
    engine.build.insertInto("mail_outbox").values({
      kind: "receipt",
      user_id: userId,
      payment_id: "paymentId" in source ? source.paymentId : null,
      refund_id: "refundId" in source ? source.refundId : null,
      message_id: newMessageId(),
      status,
      next_at: now.getTime(),
      created_at: now.toISOString(),
    }),
  );
  if (status === "held") await queueConfirmation(store, userId);
  if (status !== "off") kickAfterCommit(store);
}

/**
 * Queues a confirmation of the user's address, unless one waits to be sent or one sent lately still
 * has a live link: every receipt of a busy evening would otherwise ask again.
 */
async function queueConfirmation(store: Store, userId: number): Promise<void> {
  const { engine } = store;
  const now = store.now();
  const recent = new Date(now.getTime() - CONFIRM_LINK_MS).toISOString();
  const waiting = await engine.first(
    engine.build
      .selectFrom("mail_outbox")
      .select("id")
      .where("user_id", "=", userId)
      .where("kind", "=", "confirm")
      .where((eb) =>
        eb.or([
          eb("status", "=", "pending"),
          eb.and([eb("status", "=", "sent"), eb("created_at", ">=", recent)]),
        ]),
      )
      .limit(1),
  );
  if (waiting) return;
  await engine.run(
    engine.build.insertInto("mail_outbox").values({
      kind: "confirm",
      user_id: userId,
      message_id: newMessageId(),
      status: "pending",
      next_at: now.getTime(),
      created_at: now.toISOString(),
    }),
  );
}

/**
 * Confirms the user's address, if it is still the one the link was made for, and releases the held
 * receipts of the last 7 days (older ones stay unsent). False when the address changed since.
 */
export async function confirmAddress(store: Store, userId: number, digest: string): Promise<boolean> {
  const { engine } = store;
  return engine.transaction(async () => {
    const user = await engine.first(
      engine.build.selectFrom("users").select(["email", "email_confirmed_at"]).where("id", "=", userId),
    );
    if (!user || addressDigest(user.email) !== digest) return false;
    const now = store.now();
    if (user.email_confirmed_at === null) {
      await engine.run(
        engine.build
          .updateTable("users")
          .set({ email_confirmed_at: now.toISOString() })
          .where("id", "=", userId),
      );
    }
    const held = engine.build
      .updateTable("mail_outbox")
      .where("user_id", "=", userId)
      .where("kind", "=", "receipt")
      .where("status", "=", "held");
    const since = new Date(now.getTime() - HELD_RECEIPT_MAX_AGE_MS).toISOString();
    await engine.run(
      held.where("created_at", ">=", since).set({ status: "pending", next_at: now.getTime() }),
    );
    await engine.run(
      held
        .where("created_at", "<", since)
        .set({ status: "off", last_error: "older than 7 days when the address was confirmed" }),
    );
    kickAfterCommit(store);
    return true;
  });
}

/** Turns the user's receipts off (what waits is not sent) or on again. */
export async function setReceiptsOff(store: Store, userId: number, off: boolean): Promise<boolean> {
  const { engine } = store;
  return engine.transaction(async () => {
    const changed = await engine.run(
      engine.build
        .updateTable("users")
        .set({ receipts_off: off ? 1 : 0 })
        .where("id", "=", userId),
    );
    if (changed > 0 && off) {
      await engine.run(
        engine.build
          .updateTable("mail_outbox")
          .set({ status: "off" })
          .where("user_id", "=", userId)
          .where("kind", "=", "receipt")
          .where("status", "in", ["pending", "held"]),
      );
    }
    return changed > 0;
  });
}

/** A new address is not confirmed: receipts wait for its own confirmation. */
export async function addressChanged(store: Store, userId: number): Promise<void> {
  const { engine } = store;
  await engine.run(
    engine.build.updateTable("users").set({ email_confirmed_at: null }).where("id", "=", userId),
  );
  // Confirmations of the old address no longer count (their links no longer work either).
  await engine.run(
    engine.build
      .updateTable("mail_outbox")
      .set({ status: "off", last_error: "the address changed" })
      .where("user_id", "=", userId)
      .where("kind", "=", "confirm")
      .where("status", "in", ["pending", "sent"]),
  );
  // Receipts still waiting go to the new address once it is confirmed: ask for that now.
  const waiting = await engine.run(
    engine.build
      .updateTable("mail_outbox")
      .set({ status: "held" })
      .where("user_id", "=", userId)
      .where("kind", "=", "receipt")
      .where("status", "in", ["pending", "held"]),
  );
  if (waiting > 0) {
    await queueConfirmation(store, userId);
    kickAfterCommit(store);
  }
}
