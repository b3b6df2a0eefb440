// Rejecting a payment request: the guest declines to pay this table's bill.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { decodedText } from "../cleanText.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";

const RejectBody = z.object({
  username: decodedText(600),
  registroinstalacion: decodedText(600),
  mesa: z.string().max(100),
});

export async function rejectBill(c: Context, store: Store) {
  const body = await readBody(c, RejectBody);
  if (!body.ok) return body.response;
  const { username, registroinstalacion: installationId } = body.value;
  const user = actingUser(c, store, username);
  if (!user) return refuse(c, REASONS.signInAgain);

  const rejected = store.bills.rejectAtTable(user.id, installationId, body.value.mesa);
  if (rejected === 0) return refuse(c, "No tienes una solicitud de pago abierta para esta mesa");
  return accept(c);
}
