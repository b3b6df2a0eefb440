// Sign-in: the app sends both values URI-encoded; they are decoded before the comparison.

import type { Context } from "hono";
import { z } from "zod";
import { cardList } from "../cards/cardList.ts";
import { decodedText } from "../cleanText.ts";
import { accept, readBody, refuse } from "../envelope.ts";
import { clientAddress, clientNetwork } from "../proxy.ts";
import type { Store } from "../store/store.ts";
import { verifyPassword } from "./password.ts";
import { openSession } from "./session.ts";
import { type Throttle, waitReason } from "./throttle.ts";

export const WRONG_CREDENTIALS = "Usuario o contraseña incorrectos";

// A value that does not decode is a wrong credential like any other.
const SignInBody = z.object({
  usuario: decodedText(1000, WRONG_CREDENTIALS),
  password: decodedText(1000, WRONG_CREDENTIALS),
});

export async function signIn(c: Context, store: Store, throttle: Throttle) {
  const body = await readBody(c, SignInBody);
  if (!body.ok) return body.response;
  const { usuario: username, password } = body.value;
  // Failures count against the user name and against the client's network alike.
  const keys = [`user:${username.toLowerCase()}`, `signin:${clientNetwork(clientAddress(c))}`];
  const wait = throttle.waitFor(keys);
  if (wait > 0) return refuse(c, waitReason(wait));

  const user = username === "" ? undefined : store.accounts.findByUsername(username);
  const stored = user ? { salt: user.password_salt, hash: user.password_hash } : undefined;
  if (!(await verifyPassword(password, stored)) || !user) {
    throttle.count(keys);
    return refuse(c, WRONG_CREDENTIALS);
  }
  throttle.reset(keys);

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
