// Registration: the app sends the five values exactly as typed.

import type { Context } from "hono";
import { z } from "zod";
import { accept, readBody, refuse } from "../envelope.ts";
import { clientAddress, clientNetwork } from "../proxy.ts";
import type { Store } from "../store/store.ts";
import { hashPassword } from "./password.ts";
import { isEmail } from "./profileRules.ts";
import { openSession } from "./session.ts";
import { type Throttle, waitReason } from "./throttle.ts";

export const REGISTER_REASONS = {
  noUsername: "Elige un nombre de usuario",
  noPassword: "Elige una contraseña",
  noEmail: "Escribe tu correo electrónico",
  badEmail: "El correo no es válido",
  badPhone: "El teléfono no es válido",
  usernameTaken: "El usuario ya existe",
  emailTaken: "El correo ya está registrado",
} as const;

const RegisterBody = z.object({
  nombrenewuser: z.string().max(100).optional(),
  emailnewuser: z.string().max(254).optional(),
  usernamenewuser: z.string().max(64).optional(),
  passwordnewuser: z.string().max(256).optional(),
  telefononewuser: z.string().max(32).optional(),
});

export async function register(c: Context, store: Store, throttle: Throttle) {
  const body = await readBody(c, RegisterBody);
  if (!body.ok) return body.response;
  const keys = [`register:${clientNetwork(clientAddress(c))}`];
  const wait = throttle.waitFor(keys);
  if (wait > 0) return refuse(c, waitReason(wait));
  const username = (body.value.usernamenewuser ?? "").trim();
  const email = (body.value.emailnewuser ?? "").trim();
  const password = body.value.passwordnewuser ?? "";
  const phone = (body.value.telefononewuser ?? "").trim();
  const name = (body.value.nombrenewuser ?? "").trim();

  if (username === "") return refuse(c, REGISTER_REASONS.noUsername);
  if (password === "") return refuse(c, REGISTER_REASONS.noPassword);
  if (email === "") return refuse(c, REGISTER_REASONS.noEmail);
  if (!isEmail(email)) return refuse(c, REGISTER_REASONS.badEmail);
  if (!/^\+?[0-9 ]*$/.test(phone)) return refuse(c, REGISTER_REASONS.badPhone);

  // Every attempt that gets this far counts, accepted or not: it costs a hash and tells whether a
  // user name is taken.
  throttle.count(keys);
  const hashed = await hashPassword(password);
  // Checked and written in one transaction: two registrations of one name cannot both pass.
  const outcome = store.transaction(() => {
    if (store.accounts.findByUsername(username)) return REGISTER_REASONS.usernameTaken;
    if (store.accounts.findByEmail(email)) return REGISTER_REASONS.emailTaken;
    return store.accounts.create({
      username,
      alias: name === "" ? username : name,
      email,
      phone,
      language: "en",
      passcode: "",
      photo: "avatar.png",
      passwordSalt: hashed.salt,
      passwordHash: hashed.hash,
    });
  });
  if (typeof outcome === "string") return refuse(c, outcome);

  const user = store.accounts.findById(outcome);
  if (!user) return refuse(c, REGISTER_REASONS.noUsername);
  openSession(c, store, user.id);
  return accept(c, {
    usuario: user.username,
    alias: user.alias,
    email: user.email,
    telefono: user.phone,
    language: user.language,
  });
}
