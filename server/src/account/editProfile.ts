// Profile edit: name, e-mail, lock code and language of the signed-in guest.

import type { Context } from "hono";
import { z } from "zod";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import { clientAddress, clientNetwork } from "../proxy.ts";
import { addressChanged } from "../receipts/outbox.ts";
import type { Store } from "../store/store.ts";
import type { AccountGuards } from "./accountGuards.ts";
import { isEmail, isLanguage } from "./profileRules.ts";
import { REGISTER_REASONS } from "./register.ts";
import { actingUser } from "./session.ts";
import { waitReason } from "./throttle.ts";

export const EDIT_REASONS = {
  noName: "Elige un nombre",
  noEmail: "Elige un email",
  badPasscode: "Elige un codigo de bloqueo de 4 digitos",
  badLanguage: "Elige un idioma: en, es o pt",
} as const;

const EditBody = z.object({
  username: z.string().max(200),
  editarnombre: z.string().max(100),
  editaremail: z.string().max(254),
  editarpasscode: z.string().max(20),
  editarlanguage: z.string().max(10),
});

export async function editProfile(c: Context, store: Store, guards: AccountGuards) {
  const body = await readBody(c, EditBody);
  if (!body.ok) return body.response;
  const user = await actingUser(c, store, body.value.username);
  if (!user) return refuse(c, REASONS.signInAgain);

  const name = body.value.editarnombre.trim();
  const email = body.value.editaremail.trim();
  const passcode = body.value.editarpasscode;
  const language = body.value.editarlanguage;
  if (name === "") return refuse(c, EDIT_REASONS.noName);
  if (email === "") return refuse(c, EDIT_REASONS.noEmail);
  if (!isEmail(email)) return refuse(c, REGISTER_REASONS.badEmail);
  if (!/^[0-9]{4}$/.test(passcode)) return refuse(c, EDIT_REASONS.badPasscode);
  if (!isLanguage(language)) return refuse(c, EDIT_REASONS.badLanguage);

  // Whether a new e-mail is taken, or free, tells whether someone is registered with it: a guest may
  // try only a few new e-mails an hour. Saving the e-mail one already has (the screen opens empty,
  // so it is typed again on every save) is not counted.
  if (email.toLowerCase() !== user.email.toLowerCase()) {
    const network = clientNetwork(clientAddress(c));
    const reservation = await guards.hourly.reserve(guards.rules.emailChange(user.id, network));
    if (!reservation.ok) return refuse(c, waitReason(reservation.waitMs));
  }
  const taken = await store.transaction(async () => {
    const owner = await store.accounts.findByEmail(email);
    if (owner && owner.id !== user.id) return true;
    await store.accounts.updateProfile(user.id, { alias: name, email, passcode, language });
    // A new address receives receipts only once it is confirmed in its turn.
    if (email.toLowerCase() !== user.email.toLowerCase()) await addressChanged(store, user.id);
    return false;
  });
  if (taken) return refuse(c, REGISTER_REASONS.emailTaken);

  const saved = await store.accounts.findById(user.id);
  if (!saved) return refuse(c, REASONS.signInAgain);
  return accept(c, {
    passcode: saved.passcode,
    alias: saved.alias,
    email: saved.email,
    foto: saved.photo,
    telefono: saved.phone,
    language: saved.language,
  });
}
