// Sign-in: the app sends both values URI-encoded; they are decoded before the comparison.

import type { Context } from "hono";
import { z } from "zod";
import { cardList } from "../cards/cardList.ts";
import { decodedText } from "../cleanText.ts";
import { accept, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";
import { verifyPassword } from "./password.ts";
import { openSession } from "./session.ts";

export const WRONG_CREDENTIALS = "Usuario o contraseña incorrectos";

// A value that does not decode is a wrong credential like any other.
const SignInBody = z.object({
  usuario: decodedText(1000, WRONG_CREDENTIALS),
  password: decodedText(1000, WRONG_CREDENTIALS),
});

export async function signIn(c: Context, store: Store) {
  const body = await readBody(c, SignInBody);
  if (!body.ok) return body.response;
  const { usuario: username, password } = body.value;

  const user = username === "" ? undefined : store.accounts.findByUsername(username);
  const stored = user ? { salt: user.password_salt, hash: user.password_hash } : undefined;
  if (!(await verifyPassword(password, stored)) || !user) return refuse(c, WRONG_CREDENTIALS);

  openSession(c, store, user.id);
  const cards = store.cards.ofUser(user.id);
  return accept(c, {
    usuario: user.username,
    alias: user.alias,
    email: user.email,
    telefono: user.phone,
    language: user.language,
    passcode: user.passcode,
    foto: user.photo,
    tarjetadefault: cards.find((card) => card.is_default)?.customer_vault_id ?? "",
    velmoracards: cardList(cards),
  });
}
