// Sessions: sign-in and registration set an HttpOnly cookie holding a random token; the store keeps
// only the token's hash. Every request that acts for a user must name the session's user.
// A session lives 30 days from its last use, a user keeps at most 10, and logout ends one.

import { createHash, randomBytes } from "node:crypto";
import type { Context } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { accept } from "../envelope.ts";
import { isHttps } from "../proxy.ts";
import type { SessionUser } from "../store/accounts.ts";
import type { Store } from "../store/store.ts";

export const SESSION_COOKIE = "velmora_session";
const DAY_MS = 86_400_000;
const LIFETIME_MS = 30 * DAY_MS;
const MAX_SESSIONS = 10;
// The end of a session moves on at most once an hour: not every request writes to the store.
const EXTEND_STEP_MS = 3_600_000;

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function setSessionCookie(c: Context, token: string): void {
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "Strict",
    path: "/",
    maxAge: Math.floor(LIFETIME_MS / 1000),
    secure: isHttps(c),
  });
}

function tokenOf(c: Context): string | undefined {
  const token = getCookie(c, SESSION_COOKIE);
  return token && token.length <= 200 ? token : undefined;
}

export async function openSession(c: Context, store: Store, userId: number): Promise<void> {
  const token = randomBytes(32).toString("base64url");
  await store.accounts.openSession(hashToken(token), userId, LIFETIME_MS, MAX_SESSIONS);
  setSessionCookie(c, token);
  sweepEndedSessions(store);
}

// On a store of a busy year 100 ended sessions take about 3 ms to delete, and 500 take 25 ms.
const SWEEP_BATCH = 100;
const sweeping = new WeakSet<Store>();

/**
 * Ended sessions are deleted after the sign-in has answered, a small batch at a time with other
 * requests between the batches, so no sign-in holds the write lock for a sweep of the whole table.
 * A batch that fails (the store was closed meanwhile) ends the sweep; the next sign-in starts another.
 * Where processes share the store, a batch another process is sweeping ends this one's sweep; the
 * limits counted in the store are swept after the sessions, the same way.
 */
function sweepEndedSessions(store: Store): void {
  if (sweeping.has(store)) return;
  sweeping.add(store);
  const done = () => sweeping.delete(store);
  const limits = () => {
    const counts = store.counts;
    if (!counts) return done();
    store
      .exclusively("limitSweep", () => counts.sweep(SWEEP_BATCH))
      .then((deleted) => {
        if (deleted === SWEEP_BATCH) setImmediate(limits);
        else done();
      }, done);
  };
  const batch = () => {
    store
      .exclusively("sessionSweep", () => store.accounts.sweepExpiredSessions(SWEEP_BATCH))
      .then((deleted) => {
        if (deleted === SWEEP_BATCH) setImmediate(batch);
        else limits();
      }, done);
  };
  setImmediate(batch);
}

/** The store's key of the request's session (its token's hash), whether or not the session still lives. */
export function sessionKey(c: Context): string | undefined {
  const token = tokenOf(c);
  return token ? hashToken(token) : undefined;
}

/** The session's user; a session in use lives on, and so does its cookie. */
export async function sessionUser(c: Context, store: Store): Promise<SessionUser | undefined> {
  const token = tokenOf(c);
  if (!token) return undefined;
  const session = await store.accounts.session(hashToken(token));
  if (!session) return undefined;
  if (session.expiresAt - store.now().getTime() < LIFETIME_MS - EXTEND_STEP_MS) {
    await store.accounts.extendSession(hashToken(token), LIFETIME_MS);
    setSessionCookie(c, token);
  }
  return session.user;
}

/** The session's user when it is the user the request names; undefined otherwise. */
export async function actingUser(
  c: Context,
  store: Store,
  named: string | null | undefined,
): Promise<SessionUser | undefined> {
  const user = await sessionUser(c, store);
  if (!user || named === null || named === undefined || user.username !== named) return undefined;
  return user;
}

/** Logout: the session ends on the service too, so a copied cookie opens nothing. */
export async function logout(c: Context, store: Store) {
  const token = tokenOf(c);
  if (token) {
    const tokenHash = hashToken(token);
    await store.accounts.revokeSession(tokenHash);
    // Its event streams end in whichever process holds them (SQLite's own triggers tell this one).
    if (!store.sqlite) await store.notices.publish({ kind: "session", tokenHash }).catch(() => {});
  }
  deleteCookie(c, SESSION_COOKIE, { path: "/", secure: isHttps(c) });
  return accept(c);
}
