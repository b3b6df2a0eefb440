// Deleting a card: from the wallet and from the gateway's vault. The app stores the reply's
// `velmoracards` whatever `go` says, so a refusal still carries the guest's list as it stands; a
// caller who is not the signed-in guest gets no list at all, which the app reads as no cards.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { REASONS, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";
import { cardList } from "./cardList.ts";

const DeleteCardBody = z.object({
  username: z.string().max(200),
  customer_vault_id: z.string().max(64),
});

export const DELETE_REASONS = {
  notYours: "Esta tarjeta no está en tu billetera",
  deleted: "Tarjeta eliminada",
} as const;

export async function deleteCard(c: Context, store: Store) {
  const body = await readBody(c, DeleteCardBody);
  if (!body.ok) return body.response;
  const user = actingUser(c, store, body.value.username);
  if (!user) return refuse(c, REASONS.signInAgain);

  const vaultId = body.value.customer_vault_id;
  const removed = store.transaction(() => {
    if (!store.cards.remove(user.id, vaultId)) return false;
    store.gateway.vault.remove(vaultId);
    return true;
  });
  const velmoracards = cardList(store.cards.ofUser(user.id));
  return removed
    ? c.json({ go: "true", rs: DELETE_REASONS.deleted, velmoracards })
    : c.json({ go: "false", rs: DELETE_REASONS.notYours, velmoracards });
}
