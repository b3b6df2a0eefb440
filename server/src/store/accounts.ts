import type { Database } from "better-sqlite3";
import type { LockCodeCipher } from "../account/lockCode.ts";
import { userNameKey } from "../account/userName.ts";
import { changeWatch } from "./changeWatch.ts";

export interface UserRow {
  id: number;
  username: string;
  alias: string;
  email: string;
  phone: string;
  language: string;
  passcode: string;
  photo: string;
  password_salt: string;
  password_hash: string;
}

/** The user a session acts for: no secret travels with it (no lock code, no password hash). */
export type SessionUser = Omit<UserRow, "passcode" | "password_salt" | "password_hash">;

export interface NewUser {
  username: string;
  alias: string;
  email: string;
  phone: string;
  language: string;
  passcode: string;
  photo: string;
  passwordSalt: string;
  passwordHash: string;
}

export interface ProfileChange {
  alias: string;
  email: string;
  passcode: string;
  language: string;
}

interface LiveSession {
  readonly user: Readonly<SessionUser>;
  readonly expiresAt: number;
}

/** Sessions in use, kept so a signed-in request does not join sessions and users each time. */
const LIVE_SESSIONS_KEPT = 10_000;

export function accountQueries(db: Database, now: () => Date, lockCodes: LockCodeCipher) {
  // A kept session goes the moment its row or its user's row changes or goes, whoever wrote it.
  const live = new Map<string, LiveSession>();
  const watch = changeWatch(db);
  watch.onRowChange("sessions", "token_hash", (hash) => live.delete(String(hash)));
  watch.onRowChange("users", "id", (id) => {
    for (const [hash, session] of live) if (session.user.id === id) live.delete(hash);
  });

  const byUsername = db.prepare<[string], UserRow>("SELECT * FROM users WHERE username = ?");
  const byUsernameKey = db.prepare<[string], UserRow>("SELECT * FROM users WHERE username_key = ?");
  const byEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const storeLockCode = db.prepare<[string, number]>("UPDATE users SET passcode = ? WHERE id = ?");
  const withLockCodes = db.prepare<[], { id: number; passcode: string }>(
    "SELECT id, passcode FROM users WHERE passcode <> ''",
  );
  /** Rows leave this module with the lock code opened; the store holds it sealed. */
  const opened = (row: UserRow | undefined): UserRow | undefined =>
    row && { ...row, passcode: lockCodes.open(row.passcode, row.id) };
  const insert = db.prepare<
    [string, string, string, string, string, string, string, string, string, string, string],
    { id: number }
  >(
    `INSERT INTO users (username, username_key, alias, email, phone, language, passcode, photo, password_salt, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const updateProfile = db.prepare<[string, string, string, number]>(
    "UPDATE users SET alias = ?, email = ?, language = ? WHERE id = ?",
  );
  const countUsers = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users");

  const insertSession = db.prepare<[string, number, string, string]>(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const sessionUser = db.prepare<[string, string], SessionUser & { session_expires_at: string }>(
    `SELECT users.id, users.username, users.alias, users.email, users.phone, users.language, users.photo,
            sessions.expires_at AS session_expires_at FROM sessions
     JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
  );
  const dropExpired = db.prepare<[string, number]>(
    "DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ?)",
  );
  const extendSession = db.prepare<[string, string]>(
    "UPDATE sessions SET expires_at = ? WHERE token_hash = ?",
  );
  const revokeSession = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
  // rowid breaks ties between sessions opened within one millisecond.
  const dropOldest = db.prepare<[number, number, number]>(
    `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
       SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  );

  return {
    /**
     * The account of a user name as compared (normalised); an exact spelling first, for a name that
     * came before normalising and now compares equal to an older one.
     */
    findByUsername(username: string): UserRow | undefined {
      const spelled = byUsername.get(username);
      if (spelled?.username === username) return opened(spelled);
      return opened(byUsernameKey.get(userNameKey(username)) ?? spelled);
    },
    findByEmail: (email: string) => opened(byEmail.get(email)),
    findById: (id: number) => opened(byId.get(id)),
    count: () => countUsers.get()?.n ?? 0,

    /** Returns the new user's id; throws on a taken user name or e-mail (unique constraints). */
    create(user: NewUser): number {
      const row = insert.get(
        user.username,
        userNameKey(user.username),
        user.alias,
        user.email,
        user.phone,
        user.language,
        "",
        user.photo,
        user.passwordSalt,
        user.passwordHash,
        now().toISOString(),
      );
      if (!row) throw new Error("user insert returned no id");
      // Sealed with the new id, which only the insert gives.
      storeLockCode.run(lockCodes.seal(user.passcode, row.id), row.id);
      return row.id;
    },

    updateProfile(userId: number, change: ProfileChange): void {
      updateProfile.run(change.alias, change.email, change.language, userId);
      storeLockCode.run(lockCodes.seal(change.passcode, userId), userId);
    },

    /** Seals the lock codes that a store from before sealing still holds in clear. */
    sealClearLockCodes(): void {
      for (const row of withLockCodes.all()) {
        if (!lockCodes.isSealed(row.passcode))
          storeLockCode.run(lockCodes.seal(row.passcode, row.id), row.id);
      }
    },

    /**
     * Only a hash of the session token is kept, so a copy of the store opens no session. A user
     * keeps at most `keep` live sessions: the oldest go.
     */
    openSession(tokenHash: string, userId: number, lifetimeMs: number, keep: number): void {
      const at = now();
      db.transaction(() => {
        insertSession.run(
          tokenHash,
          userId,
          at.toISOString(),
          new Date(at.getTime() + lifetimeMs).toISOString(),
        );
        dropOldest.run(userId, userId, keep);
      }).immediate();
    },

    /** The live session's user and when the session ends. */
    session(tokenHash: string): LiveSession | undefined {
      if (watch.changedElsewhere()) live.clear();
      const at = now();
      const kept = live.get(tokenHash);
      if (kept && kept.expiresAt > at.getTime()) return kept;
      const row = sessionUser.get(tokenHash, at.toISOString());
      if (!row) return undefined;
      const { session_expires_at, ...user } = row;
      const session = Object.freeze({ user: Object.freeze(user), expiresAt: Date.parse(session_expires_at) });
      if (live.size >= LIVE_SESSIONS_KEPT) live.delete(live.keys().next().value as string);
      live.set(tokenHash, session);
      return session;
    },
    extendSession: (tokenHash: string, lifetimeMs: number) =>
      void extendSession.run(new Date(now().getTime() + lifetimeMs).toISOString(), tokenHash),
    revokeSession: (tokenHash: string) => void revokeSession.run(tokenHash),
    /** Deletes at most `batch` ended sessions; the number deleted, so a caller knows when it is done. */
    sweepExpiredSessions: (batch: number) => dropExpired.run(now().toISOString(), batch).changes,
  };
}
