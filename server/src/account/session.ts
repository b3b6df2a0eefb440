// Sessions: sign-in and registration set an HttpOnly cookie holding a random token; the store keeps
// only the token's hash. Every request that acts for a user must name the session's user.

import { createHash, randomBytes } from "node:crypto";
import type { Context } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { isHttps } from "../proxy.ts";
import type { UserRow } from "../store/accounts.ts";
import type { Store } from "../store/store.ts";

export const SESSION_COOKIE = "velmora_session";
const LIFETIME_MS = 90 * 86_400_000;

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function openSession(c: Context, store: Store, userId: number): void {
  const token = randomBytes(32).toString("base64url");
  store.accounts.openSession(hashToken(token), userId, LIFETIME_MS);
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "Strict",
    path: "/",
    maxAge: Math.floor(LIFETIME_MS / 1000),
    secure: isHttps(c),
  });
}

export function sessionUser(c: Context, store: Store): UserRow | undefined {
  const token = getCookie(c, SESSION_COOKIE);
  if (!token || token.length > 200) return undefined;
  return store.accounts.sessionUser(hashToken(token));
}

/** The session's user when it is the user the request names; undefined otherwise. */
export function actingUser(c: Context, store: Store, named: string | null | undefined): UserRow | undefined {
  const user = sessionUser(c, store);
  if (!user || named === null || named === undefined || user.username !== named) return undefined;
  return user;
}
