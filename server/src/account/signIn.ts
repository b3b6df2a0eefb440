// Sign-in: the app sends both values URI-encoded; they are decoded before the comparison.

import type { Context } from "hono";
import { z } from "zod";
import { cardList } from "../cards/cardList.ts";
import { accept, decodeField, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";
import { verifyPassword } from "./password.ts";
import { openSession } from "./session.ts";

export const WRONG_CREDENTIALS = "Usuario o contraseña incorrectos";

const SignInBody = z.object({
  usuario: z.string().max(1000),
  password: z.string().max(1000),
});

export async function signIn(c: Context, store: Store) {
  const body = await readBody(c, SignInBody);
  if (!body.ok) return body.response;
  const username = decodeField(body.value.usuario);
  const password = decodeField(body.value.password);
  if (username === null || password === null) return refuse(c, WRONG_CREDENTIALS);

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
