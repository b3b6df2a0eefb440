// Registration: the app sends the five values exactly as typed.

import type { Context } from "hono";
import { z } from "zod";
import { accept, readBody, refuse } from "../envelope.ts";
import { clientAddress, clientNetwork } from "../proxy.ts";
import type { Store } from "../store/store.ts";
import { type AccountGuards, BUSY_REASON } from "./accountGuards.ts";
import { accountShare, hashPoolHasRoom, networkShare } from "./hashPool.ts";
import { hashPassword, MIN_PASSWORD_LENGTH } from "./password.ts";
import { isEmail } from "./profileRules.ts";
import { openSession } from "./session.ts";
import { waitReason } from "./throttle.ts";
import { isReservedUserName, userNameKey } from "./userName.ts";

export const REGISTER_REASONS = {
  noUsername: "Elige un nombre de usuario",
  reservedUsername: "Elige otro nombre de usuario",
  noPassword: "Elige una contraseña",
  shortPassword: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`,
  noEmail: "Escribe tu correo electrónico",
  badEmail: "El correo no es válido",
  badPhone: "El teléfono no es válido",
  usernameTaken: "El usuario ya existe",
  emailTaken: "El correo ya está registrado",
} as const;

/**
 * Every field is optional so that a missing one reaches register as "" and gets its own reason,
 * such as noEmail, instead of failing the schema. The length limits apply to the raw text, before
 * register trims it.
 */
const RegisterBody = z.object({
  nombrenewuser: z.string().max(100).optional(),
  emailnewuser: z.string().max(254).optional(),
  usernamenewuser: z.string().max(64).optional(),
  passwordnewuser: z.string().max(256).optional(),
  telefononewuser: z.string().max(32).optional(),
});

/**
 * Cheap checks on the input come first, then the two throttle tickets, the look-up, the hash and
 * the write. Each exit after the tickets are reserved must leave them in the right state: released
 * when the service was too busy to try, kept when a name or e-mail was taken.
 */
export async function register(c: Context, store: Store, guards: AccountGuards) {
  const body = await readBody(c, RegisterBody);
  if (!body.ok) return body.response;
  const username = (body.value.usernamenewuser ?? "").trim();
  const email = (body.value.emailnewuser ?? "").trim();
  // Not trimmed, unlike the other fields: spaces at either end are part of the password that gets
  // hashed.
  const password = body.value.passwordnewuser ?? "";
  const phone = (body.value.telefononewuser ?? "").trim();
  const name = (body.value.nombrenewuser ?? "").trim();

  if (username === "") return refuse(c, REGISTER_REASONS.noUsername);
  if (isReservedUserName(username)) return refuse(c, REGISTER_REASONS.reservedUsername);
  if (password === "") return refuse(c, REGISTER_REASONS.noPassword);
  // Spreading counts code points, not UTF-16 units: four emoji have a length of 8 but count as 4
  // here, so they are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH) return refuse(c, REGISTER_REASONS.shortPassword);
  if (email === "") return refuse(c, REGISTER_REASONS.noEmail);
  if (!isEmail(email)) return refuse(c, REGISTER_REASONS.badEmail);
  // The phone may be empty, since the pattern also matches "". "+34 600 111" passes, "600-111"
  // does not.
  if (!/^\+?[0-9 ]*$/.test(phone)) return refuse(c, REGISTER_REASONS.badPhone);

  if (!hashPoolHasRoom()) return refuse(c, BUSY_REASON);
  // Counted before the look-up and the hash: every registration against the network's rate, and a
  // name or e-mail found taken (which tells that it is registered) against its refusals.
  const network = clientNetwork(clientAddress(c));
  const rate = await guards.throttle.reserve(guards.rules.registrationRate(network));
  if (!rate.ok) return refuse(c, waitReason(rate.waitMs));
  const refusals = await guards.throttle.reserve(guards.rules.registrationRefusals(network));
  if (!refusals.ok) {
    // This attempt goes no further, so it must not use up the network's registration rate.
    await rate.ticket.release();
    return refuse(c, waitReason(refusals.waitMs));
  }
  // Gives the reason for a refusal, or null when both are free. The username is looked up first,
  // so its reason wins when both are taken.
  const taken = async () =>
    (await store.accounts.findByUsername(username))
      ? REGISTER_REASONS.usernameTaken
      : (await store.accounts.findByEmail(email))
        ? REGISTER_REASONS.emailTaken
        : null;
  // A taken name costs no hash.
  const takenBefore = await taken();
  // Returns with both tickets unreleased, so the attempt stays counted.
  if (takenBefore) return refuse(c, takenBefore);
  const hashed = await hashPassword(password, {
    keys: [accountShare(userNameKey(username)), networkShare(network)],
  });
  if (hashed === "busy") {
    await rate.ticket.release();
    await refusals.ticket.release();
    return refuse(c, BUSY_REASON);
  }
  // Checked again and written in one transaction: two registrations of one name cannot both pass.
  const outcome = await store.transaction(
    async () =>
      (await taken()) ??
      (await store.accounts.create({
        username,
        alias: name === "" ? username : name,
        email,
        phone,
        language: "en",
        passcode: "",
        photo: "avatar.png",
        passwordSalt: hashed.salt,
        passwordHash: hashed.hash,
      })),
  );
  // A string is the reason from the second check; otherwise outcome is the id of the new account.
  if (typeof outcome === "string") return refuse(c, outcome);
  // Only the refusals ticket is settled as a success; the rate ticket stays counted, because
  // successful registrations use up the rate too.
  await refusals.ticket.succeeded();

  const user = await store.accounts.findById(outcome);
  if (!user) return refuse(c, REGISTER_REASONS.noUsername);
  await openSession(c, store, user.id);
  guards.devices.remember(c, guards.devices.read(c), userNameKey(user.username));
  return accept(c, {
    usuario: user.username,
    alias: user.alias,
    email: user.email,
    telefono: user.phone,
    language: user.language,
  });
}
