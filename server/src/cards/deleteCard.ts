// Deleting a card: from the wallet and from the gateway's vault. The app stores the reply's
// `velmoracards` whatever `go` says, so a refusal still carries the guest's list as it stands; a
// caller who is not the signed-in guest gets no list at all, which the app reads as no cards.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { isCleanText } from "../cleanText.ts";
import { REASONS, readBody, refuse } from "../envelope.ts";
import type { SessionUser } from "../store/accounts.ts";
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

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The user name a refused body gives, when it gives a clean one: whose list the refusal may carry. */
function namedIn(raw: ArrayBuffer): string | undefined {
  try {
    const { username } = JSON.parse(STRICT_UTF8.decode(raw));
    return typeof username === "string" && isCleanText(username) ? username : undefined;
  } catch {
    return undefined;
  }
}

/** A refusal carrying the list of the signed-in guest it names; for anyone else, no list at all. */
async function refusal(c: Context, store: Store, rs: string, user: SessionUser | undefined) {
  if (!user) return refuse(c, rs);
  return c.json({ go: "false", rs, velmoracards: cardList(await store.cards.ofUser(user.id)) });
}

export async function deleteCard(c: Context, store: Store) {
  // Read once here and kept by the request, so a refused body can still say whose list to send.
  const raw = await c.req.arrayBuffer();
  // The refusal needs the session's user, which takes the store: it is made once the body is refused.
  let refused = "";
  const body = await readBody(c, DeleteCardBody, (rs) => {
    refused = rs;
    return new Response(null);
  });
  if (!body.ok) return refusal(c, store, refused, await actingUser(c, store, namedIn(raw)));
  const user = await actingUser(c, store, body.value.username);
  if (!user) return refuse(c, REASONS.signInAgain);

  const vaultId = body.value.customer_vault_id;
  const removed = await store.transaction(async () => {
    if (!(await store.cards.remove(user.id, vaultId))) return false;
    await store.gateway.vault.remove(vaultId);
    return true;
  });
  if (!removed) return refusal(c, store, DELETE_REASONS.notYours, user);
  return c.json({
    go: "true",
    rs: DELETE_REASONS.deleted,
    velmoracards: cardList(await store.cards.ofUser(user.id)),
  });
}
