// Rejecting a payment request: the guest declines to pay this table's bill. Their shares of it not
// yet paid (nor being paid) go back to the table.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { decodedText } from "../cleanText.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";
import { announceTableChange } from "./tableEvents.ts";

const RejectBody = z.object({
  username: decodedText(600),
  registroinstalacion: decodedText(600),
  mesa: z.string().max(100),
});

export async function rejectBill(c: Context, store: Store) {
  const body = await readBody(c, RejectBody);
  if (!body.ok) return body.response;
  const { username, registroinstalacion: installationId } = body.value;
  const user = await actingUser(c, store, username);
  if (!user) return refuse(c, REASONS.signInAgain);

  const { mesa } = body.value;
  const [rejected, released] = await store.tableTransaction(installationId, mesa, async () => [
    await store.bills.rejectAtTable(user.id, installationId, mesa),
    await store.shares.releaseAtTable(user.id, installationId, mesa),
  ]);
  if (released > 0) await announceTableChange(store, installationId, mesa, "release");
  if (rejected === 0 && released === 0)
    return refuse(c, "No tienes una solicitud de pago abierta para esta mesa");
  return accept(c);
}
