// Sign-in: the app sends both values URI-encoded; they are decoded before the comparison.

import type { Context } from "hono";
import { z } from "zod";
import { cardList } from "../cards/cardList.ts";
import { decodedText } from "../cleanText.ts";
import { accept, readBody, refuse } from "../envelope.ts";
import { clientAddress, clientNetwork } from "../proxy.ts";
import type { Store } from "../store/store.ts";
import { type AccountGuards, BUSY_REASON } from "./accountGuards.ts";
import { nameAndNetworkKey } from "./attemptRules.ts";
import { accountShare, hashPoolHasRoom, networkShare } from "./hashPool.ts";
import { verifyPassword } from "./password.ts";
import { openSession } from "./session.ts";
import { waitReason } from "./throttle.ts";
import { userNameKey } from "./userName.ts";

export const WRONG_CREDENTIALS = "Usuario o contraseña incorrectos";

// A value that does not decode is a wrong credential like any other.
const SignInBody = z.object({
  usuario: decodedText(1000, WRONG_CREDENTIALS),
  password: decodedText(1000, WRONG_CREDENTIALS),
});

export async function signIn(c: Context, store: Store, guards: AccountGuards) {
  const body = await readBody(c, SignInBody);
  if (!body.ok) return body.response;
  const { usuario: username, password } = body.value;
  const name = userNameKey(username);
  const network = clientNetwork(clientAddress(c));

  // A full hashing pool refuses before anything is looked up or counted.
  if (!hashPoolHasRoom()) return refuse(c, BUSY_REASON);
  // Counted before the hash runs. A device that signed into this account before counts only against
  // itself; once it has failed too often it is held back like any other.
  const device = guards.devices.read(c);
  const known = guards.devices.knows(device, name);
  let reservation = known
    ? await guards.throttle.reserve(guards.rules.signInFromKnownDevice(device.id))
    : null;
  if (!reservation?.ok)
    reservation = await guards.throttle.reserve(guards.rules.signInFromNewDevice(name, network));
  if (!reservation.ok) return refuse(c, waitReason(reservation.waitMs));
  // Every sign-in, right or wrong, counts in the account's and the network's rate, so correct
  // passwords cannot keep the hashing pool busy either. After the throttle: guesses it refuses do not
  // use up the owner's rate.
  const rateWait = await guards.signIns.take(name, network);
  if (rateWait > 0) {
    await reservation.ticket.release();
    return refuse(c, waitReason(rateWait));
  }
  // No account or network may fill the hashing pool; a device the account knows goes first.
  const claim = { keys: [accountShare(name), networkShare(network)], first: known };
  if (!hashPoolHasRoom(claim)) {
    await reservation.ticket.release();
    return refuse(c, BUSY_REASON);
  }

  const user = username === "" ? undefined : await store.accounts.findByUsername(username);
  const stored = user ? { salt: user.password_salt, hash: user.password_hash } : undefined;
  const outcome = await verifyPassword(password, stored, claim);
  if (outcome === "busy") {
    await reservation.ticket.release();
    return refuse(c, BUSY_REASON);
  }
  if (outcome === "mismatch" || !user) return refuse(c, WRONG_CREDENTIALS);
  await reservation.ticket.succeeded([nameAndNetworkKey(name, network)]);

  await openSession(c, store, user.id);
  guards.devices.remember(c, device, name);
  const cards = await store.cards.ofUser(user.id);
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
