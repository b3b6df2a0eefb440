// Whether this visit has paid the bill: a successful payment with this reference by this user.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";

const VerifyBody = z.object({
  username: z.string().max(200),
  velmorapayref: z.string().max(100),
});

export async function verifyPayment(c: Context, store: Store) {
  const body = await readBody(c, VerifyBody);
  if (!body.ok) return body.response;
  const user = await actingUser(c, store, body.value.username);
  if (!user) return refuse(c, REASONS.signInAgain);
  // "0" is the app's "no payment yet"; no reference is ever "0".
  const payment = await store.payments.findByReference(body.value.velmorapayref, user.id);
  if (!payment) return refuse(c, "No hay un pago con esta referencia");
  return accept(c, { velmorapayref: payment.reference });
}
