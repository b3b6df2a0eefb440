// Enrolling a card: the app sends the payment token from the gateway's card form with the alias,
// the name on the card and the billing address. The token is redeemed with the gateway, server to
// server, into a vault entry; the wallet keeps the three texts beside the vault id. The card
// number never reaches this service.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";
import { cardList } from "./cardList.ts";

const EnrolCardBody = z.object({
  aliastarjeta: z.string().max(60),
  titulartarjeta: z.string().max(120),
  direcciontarjeta: z.string().max(240),
  responsetoken: z.string().max(200),
  username: z.string().max(200),
});

export const ENROL_REASONS = {
  missing: "Faltan datos de la tarjeta",
  badToken: "El token de pago no es válido, expiró o ya fue usado",
  added: "Tarjeta agregada",
} as const;

export async function enrolCard(c: Context, store: Store) {
  const body = await readBody(c, EnrolCardBody);
  if (!body.ok) return body.response;
  const { aliastarjeta, titulartarjeta, direcciontarjeta, responsetoken, username } = body.value;
  const user = await actingUser(c, store, username);
  if (!user) return refuse(c, REASONS.signInAgain);
  // The app lets a field of spaces through (only the empty text counts as missing); so does this.
  if (aliastarjeta === "" || titulartarjeta === "" || direcciontarjeta === "" || responsetoken === "") {
    return refuse(c, ENROL_REASONS.missing);
  }

  const enrolled = await store.transaction(async () => {
    const vaultId = await store.gateway.vault.redeem(responsetoken, {
      holder: titulartarjeta,
      billingAddress: direcciontarjeta,
    });
    if (vaultId === null) return false;
    await store.cards.add(user.id, vaultId, aliastarjeta, titulartarjeta, direcciontarjeta);
    return true;
  });
  if (!enrolled) return refuse(c, ENROL_REASONS.badToken);
  return accept(c, { rs: ENROL_REASONS.added, velmoracards: cardList(await store.cards.ofUser(user.id)) });
}
