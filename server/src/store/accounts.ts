import type { Database } from "better-sqlite3";
import { type SqlBool, sql } from "kysely";
import type { LockCodeCipher } from "../account/lockCode.ts";
import { userNameKey } from "../account/userName.ts";
import { changeWatch } from "./changeWatch.ts";
import { prepare, type StoreEngine } from "./engine.ts";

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

/**
 * Sessions kept in memory on SQLite, where the connection's own triggers tell of every change to the
 * rows they copy. PostgreSQL has no such triggers here, so there every look-up reads the store.
 */
function liveSessions(sqlite: Database | undefined) {
  if (!sqlite) return undefined;
  // A kept session goes the moment its row or its user's row changes or goes, whoever wrote it.
  const live = new Map<string, LiveSession>();
  // Moves on with every change heard, so a look-up that was answered across one keeps nothing.
  let changes = 0;
  const watch = changeWatch(sqlite);
  watch.onRowChange("sessions", "token_hash", (hash) => {
    changes++;
    live.delete(String(hash));
  });
  watch.onRowChange("users", "id", (id) => {
    changes++;
    for (const [hash, session] of live) if (session.user.id === id) live.delete(hash);
  });
  return {
    get(tokenHash: string): LiveSession | undefined {
      if (watch.changedElsewhere()) live.clear();
      return live.get(tokenHash);
    },
    get changes() {
      return changes;
    },
    keep(tokenHash: string, session: LiveSession): void {
      if (live.size >= LIVE_SESSIONS_KEPT) live.delete(live.keys().next().value as string);
      live.set(tokenHash, session);
    },
  };
}

export function accountQueries(
  engine: StoreEngine,
  now: () => Date,
  lockCodes: LockCodeCipher,
  sqlite: Database | undefined,
) {
  const { build } = engine;
  // Read by every signed-in request (on PostgreSQL, where no session is kept): built once (`prepare`).
  const sessionOf = prepare(engine, (tokenHash: string, at: string) =>
    build
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select([
        "users.id",
        "users.username",
        "users.alias",
        "users.email",
        "users.phone",
        "users.language",
        "users.photo",
        "sessions.expires_at as session_expires_at",
      ])
      .where("sessions.token_hash", "=", tokenHash)
      .where("sessions.expires_at", ">", at),
  );
  const live = liveSessions(sqlite);

  /**
   * users.username and users.email compare regardless of ASCII case: SQLite declares them NOCASE (its
   * unique index answers `=`), PostgreSQL's unique indexes are on lower().
   */
  const sameText = (column: "username" | "email", value: string) =>
    engine.kind === "postgres"
      ? sql<SqlBool>`lower(${sql.ref(column)}) = lower(${value})`
      : sql<SqlBool>`${sql.ref(column)} = ${value}`;
  const userWhere = (condition: ReturnType<typeof sameText>) =>
    engine.first(build.selectFrom("users").selectAll().where(condition)) as Promise<UserRow | undefined>;
  const storeLockCode = (passcode: string, id: number) =>
    engine.run(build.updateTable("users").set({ passcode }).where("id", "=", id));
  /** Rows leave this module with the lock code opened; the store holds it sealed. */
  const opened = (row: UserRow | undefined): UserRow | undefined =>
    row && { ...row, passcode: lockCodes.open(row.passcode, row.id) };

  return {
    /**
     * The account of a user name as compared (normalised); an exact spelling first, for a name that
     * came before normalising and now compares equal to an older one.
     */
    async findByUsername(username: string): Promise<UserRow | undefined> {
      const spelled = await userWhere(sameText("username", username));
      if (spelled?.username === username) return opened(spelled);
      const keyed = await userWhere(sql<SqlBool>`username_key = ${userNameKey(username)}`);
      return opened(keyed ?? spelled);
    },
    findByEmail: async (email: string) => opened(await userWhere(sameText("email", email))),
    findById: async (id: number) => opened(await userWhere(sql<SqlBool>`id = ${id}`)),
    async count(): Promise<number> {
      const row = await engine.first(
        build.selectFrom("users").select((eb) => eb.fn.countAll<number>().as("n")),
      );
      return Number(row?.n ?? 0);
    },

    /** Returns the new user's id; throws on a taken user name or e-mail (unique constraints). */
    async create(user: NewUser): Promise<number> {
      const row = await engine.first(
        build
          .insertInto("users")
          .values({
            username: user.username,
            username_key: userNameKey(user.username),
            alias: user.alias,
            email: user.email,
            phone: user.phone,
            language: user.language,
            passcode: "",
            photo: user.photo,
            password_salt: user.passwordSalt,
            password_hash: user.passwordHash,
            created_at: now().toISOString(),
          })
          .returning("id"),
      );
      if (!row) throw new Error("user insert returned no id");
      // Sealed with the new id, which only the insert gives.
      await storeLockCode(lockCodes.seal(user.passcode, row.id), row.id);
      return row.id;
    },

    async updateProfile(userId: number, change: ProfileChange): Promise<void> {
      await engine.run(
        build
          .updateTable("users")
          .set({ alias: change.alias, email: change.email, language: change.language })
          .where("id", "=", userId),
      );
      await storeLockCode(lockCodes.seal(change.passcode, userId), userId);
    },

    /** Seals the lock codes that a store from before sealing still holds in clear. */
    async sealClearLockCodes(): Promise<void> {
      const rows = await engine.all(
        build.selectFrom("users").select(["id", "passcode"]).where("passcode", "<>", ""),
      );
      for (const row of rows) {
        if (!lockCodes.isSealed(row.passcode))
          await storeLockCode(lockCodes.seal(row.passcode, row.id), row.id);
      }
    },

    /**
     * Only a hash of the session token is kept, so a copy of the store opens no session. A user
     * keeps at most `keep` live sessions: the oldest go.
     */
    async openSession(tokenHash: string, userId: number, lifetimeMs: number, keep: number): Promise<void> {
      const at = now();
      await engine.transaction(async () => {
        await engine.run(
          build.insertInto("sessions").values({
            token_hash: tokenHash,
            user_id: userId,
            created_at: at.toISOString(),
            expires_at: new Date(at.getTime() + lifetimeMs).toISOString(),
          }),
        );
        // The session just opened stays; of the others the newest stay, the token's hash breaking
        // ties between sessions opened within one millisecond.
        await engine.run(
          build
            .deleteFrom("sessions")
            .where("user_id", "=", userId)
            .where("token_hash", "<>", tokenHash)
            .where("token_hash", "not in", (eb) =>
              eb
                .selectFrom("sessions")
                .select("token_hash")
                .where("user_id", "=", userId)
                .where("token_hash", "<>", tokenHash)
                .orderBy("created_at", "desc")
                .orderBy("token_hash", "desc")
                .limit(Math.max(keep - 1, 0)),
            ),
        );
      });
    },

    /** The live session's user and when the session ends. */
    async session(tokenHash: string): Promise<LiveSession | undefined> {
      const at = now();
      const kept = live?.get(tokenHash);
      if (kept && kept.expiresAt > at.getTime()) return kept;
      const changesBefore = live?.changes;
      const row = await engine.first(sessionOf(tokenHash, at.toISOString()));
      if (!row) return undefined;
      const { session_expires_at, ...user } = row;
      const session = Object.freeze({ user: Object.freeze(user), expiresAt: Date.parse(session_expires_at) });
      // Not kept when a change came between the read and now (the copy may be older than it), nor
      // when read inside a transaction (what it read may yet roll back).
      if (live && live.changes === changesBefore && !engine.inTransaction()) live.keep(tokenHash, session);
      return session;
    },
    async extendSession(tokenHash: string, lifetimeMs: number): Promise<void> {
      await engine.run(
        build
          .updateTable("sessions")
          .set({ expires_at: new Date(now().getTime() + lifetimeMs).toISOString() })
          .where("token_hash", "=", tokenHash),
      );
    },
    async revokeSession(tokenHash: string): Promise<void> {
      await engine.run(build.deleteFrom("sessions").where("token_hash", "=", tokenHash));
    },
    /** Deletes at most `batch` ended sessions; the number deleted, so a caller knows when it is done. */
    sweepExpiredSessions: (batch: number) =>
      engine.run(
        build
          .deleteFrom("sessions")
          .where("token_hash", "in", (eb) =>
            eb
              .selectFrom("sessions")
              .select("token_hash")
              .where("expires_at", "<=", now().toISOString())
              .limit(batch),
          ),
      ),
  };
}
